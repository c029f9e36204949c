/**
 * Quiz pictures uploaded in the console: checked by their content, resized, and kept in the
 * store, so that every instance of the service serves them. Pictures of seeded and imported
 * quizzes stay files in the media folders.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pLimit from 'p-limit';
import type { QuizRepository } from '../db/repository.js';
import { ConsoleRefusal } from './auth.js';
import { DECODER_DEFAULTS, DecodeFailure, type DecoderPool } from './decoderPool.js';
import { englishText, message, type MessageKey, type MessageValues } from './messages.js';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const PICTURE_SIZE = 256;
/** The most pixels an upload may have: 7000 × 7000 passes. */
export const MAX_PICTURE_PIXELS = 50_000_000;
/**
 * Decoded at once, each in a child process of its own: a large picture can take hundreds of
 * MB while it is decoded.
 */
export const DECODING_AT_ONCE = 2;
/** Waiting to be decoded; past that an upload is refused as busy (503). */
export const DECODING_QUEUE = 16;

/** The names that uploads get: our own, so a name says which store holds the picture. */
export const UPLOADED_NAME = /^quiz-[0-9a-f]{24}\.png$/;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

export function pictureKind(bytes: Buffer): 'png' | 'jpeg' | undefined {
  if (bytes.subarray(0, PNG.length).equals(PNG)) return 'png';
  if (bytes.subarray(0, JPEG.length).equals(JPEG)) return 'jpeg';
  return undefined;
}

/** A refusal of an upload: the English text and the message by key say the same. */
export function pictureRefusal(
  status: number,
  key: MessageKey,
  values?: MessageValues,
): ConsoleRefusal {
  const detail = message(key, values);
  const code =
    status === 413
      ? 'too_large'
      : status === 415
        ? 'media_type'
        : status === 503
          ? 'unavailable'
          : 'invalid';
  return new ConsoleRefusal(status, englishText(detail), code, detail);
}

export const PICTURE_TOO_LARGE = () =>
  pictureRefusal(413, 'picture_too_large', { limit: MAX_PICTURE_BYTES / 1024 / 1024 });
export const NOT_A_PICTURE = () => pictureRefusal(415, 'picture_type');

const decoding = pLimit(DECODING_AT_ONCE);
let peak = 0;

/** Decodes the upload whole in a decoder child (decoderPool.ts) and scales it. */
async function scaled(decoders: DecoderPool, bytes: Buffer, kind: 'png' | 'jpeg'): Promise<Buffer> {
  peak = Math.max(peak, decoding.activeCount);
  const what = { kind: kind.toUpperCase() };
  try {
    const png = await decoders.decode(bytes, kind, PICTURE_SIZE, MAX_PICTURE_PIXELS);
    // Stored and served as image/png: whatever the child sent must be one.
    if (pictureKind(png) !== 'png') throw new DecodeFailure('crashed', 'the decoder sent no PNG');
    return png;
  } catch (error) {
    if (!(error instanceof DecodeFailure)) throw error;
    switch (error.reason) {
      case 'unreadable':
        throw pictureRefusal(400, 'picture_unreadable', what);
      case 'crashed':
        throw pictureRefusal(400, 'picture_reader_stopped', what);
      case 'timeout':
        throw pictureRefusal(400, 'picture_slow', {
          ...what,
          seconds: DECODER_DEFAULTS.deadlineMs / 1000,
        });
      case 'memory':
        throw pictureRefusal(400, 'picture_memory', what);
      case 'unavailable':
        throw pictureRefusal(503, 'picture_unavailable');
    }
  }
}

/** Uploads decoded and waiting now, and the most decoded at once since the last `reset`. */
export const decodingLoad = (reset = false) => {
  const load = { active: decoding.activeCount, waiting: decoding.pendingCount, peak };
  if (reset) peak = 0;
  return load;
};

/**
 * Checks the upload, scales it to fill 256 × 256 as PNG (a few at a time, the rest waiting
 * their turn) and stores it under a new name. Nothing is stored unless all of that succeeded.
 */
export async function storePicture(
  repository: QuizRepository,
  decoders: DecoderPool,
  bytes: Buffer,
  now: number,
): Promise<string> {
  if (bytes.length > MAX_PICTURE_BYTES) throw PICTURE_TOO_LARGE();
  const kind = pictureKind(bytes);
  if (kind === undefined) throw NOT_A_PICTURE();
  if (decoding.pendingCount >= DECODING_QUEUE) throw pictureRefusal(503, 'picture_busy');
  const png = await decoding(() => scaled(decoders, bytes, kind));
  const name = `quiz-${randomBytes(12).toString('hex')}.png`;
  const etag = `"${createHash('sha256').update(png).digest('base64url').slice(0, 27)}"`;
  await repository.console.addPicture(name, png, etag, now);
  return name;
}

/** Which of `names` exist: in a media folder, or uploaded. */
export async function knownPictures(
  repository: QuizRepository,
  mediaDirs: readonly string[],
  names: readonly string[],
): Promise<Set<string>> {
  const known = new Set(
    names.filter((name) => mediaDirs.some((dir) => existsSync(join(dir, name)))),
  );
  const uploaded = names.filter((name) => !known.has(name) && UPLOADED_NAME.test(name));
  for (const name of await repository.console.pictureNames(uploaded)) known.add(name);
  return known;
}

const FOREVER = 'public, max-age=31536000, immutable';

/** A regular file whose real path is inside the folder: a symbolic link never leads out. */
function regularFileInside(file: string, folder: string): boolean {
  try {
    const real = realpathSync(file);
    return real.startsWith(realpathSync(folder) + sep) && statSync(real).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves uploaded pictures under /media/, from the store, before the media folders are
 * looked at: a name is never given twice, so a picture is cached for good. Uploads from before
 * pictures were kept in the store are still files of the media folder.
 */
export function uploadedPictureRoutes(
  app: FastifyInstance,
  options: { repository: QuizRepository; mediaDir: string },
  done: (error?: Error) => void,
): void {
  app.get<{ Params: { name: string } }>(
    '/media/:name(^quiz-[0-9a-f]{24}\\.png$)',
    async (request, reply) => {
      const { name } = request.params;
      const picture = await options.repository.console.picture(name);
      if (picture === undefined) {
        const file = join(options.mediaDir, name);
        if (UPLOADED_NAME.test(name) && regularFileInside(file, options.mediaDir))
          return reply
            .type('image/png')
            .header('cache-control', FOREVER)
            .send(createReadStream(file));
        return reply
          .code(404)
          .type('application/json; charset=utf-8')
          .send({ error: `no such resource: GET /media/${name}` });
      }
      void reply.header('etag', picture.etag).header('cache-control', FOREVER);
      const asked = request.headers['if-none-match'];
      if (asked !== undefined && asked.split(/\s*,\s*/).includes(picture.etag))
        return reply.code(304).send();
      return reply.type('image/png').send(Buffer.from(picture.content));
    },
  );
  done();
}
