/**
 * Quiz pictures at the size the app shows them: `/media/NAME?size=WxH&v=VERSION`, in WebP or
 * AVIF as the request's Accept allows (PNG otherwise), made once with sharp and kept in a
 * cache bounded by its bytes. The version is a hash of a media folder's file, so the address
 * changes when the picture does and the reply can be cached for good; an uploaded picture's
 * name is never given twice, so its name is its version.
 */
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import pLimit from 'p-limit';
import sharp from 'sharp';
import { UPLOADED_NAME } from '../console/pictures.js';
import type { QuizRepository } from '../db/repository.js';
import { IMAGE_NAME } from '../quizFile.js';
import { noSuchResource } from './frontDoor.js';

/**
 * The sizes the app shows pictures at, once and twice (for dense screens): a catalogue card's
 * picture (104 × 93) and the quiz page's ring (90 × 90). Any other size is refused, so that
 * the variants kept stay few.
 */
export const PICTURE_SIZES: readonly string[] = ['104x93', '208x186', '90x90', '180x180'];

export type PictureFormat = 'avif' | 'webp' | 'png';

const FOREVER = 'public, max-age=31536000, immutable';
/** A variant asked for without its current version: the address stays the same when it changes. */
const A_DAY = 'public, max-age=86400';
/** The bytes of variants kept: about 4000 card pictures at twice their size. */
export const VARIANT_CACHE_BYTES = 8 * 1024 * 1024;
/** Variants encoded at once; the rest wait their turn. */
const ENCODING_AT_ONCE = 2;
/** Folder files whose version is known: their path, size and time of change, and the hash. */
const KNOWN_VERSIONS = 10_000;

/**
 * The format to send for an Accept header: WebP or AVIF only when the client names it (a
 * client that sends `*\/*` or `image/*` says nothing of what it decodes, so it gets PNG), the
 * higher quality value winning. At the same value WebP wins: at these sizes it is as small as
 * AVIF or smaller (about 600 against 800 bytes at 104 × 93) and takes a fraction of the time
 * to make and to decode. Written by hand because negotiators treat a wildcard as a match.
 */
