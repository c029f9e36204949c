/**
 * A process that reads uploaded pictures for the service (started by decoderPool.ts): whatever
 * a picture makes libvips take, crash or hang, happens here, and the memory its decoding took
 * goes back to the system when the process ends. It answers one job at a time over its IPC
 * channel, and ends when that channel closes: the service stopping, or ending in a way no
 * handler sees.
 */
import sharp from 'sharp';

export interface DecodeJob {
  readonly id: number;
  readonly bytes: Uint8Array;
  /** What the upload's first bytes say it is: the content must agree. */
  readonly kind: 'png' | 'jpeg';
  /** The side of the square PNG made from it. */
  readonly side: number;
  readonly maxPixels: number;
}

export type DecodeResult =
  | { readonly id: number; readonly ok: true; readonly png: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** What the child sends: once that it is ready, then one result per job. */
export type DecoderMessage = { readonly ready: true } | DecodeResult;

/**
 * libvips keeps the results of recent operations for reuse, decoded pixels included. Each
 * upload is read once, so nothing is kept.
 */
sharp.cache(false);

/** Decodes the upload whole (a file that only starts like a PNG fails here) and scales it. */
async function decode(job: DecodeJob): Promise<Buffer> {
  // Read from start to end in one pass; a JPEG is scaled down while it is decoded (libjpeg's
  // shrink-on-load, `fastShrinkOnLoad`), so no full-size picture is made. A progressive JPEG
  // still takes a coefficient buffer for the whole picture while it is decoded (some 3 bytes
  // a pixel): that is why it is decoded here, in a process that the service can end.
  const image = sharp(job.bytes, {
    failOn: 'error',
    limitInputPixels: job.maxPixels,
    sequentialRead: true,
  });
  const metadata = await image.metadata();
  if (metadata.format !== job.kind) throw new Error(`content is ${metadata.format}`);
  return image
    .rotate()
    .resize(job.side, job.side, { fit: 'cover', fastShrinkOnLoad: true })
    .png()
    .toBuffer();
}

const send = process.send?.bind(process);
if (send === undefined) throw new Error('decoderProcess runs as a child with an IPC channel');

const answer = (message: DecoderMessage) => send(message);
process.on('message', (job: DecodeJob) => {
  decode(job).then(
    (png) => answer({ id: job.id, ok: true, png }),
    (error: unknown) =>
      answer({
        id: job.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      }),
  );
});
process.on('disconnect', () => process.exit(0));
answer({ ready: true });
