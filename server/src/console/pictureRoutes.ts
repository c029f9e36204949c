/** Uploading a quiz picture. */
import { Type } from '@sinclair/typebox';
import type { QuizRepository } from '../db/repository.js';
import type { RoutePlugin } from '../typeProvider.js';
import type { EditorAuth } from './auth.js';
import { ConsoleError, PictureReply } from './contract.js';
import { decoderPool } from './decoderPool.js';
import { MAX_PICTURE_BYTES, NOT_A_PICTURE, PICTURE_TOO_LARGE, storePicture } from './pictures.js';

export interface PictureRoutesOptions {
  readonly repository: QuizRepository;
  readonly auth: EditorAuth;
  readonly now: () => number;
  readonly publicOrigin: string;
}

export const pictureRoutes: RoutePlugin<PictureRoutesOptions> = async (app, options) => {
  // Started with the first upload; none is left once the app has closed.
  const decoders = decoderPool();
  app.addHook('onClose', () => decoders.close());
  // Runs before the body is read, so a request without an editor's session is turned away before
  // its picture is taken in.
  app.addHook('onRequest', options.auth.requireEditor);
  app.addHook('onRequest', async (_request, reply) => {
    // A Fastify reply is thenable and settles only once it is sent, so it is neither awaited nor
    // returned here.
    void reply.header('cache-control', 'no-store');
  });
  app.post(
    '/console/api/pictures',
    {
      bodyLimit: MAX_PICTURE_BYTES,
      config: {
        tooLarge: PICTURE_TOO_LARGE().message,
        tooLargeDetail: PICTURE_TOO_LARGE().detail,
        mediaType: NOT_A_PICTURE().message,
        mediaTypeDetail: NOT_A_PICTURE().detail,
      },
      schema: {
        body: Type.Unsafe<Buffer>({ description: 'a PNG or JPEG picture, up to 2 MB' }),
        response: { 201: PictureReply, '4xx': ConsoleError, '5xx': ConsoleError },
      },
    },
    async (request, reply) => {
      // The schema's body type only describes the upload and checks nothing, so a body parsed to
      // something else, or none, is refused here with 415.
      if (!Buffer.isBuffer(request.body)) throw NOT_A_PICTURE();
      // Resolves to the new name only after the picture is stored, so the address sent back can be
      // fetched at once.
      const image = await storePicture(options.repository, decoders, request.body, options.now());
      return reply.code(201).send({ image, url: `${options.publicOrigin}/media/${image}` });
    },
  );
};
