/** Quiz pictures uploaded in the console: checked by their content, resized, stored under our name. */
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { HttpError } from '../errors.js';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const PICTURE_SIZE = 256;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

export function pictureKind(bytes: Buffer): 'png' | 'jpeg' | undefined {
  if (bytes.subarray(0, PNG.length).equals(PNG)) return 'png';
  if (bytes.subarray(0, JPEG.length).equals(JPEG)) return 'jpeg';
  return undefined;
}

/**
 * Decodes the upload whole (a file that only starts like a PNG fails here), scales it to
 * fill 256 × 256 and writes it as PNG. Nothing is written unless all of that succeeded.
 */
export async function storePicture(mediaDir: string, bytes: Buffer): Promise<string> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new HttpError(413, 'the picture is larger than 2 MB');
  const kind = pictureKind(bytes);
  if (kind === undefined) throw new HttpError(415, 'a PNG or JPEG picture expected');
  let png: Buffer;
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: 50_000_000 });
    const metadata = await image.metadata();
    if (metadata.format !== kind) throw new Error(`content is ${metadata.format}`);
    png = await image
      .rotate()
      .resize(PICTURE_SIZE, PICTURE_SIZE, { fit: 'cover' })
      .png()
      .toBuffer();
  } catch {
    throw new HttpError(400, `the picture could not be read as a ${kind.toUpperCase()} file`);
  }
  mkdirSync(mediaDir, { recursive: true });
  const name = `quiz-${randomBytes(12).toString('hex')}.png`;
  const temporary = join(mediaDir, `.${name}.tmp`);
  try {
    writeFileSync(temporary, png, { flag: 'wx' });
    renameSync(temporary, join(mediaDir, name));
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return name;
}
