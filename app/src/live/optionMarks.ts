// How an option is told apart besides its colour: a shape of its own, so that a player who
// cannot tell the colours apart still can. By the option's place in the question.

export type MarkShape = 'triangle' | 'diamond' | 'circle' | 'square' | 'ring' | 'frame';

export interface OptionMark {
  readonly shape: MarkShape;
  /** The shape's Swedish name, which a screen reader says before the option's text. */
  readonly name: string;
  readonly colour: string;
}

export const OPTION_MARKS: readonly OptionMark[] = [
  { shape: 'triangle', name: 'Triangel', colour: '#D32F2F' },
  { shape: 'diamond', name: 'Romb', colour: '#1565C0' },
  { shape: 'circle', name: 'Cirkel', colour: '#B28704' },
  { shape: 'square', name: 'Kvadrat', colour: '#2E7D32' },
  { shape: 'ring', name: 'Ring', colour: '#6A1B9A' },
  { shape: 'frame', name: 'Ram', colour: '#E65100' },
];

/** The mark of the option at `index` (from 0); past the last mark they come round again. */
export function optionMark(index: number): OptionMark {
  const count = OPTION_MARKS.length;
  const at = ((Math.trunc(index) % count) + count) % count;
  return OPTION_MARKS[at] ?? OPTION_MARKS[0]!;
}
