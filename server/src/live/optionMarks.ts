/**
 * How a live question's options are told apart on every screen: option i has shape i and
 * colour i, on the host's projector as on the players' phones, so that a player can find the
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
    shape: 'star',
    colour: '#6A1B9A',
    path: 'M12 1.6 L14.7 8.88 L22.46 9.2 L16.37 14.02 L18.47 21.5 L12 17.2 L5.53 21.5 L7.63 14.02 L1.54 9.2 L9.3 8.88 Z',
  },
  {
    shape: 'hexagon',
    colour: '#00695C',
    path: 'M22.5 12 L17.25 21.09 L6.75 21.09 L1.5 12 L6.75 2.91 L17.25 2.91 Z',
  },
  {
    shape: 'pentagon',
    colour: '#AD1457',
    path: 'M12 2 L22.27 9.46 L18.35 21.54 L5.65 21.54 L1.73 9.46 Z',
  },
  {
    shape: 'plus',
    colour: '#283593',
    path: 'M8.5 2 L15.5 2 L15.5 8.5 L22 8.5 L22 15.5 L15.5 15.5 L15.5 22 L8.5 22 L8.5 15.5 L2 15.5 L2 8.5 L8.5 8.5 Z',
  },
  {
    shape: 'heart',
    colour: '#5D4037',
    path: 'M12 21.5 C5 16.5 1.5 12.5 1.5 8 A5.25 5.25 0 0 1 12 6.2 A5.25 5.25 0 0 1 22.5 8 C22.5 12.5 19 16.5 12 21.5 Z',
  },
  {
    shape: 'moon',
    colour: '#37474F',
    path: 'M15.5 2.2 A10 10 0 1 0 21.8 16.8 A8 8 0 0 1 15.5 2.2 Z',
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
