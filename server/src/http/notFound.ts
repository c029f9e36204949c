/**
 * What no route answers. A known path asked with a method it lacks is a 405 naming the
 * methods it has (in the console's shape on the console's paths); any other path is a 404, or
 * the app's page for a browser when the web build is served. Registered last, after every
 * route, and at the app's own level (fastify-plugin).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { JSON_TYPE } from '../serialize.js';
import type { WebPages } from '../web/firstPage.js';
import { noSuchResource } from './frontDoor.js';
import { API_CACHE_CONTROL, METHODS } from './limits.js';
import type { RouteMethods } from './routeMethods.js';

export interface NotFoundOptions {
  readonly routes: RouteMethods;
  /** The app's pages, when the web build is served. */
  readonly pages: WebPages | null;
}

const CONSOLE = '/console';

/**
 * Refuses the request in onRequest, before any body is read: the method is wrong whatever the
 * body. The console's paths answer as the console does, `{ error, code }`.
 */
function refusal(url: string, allow: string) {
  const console = url === CONSOLE || url.startsWith(`${CONSOLE}/`);
  return (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    // The console's pages answer every path under it, but not those of its API.
    if (console && url.endsWith('*') && path.startsWith(`${CONSOLE}/api/`)) {
      const missing = noSuchResource(request.method, request.url);
      return reply
        .code(404)
        .type(JSON_TYPE)
        .header('cache-control', API_CACHE_CONTROL)
        .send(JSON.stringify({ error: missing.message, code: 'not_found' }));
    }
    const error = `${request.method} is not allowed here, only ${allow}`;
    void reply.code(405).type(JSON_TYPE).header('allow', allow);
    if (!console) return reply.send({ error });
    return reply
      .header('cache-control', API_CACHE_CONTROL)
      .send(JSON.stringify({ error, code: 'method_not_allowed' }));
  };
}

export const notFound = fp<NotFoundOptions>(
  async (app, { routes, pages }) => {
    for (const [url, allowed] of routes.paths()) {
      const others = app.supportedMethods.filter(
        (method) => method !== 'OPTIONS' && !allowed.has(method),
      );
      if (others.length === 0) continue;
      const allow = METHODS.filter((method) => allowed.has(method)).join(', ');
      const refuse = refusal(url, allow);
      const console = url === CONSOLE || url.startsWith(`${CONSOLE}/`);
      app.route({
        method: others,
        url,
        config: console ? { allow, cors: false } : { allow },
        onRequest: async (request, reply) => refuse(request, reply),
        handler: async (request, reply) => refuse(request, reply),
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      const wantsPage =
        pages !== null &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !path.startsWith('/api/') &&
        !path.startsWith('/media/') &&
        (request.headers.accept ?? '').includes('text/html');
      if (wantsPage) return pages.sendPage(request, reply);
      return reply
        .code(404)
        .type(JSON_TYPE)
        .send({ error: noSuchResource(request.method, request.url).message });
    });
  },
  { name: 'not-found' },
);
