// How an option is told apart besides its colour: a shape of its own, so that a player who
// cannot tell the colours apart still can. By the option's place in the question, the same
// shape and colour as on the host's screen (the service's table of marks).
import { OPTION_MARKS as SHARED_MARKS } from '../../../server/src/live/optionMarks';

export type MarkShape = (typeof SHARED_MARKS)[number]['shape'];

export interface OptionMark {
  readonly shape: MarkShape;
  /** The shape's Swedish name, which a screen reader says before the option's text. */
  readonly name: string;
  readonly colour: string;
}

const NAMES: Record<MarkShape, string> = {
  triangle: 'Triangel',
  diamond: 'Romb',
  circle: 'Cirkel',
  square: 'Kvadrat',
  ring: 'Ring',
  frame: 'Ram',
};

export const OPTION_MARKS: readonly OptionMark[] = SHARED_MARKS.map((mark) => ({
  shape: mark.shape,
  name: NAMES[mark.shape],
  colour: mark.colour,
}));

/** The mark of the option at `index` (from 0); past the last mark they come round again. */
export function optionMark(index: number): OptionMark {
  const count = OPTION_MARKS.length;
  const at = ((Math.trunc(index) % count) + count) % count;
  return OPTION_MARKS[at] ?? OPTION_MARKS[0]!;
}