export function pictureFormat(accept: string | undefined): PictureFormat {
  let best: PictureFormat = 'png';
  let bestQuality = 0;
  for (const item of (accept ?? '').split(',')) {
    const [type = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const format = type === 'image/webp' ? 'webp' : type === 'image/avif' ? 'avif' : undefined;
    if (format === undefined) continue;
    const q = params.find((param) => /^q\s*=/.test(param));
    const quality = q === undefined ? 1 : Number(q.replace(/^q\s*=\s*/, ''));
    if (!(quality > 0 && quality <= 1)) continue;
    if (quality > bestQuality || (quality === bestQuality && format === 'webp')) {
      best = format;
      bestQuality = quality;
    }
  }
  return best;
}

async function encode(source: Buffer, size: string, format: PictureFormat): Promise<Buffer> {
  const [width, height] = size.split('x').map(Number);
  // The app shows pictures cover fit around their centre: the variant is that crop.
  const resized = sharp(source).resize(width, height, { fit: 'cover', position: 'centre' });
  switch (format) {
    case 'avif':
      return resized.avif({ quality: 50, effort: 4 }).toBuffer();
    case 'webp':
      return resized.webp({ quality: 75, effort: 6 }).toBuffer();
    case 'png':
      // Resampled, a picture has more colours than its stored form: a palette keeps it small.
      return resized.png({ compressionLevel: 9, palette: true }).toBuffer();
  }
}

/** A regular file whose real path lies inside the real folder: a link never leads out. */
function fileInside(folder: string, name: string): string | undefined {
  try {
    const real = realpathSync(join(folder, name));
    if (!real.startsWith(realpathSync(folder) + sep) || !statSync(real).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

interface Source {
  readonly bytes: Buffer;
  /** The version an address must carry to be cached for good; undefined for an upload. */
  readonly version: string | undefined;
}

export interface PictureVariantsOptions {
  /** The media folders, looked at in order (an uploaded picture's store first). */
  readonly mediaDirs: readonly string[];
  readonly repository: QuizRepository;
}

export interface PictureVariants {
  /** The version of a media folder's picture, for its address; undefined for an upload. */
  version(name: string): string | undefined;
  /** Answers a request for a variant (`size` given); the name is the path's last part. */
  send(request: FastifyRequest, reply: FastifyReply, name: string): Promise<FastifyReply>;
}

export function pictureVariants(options: PictureVariantsOptions): PictureVariants {
  // The in-process cache of libvips would keep every decoded picture: the variants kept
  // here are all that is meant to stay.
  sharp.cache(false);
  const encoding = pLimit(ENCODING_AT_ONCE);
  const versions = new Map<string, string>();

  /** The folder file's bytes and a hash of them, the hash known by path, size and time. */
  function folderFile(name: string): { path: string; stamp: string } | undefined {
    for (const folder of options.mediaDirs) {
      const path = fileInside(folder, name);
      if (path === undefined) continue;
      const stat = statSync(path);
      return { path, stamp: `${path}\n${stat.size}\n${stat.mtimeMs}` };
    }
    return undefined;
  }

  function versionOf(file: { path: string; stamp: string }, bytes?: Buffer): string {
    let known = versions.get(file.stamp);
    if (known === undefined) {
      const content = bytes ?? readFileSync(file.path);
      known = createHash('sha256').update(content).digest('base64url').slice(0, 16);
      if (versions.size >= KNOWN_VERSIONS) versions.clear();
      versions.set(file.stamp, known);
    }
    return known;
  }

  async function source(name: string): Promise<Source | undefined> {
    if (UPLOADED_NAME.test(name)) {
      const stored = await options.repository.console.picture(name);
      if (stored !== undefined) return { bytes: Buffer.from(stored.content), version: undefined };
    }
    const file = folderFile(name);
    if (file === undefined) return undefined;
    const bytes = readFileSync(file.path);
    return {
      bytes,
      version: UPLOADED_NAME.test(name) ? undefined : versionOf(file, bytes),
    };
  }

  interface Wanted {
    readonly name: string;
    readonly size: string;
    readonly format: PictureFormat;
  }
  const variants = new LRUCache<string, Buffer, Wanted>({
    maxSize: VARIANT_CACHE_BYTES,
    sizeCalculation: (bytes) => Math.max(1, bytes.length),
    fetchMethod: async (_key, _stale, { context }) => {
      const found = await source(context.name);
      if (found === undefined) return undefined;
      return encoding(() => encode(found.bytes, context.size, context.format));
    },
  });

  return {
    version(name) {
      if (UPLOADED_NAME.test(name)) return undefined;
      const file = folderFile(name);
      return file === undefined ? undefined : versionOf(file);
    },

    async send(request, reply, name) {
      const { size, v } = request.query as Record<string, unknown>;
      if (typeof size !== 'string' || !PICTURE_SIZES.includes(size))
        return reply
          .code(400)
          .type('application/json; charset=utf-8')
          .send({ error: `size: one of ${PICTURE_SIZES.join(', ')} expected` });
      const missing = () =>
        reply
          .code(404)
          .type('application/json; charset=utf-8')
          .send({ error: noSuchResource(request.method, request.url).message });
      if (!IMAGE_NAME.test(name)) return missing();

      // Which picture the name holds now: an upload's never changes, a file's by its hash.
      const file = UPLOADED_NAME.test(name) ? undefined : folderFile(name);
      const version = file === undefined ? undefined : versionOf(file);
      if (!UPLOADED_NAME.test(name) && file === undefined) return missing();
      const format = pictureFormat(request.headers.accept);
      const key = `${name}\n${version ?? ''}\n${size}\n${format}`;
      const bytes = await variants.fetch(key, { context: { name, size, format } });
      if (bytes === undefined) return missing();

      const etag = `"${version ?? 'u'}-${size}-${format}"`;
      const lasting = version === undefined || v === version;
      void reply
        .header('vary', 'Accept')
        .header('cache-control', lasting ? FOREVER : A_DAY)
        .header('etag', etag);
      const asked = request.headers['if-none-match'];
      if (asked !== undefined && asked.split(/\s*,\s*/).includes(etag))
        return reply.code(304).send();
      return reply.type(`image/${format}`).send(bytes);
    },
  };
}
