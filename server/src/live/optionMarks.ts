/**
 * How a live question's options are told apart on every screen: option i has shape i and
 * colour i, on the host's projector as on the players' phones (which draw the same six figures
 * with plain views: a ring and a frame are a circle and a square with a hole), so that a player can find the
 * option the room sees by its shape even without seeing colours. Plain data, importing nothing.
 *
 * Each colour takes white text and a white shape at 4.5:1 or more. A shape's `path` is SVG
 * path data in a 24 × 24 view box, for every side to draw the same figure.
 */
export const OPTION_MARKS = [
  { shape: 'triangle', colour: '#C62828', path: 'M12 2 L22.5 21 L1.5 21 Z' },
  { shape: 'diamond', colour: '#1565C0', path: 'M12 1.5 L22.5 12 L12 22.5 L1.5 12 Z' },
  {
    shape: 'circle',
    colour: '#B45309',
    path: 'M12 2 A10 10 0 1 1 12 22 A10 10 0 1 1 12 2 Z',
  },
  { shape: 'square', colour: '#2E7D32', path: 'M3 3 L21 3 L21 21 L3 21 Z' },
  {
    shape: 'ring',
    colour: '#6A1B9A',
    path: 'M12 2 A10 10 0 1 1 12 22 A10 10 0 1 1 12 2 Z M12 6 A6 6 0 1 0 12 18 A6 6 0 1 0 12 6 Z',
  },
  {
    shape: 'frame',
    colour: '#00695C',
    path: 'M3 3 L21 3 L21 21 L3 21 Z M7 7 L7 17 L17 17 L17 7 Z',
  },
] as const;

export type OptionMark = (typeof OPTION_MARKS)[number];
export type OptionShape = OptionMark['shape'];

/** The mark of the option at `index` (from 0); past the last mark they begin again. */
export function optionMark(index: number): OptionMark {
  const count = OPTION_MARKS.length;
  const at = ((Math.trunc(index) % count) + count) % count;
  return OPTION_MARKS[at] ?? OPTION_MARKS[0];
}
