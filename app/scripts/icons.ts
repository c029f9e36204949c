/**
 * The app's icon, Android's adaptive icon, the splash image and the web favicon, drawn from the
 * theme's colours alone (scripts/makeIcons.ts writes them into assets/). Nothing is downloaded;
 * the same code gives the same bytes on any machine.
 *
 * The mark: three answer options, the middle one chosen (a filled dot and a bright bar).
 */
import { PNG } from 'pngjs';

import LIGHT_COLORS from '../src/lightColors.json';

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a #rrggbb colour: ${hex}`);
  return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)];
}

const { roles } = LIGHT_COLORS;
const PRIMARY = rgb(roles.primary!);
const ON_PRIMARY = rgb(roles.onPrimary!);
const PRIMARY_CONTAINER = rgb(roles.primaryContainer!);
const TERTIARY = rgb(roles.tertiary!);
const WHITE: Rgb = [255, 255, 255];

/** A shape as a signed distance (negative inside) from a point in the mark's unit square. */
type Shape = (x: number, y: number) => number;

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;

/** A horizontal bar with round ends, from x0 to x1 at height y. */
const bar =
  (x0: number, x1: number, y: number, halfHeight: number): Shape =>
  (x, yy) =>
    Math.hypot(x - Math.max(x0, Math.min(x1, x)), yy - y) - halfHeight;

interface Layer {
  readonly shape: Shape;
  readonly colour: Rgb;
}

function mark(plain: Rgb, chosen: Rgb): Layer[] {
  const rows = [0.2, 0.5, 0.8];
  return rows.flatMap((y, i) =>
    i === 1
      ? [
          { shape: circle(0.12, y, 0.1), colour: chosen },
          { shape: bar(0.36, 0.9, y, 0.085), colour: chosen },
        ]
      : [
          { shape: ring(0.12, y, 0.08, 0.045), colour: plain },
          { shape: bar(0.36, 0.78, y, 0.06), colour: plain },
        ],
  );
}

export interface Picture {
  readonly file: string;
  readonly size: number;
  /** The mark's square: its left/top edge and side, as fractions of the picture. */
  readonly box: { readonly at: number; readonly side: number };
  readonly layers: Layer[];
  /** Top and bottom colour of an opaque background, or none for a transparent one. */
  readonly background?: readonly [Rgb, Rgb];
}

export function draw({ size, box, layers, background }: Picture): Buffer {
  const png = new PNG({ width: size, height: size });
  const scale = 1 / (box.side * size);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let colour: number[] = [0, 0, 0];
      let alpha = 0;
      if (background) {
        const t = py / (size - 1);
        colour = [0, 1, 2].map((c) => background[0][c]! * (1 - t) + background[1][c]! * t);
        alpha = 1;
      }
      // The pixel's centre in the mark's unit square.
      const x = ((px + 0.5) / size - box.at) / box.side;
      const y = ((py + 0.5) / size - box.at) / box.side;
      for (const layer of layers) {
        // Distance in pixels; half a pixel of soft edge on each side.
        const cover = Math.max(0, Math.min(1, 0.5 - layer.shape(x, y) / scale));
        if (cover === 0) continue;
        const out = cover + alpha * (1 - cover);
        colour = colour.map(
          (v, c) => (layer.colour[c]! * cover + v * alpha * (1 - cover)) / (out || 1),
        );
        alpha = out;
      }
      const at = (py * size + px) * 4;
      png.data[at] = Math.round(colour[0]!);
      png.data[at + 1] = Math.round(colour[1]!);
      png.data[at + 2] = Math.round(colour[2]!);
      png.data[at + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(png, background ? { colorType: 2 } : { colorType: 6 });
}

const darker = (colour: Rgb, by: number): Rgb => [colour[0] * by, colour[1] * by, colour[2] * by];

export const PICTURES: readonly Picture[] = [
  // iOS wants an opaque square; both platforms round or mask it themselves.
  {
    file: 'icon.png',
    size: 1024,
    box: { at: 0.2, side: 0.6 },
    layers: mark(ON_PRIMARY, PRIMARY_CONTAINER),
    background: [PRIMARY, darker(PRIMARY, 0.7)],
  },
  // Android's launcher masks the adaptive icon to its own shape, showing about the middle two
  // thirds: the mark stays well inside. Its background is the colour set in app.config.ts.
  {
    file: 'adaptive-icon.png',
    size: 1024,
    box: { at: 0.3, side: 0.4 },
    layers: mark(ON_PRIMARY, PRIMARY_CONTAINER),
  },
  // Android 13's themed icon: the launcher keeps only this layer's alpha and tints it with the
  // wallpaper's colours, so the mark is one colour here; the chosen option still stands out by
  // its shape (a filled dot, a longer and thicker bar). Same place as the adaptive foreground.
  {
    file: 'adaptive-icon-monochrome.png',
    size: 1024,
    box: { at: 0.3, side: 0.4 },
    layers: mark(WHITE, WHITE),
  },
  // The splash shows the mark on the page's own light background.
  {
    file: 'splash-icon.png',
    size: 512,
    box: { at: 0.05, side: 0.9 },
    layers: mark(TERTIARY, PRIMARY),
  },
  {
    file: 'favicon.png',
    size: 48,
    box: { at: 0.14, side: 0.72 },
    layers: mark(ON_PRIMARY, PRIMARY_CONTAINER),
    background: [PRIMARY, PRIMARY],
  },
];
