/**
 * @jest-environment node
 */
// The committed pictures are the ones the script draws, so `npm run icons` is how they change.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { PICTURES } from './icons';

const assets = join(__dirname, '..', 'assets');
let drawn: string;

beforeAll(() => {
  drawn = mkdtempSync(join(tmpdir(), 'lurvex-icons-'));
  // In its own Node, as `npm run icons` runs it (a few seconds; much slower inside Jest).
  execFileSync(process.execPath, ['--import', 'tsx', join(__dirname, 'makeIcons.ts'), drawn], {
    cwd: join(__dirname, '..'),
    stdio: 'ignore',
    timeout: 120_000,
  });
}, 150_000);

afterAll(() => rmSync(drawn, { recursive: true, force: true }));

test('the script draws every picture in assets/, and no other', () => {
  expect(readdirSync(drawn).sort()).toEqual(PICTURES.map(({ file }) => file).sort());
});

describe.each(PICTURES.map((picture) => [picture.file, picture] as const))(
  '%s',
  (file, picture) => {
    test('is what the script draws, byte for byte', () => {
      expect(readFileSync(join(drawn, file)).equals(readFileSync(join(assets, file)))).toBe(true);
    });

    test(`is ${picture.size} pixels square, ${picture.background ? 'opaque' : 'transparent around the mark'}`, () => {
      const png = PNG.sync.read(readFileSync(join(assets, file)));
      expect([png.width, png.height]).toEqual([picture.size, picture.size]);
      // The corner pixel: the background's colour, or nothing at all outside the mark.
      expect(png.data[3]).toBe(picture.background ? 255 : 0);
    });
  },
);

describe("Android's adaptive icon", () => {
  const read = (file: string) => PNG.sync.read(readFileSync(join(assets, file)));

  test('the app config names the drawn foreground and monochrome layers', () => {
    const appConfig = jest.requireActual<typeof import('../app.config')>('../app.config').default;
    const { adaptiveIcon } = appConfig({ config: {} } as Parameters<typeof appConfig>[0]).android!;
    expect(adaptiveIcon?.foregroundImage).toBe('./assets/adaptive-icon.png');
    expect(adaptiveIcon?.monochromeImage).toBe('./assets/adaptive-icon-monochrome.png');
  });

  // The launcher keeps only the monochrome layer's alpha: it must hold the whole mark, in the
  // foreground's outline, so that the themed icon is the same icon.
  test('the monochrome layer is the foreground in one colour, its shape in the alpha alone', () => {
    const foreground = read('adaptive-icon.png');
    const monochrome = read('adaptive-icon-monochrome.png');
    let covered = 0;
    const notWhite: number[] = [];
    const alphaDiffers: number[] = [];
    for (let at = 0; at < monochrome.data.length; at += 4) {
      const alpha = monochrome.data[at + 3]!;
      if (alpha !== foreground.data[at + 3]) alphaDiffers.push(at / 4);
      if (alpha === 0) continue;
      covered++;
      if ([0, 1, 2].some((c) => monochrome.data[at + c] !== 255)) notWhite.push(at / 4);
    }
    expect(alphaDiffers).toEqual([]);
    expect(notWhite).toEqual([]);
    // The mark: a fair share of the picture, not an empty layer.
    expect(covered / (monochrome.width * monochrome.height)).toBeGreaterThan(0.03);
  });
});
