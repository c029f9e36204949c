/**
 * Serves the app's web build: its files precompressed (the export step writes a brotli and a
 * gzip twin of each), content-hashed files cached for good, and the first page at `/` and at
 * a quiz's address and the live pages (firstPage.ts). Shared with the whole app (fastify-plugin): the not-found
 * handler sends the page too, with `reply.sendFile`.
 */
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';
import { HttpError } from '../errors.js';
import { QuizIdParams } from '../routes/schemas.js';
import type { TypeBoxTypeProvider } from '../typeProvider.js';
import { REVALIDATE, type WebPages } from './firstPage.js';

export interface WebOptions {
  readonly webDir: string;
  readonly pages: WebPages;
}

// Names that carry a hash of their content never change: Metro's scripts and the assets.
const HASHED = /^\/(_expo\/static\/|assets\/)/;
const FOREVER = 'public, max-age=31536000, immutable';
// The browser asks for the icon on every page; it changes only with a new icon.
// (the path is that of the precompressed twin when one is sent)
const FAVICON = /^\/favicon\.ico(\.br|\.gz)?$/;
const A_WEEK = 'public, max-age=604800';
/** Game pages (`/live/CODE`) one client may open in a minute. */
export const LIVE_PAGES_PER_MINUTE = 60;

export const web = fp<WebOptions>(
  async (app, { webDir, pages }) => {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      dotfiles: 'deny',
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        const name = path.startsWith(webDir) ? path.slice(webDir.length) : path;
        response.setHeader(
          'cache-control',
          HASHED.test(name) ? FOREVER : FAVICON.test(name) ? A_WEEK : REVALIDATE,
        );
      },
    });
    const typed = app.withTypeProvider<TypeBoxTypeProvider>();
    typed.get('/', (request, reply) => pages.sendPage(request, reply));
    for (const url of ['/live', '/live/']) {
      typed.get(url, (request, reply) => pages.sendLivePage(request, reply, undefined));
    }
    typed.get(
      '/live/:code',
      {
        schema: { params: Type.Object({ code: Type.String() }) },
        // Each code is a page rendered of its own: a client trying codes one after another
        // would keep the renderer busy for everyone.
        config: {
          rateLimit: {
            max: LIVE_PAGES_PER_MINUTE,
            timeWindow: 60_000,
            errorResponseBuilder: (_request, context) =>
              new HttpError(429, `too many game pages, try again in ${context.after}`),
          },
        },
      },
      (request, reply) => pages.sendLivePage(request, reply, request.params.code),
    );
    for (const url of ['/quiz/:id', '/quiz/:id/']) {
      typed.get(url, { schema: { params: QuizIdParams } }, (request, reply) =>
        pages.sendQuizPage(request, reply, request.params.id),
      );
    }
  },
  { name: 'web' },
);
