/** The console's pages: one HTML file for every page, its scripts and styles under /console/assets/. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { QuizRepository } from '../db/repository.js';
import type { RoutePlugin } from '../typeProvider.js';
import { AMBIGUOUS, JSON_TYPE, lookUpSession } from './auth.js';

export interface PageRoutesOptions {
  readonly repository: QuizRepository;
  readonly now: () => number;
  readonly buildDir: string;
}

/** A page for when the console cannot answer (its store is down): people read it, not programs. */
export function unavailablePage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Console unavailable</title></head>
<body><main><h1>The console is unavailable</h1>
<p>Its database cannot be reached just now. Nothing you saved is lost: reload this page in a moment.</p></main></body></html>
`;
}

const PageParams = Type.Object({ '*': Type.Optional(Type.String()) });

export const pageRoutes: RoutePlugin<PageRoutesOptions> = async (app, options) => {
  const indexFile = join(options.buildDir, 'index.html');
  const indexHtml = existsSync(indexFile) ? readFileSync(indexFile) : undefined;
  if (existsSync(join(options.buildDir, 'assets'))) {
    await app.register(fastifyStatic, {
      root: join(options.buildDir, 'assets'),
      prefix: '/console/assets/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // The build writes a brotli and a gzip twin of each file; names carry a content hash.
      preCompressed: true,
      maxAge: '365d',
      immutable: true,
    });
  }
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/console/api/'))
      return reply
        .code(404)
        .type(JSON_TYPE)
        .header('cache-control', 'no-store')
        .send(
          JSON.stringify({ error: `no such resource: ${request.method} ${path.slice(0, 200)}` }),
        );
    // The login page and an invitation's page are for people without a session.
    if (path !== '/console/login' && !path.startsWith('/console/invite/')) {
      const lookup = await lookUpSession(options.repository, request, options.now());
      if (lookup.kind === 'ambiguous')
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(AMBIGUOUS.error);
      if (lookup.kind === 'none')
        return reply.redirect(`/console/login?next=${encodeURIComponent(path.slice(0, 500))}`, 302);
    }
    if (indexHtml === undefined)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The console is not built: run npm run build --workspace console');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(indexHtml);
  };
  const pageOptions = { config: { page: true }, schema: { params: PageParams } };
  app.get('/console', pageOptions, (_request, reply) => reply.redirect('/console/', 302));
  app.get('/console/', pageOptions, page);
  app.get('/console/*', pageOptions, page);
};
