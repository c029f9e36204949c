/**
 * Draws the picture of each sample quiz into seed/media/ (256 × 256 PNG), from the quiz's
 * key alone, so the pictures can be made again on any machine: `npm run seed:images`.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { BUNDLED_MEDIA_DIR, SEED_FILE } from '../src/paths.js';

const SIZE = 256;

type Rgb = readonly [number, number, number];

/**
 * Takes the hue in degrees and the other two from 0 to 1; the offsets 0, 8 and 4 pick red, green
 * and blue. hsl(0, 1, 0.5) gives a = 0.5, f(0) = 255 and f(8) = f(4) = 0, which is pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A small deterministic random source seeded by the key. */
function randomFrom(key: string): () => number {
  // A state of zero would stay zero through each shift and xor below, so it is replaced by 1.
  let state = createHash('sha256').update(key).digest().readUInt32LE(0) || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The unsigned shift reads the signed 32-bit state as a positive number, which keeps the
    // result at 0 or more and below 1.
    return (state >>> 0) / 0x1_0000_0000;
  };
}

export function drawPicture(key: string): Buffer {
  const random = randomFrom(key);
  const hue = random() * 360;
  const top = hsl(hue, 0.65, 0.55);
  const bottom = hsl((hue + 40) % 360, 0.7, 0.3);
  // The random calls run in a fixed order, so adding or moving one changes the picture of existing
  // keys. The first circle is the large one, with a radius of 70 to 100; the others get 18 to 52.
  const circles = Array.from({ length: 5 }, (_, i) => ({
    x: random() * SIZE,
    y: random() * SIZE,
    r: (i === 0 ? 70 : 18) + random() * (i === 0 ? 30 : 34),
    colour: hsl((hue + 180 + random() * 60) % 360, 0.75, 0.6 + random() * 0.2),
    alpha: i === 0 ? 0.85 : 0.55,
  }));
  const png = new PNG({ width: SIZE, height: SIZE, colorType: 2, inputHasAlpha: true });
  for (let y = 0; y < SIZE; y++) {
    const t = y / (SIZE - 1);
    for (let x = 0; x < SIZE; x++) {
      let rgb = [0, 1, 2].map((c) => (top[c] as number) * (1 - t) + (bottom[c] as number) * t);
      for (const circle of circles) {
        const distance = Math.hypot(x + 0.5 - circle.x, y + 0.5 - circle.y);
        // One pixel of soft edge keeps the circles smooth.
        const cover = Math.max(0, Math.min(1, circle.r - distance + 0.5)) * circle.alpha;
        if (cover > 0)
          rgb = rgb.map((v, c) => v * (1 - cover) + (circle.colour[c] as number) * cover);
      }
      // Four bytes a pixel, row by row: x = 1, y = 1 starts at byte 1028.
      const at = (y * SIZE + x) * 4;
      png.data[at] = Math.round(rgb[0] as number);
      png.data[at + 1] = Math.round(rgb[1] as number);
      png.data[at + 2] = Math.round(rgb[2] as number);
      png.data[at + 3] = 255;
    }
  }
  // Colour type 2 is RGB, so the alpha bytes of the buffer are left out of the written picture.
  return PNG.sync.write(png, { colorType: 2 });
}

function main(): void {
  const document = JSON.parse(readFileSync(SEED_FILE, 'utf8')) as {
    quizzes: { key: string; image: string }[];
  };
  mkdirSync(BUNDLED_MEDIA_DIR, { recursive: true });
  for (const quiz of document.quizzes) {
    writeFileSync(join(BUNDLED_MEDIA_DIR, quiz.image), drawPicture(quiz.key));
  }
  console.log(`${document.quizzes.length} pictures written to ${BUNDLED_MEDIA_DIR}`);
}

main();
