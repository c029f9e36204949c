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
