/**
 * The headers of every reply: helmet's security headers, the CORS header of a simple request
 * (not on the console's routes, which take no part in CORS), and no caching of API replies.
 */
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { API_CACHE_CONTROL } from './limits.js';

export interface SecurityHeadersOptions {
  readonly publicOrigin: string;
  /** Served over HTTPS: browsers are told to stay on it. */
  readonly tls: boolean;
}

type Middleware = (
  req: IncomingMessage,
  res: ServerResponse,
  next: (error?: unknown) => void,
) => void;

/** The headers that a middleware sets on a response, when they never depend on the request. */
function fixedHeaders(middleware: Middleware): Record<string, string> {
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  middleware(request, response, (error) => {
    if (error !== undefined) throw error;
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.getHeaders())) {
    if (value !== undefined)
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

/**
 * A script or a style sheet of the console's build or the app's web build (hashed names, no
 * worker among them). Neither is ever a document, so the headers that only a document or a
 * worker reads (its content policy, framing, the opener, the agent cluster, the old browsers'
 * switches) do nothing on it; on a small chunk they were some 600 of the 1,000 bytes sent, on
 * a phone link where each kilobyte of a page's code costs 5 ms.
 */
const SUBRESOURCE = /^\/(?:console\/assets\/|_expo\/static\/)[^?#]*\.(?:m?js|css)(?:[?#]|$)/;
/** What a script or a style sheet still uses of the set. */
const SUBRESOURCE_HEADERS = new Set([
  'x-content-type-options',
  'cross-origin-resource-policy',
  // The requests a style sheet makes itself (its pictures and fonts) follow it.
  'referrer-policy',
  'strict-transport-security',
]);

/** The headers that each reply starts with: the set that `request`'s route takes. */
export type ReplyHeaders = (request: FastifyRequest) => Readonly<Record<string, string>>;

/**
 * The front door sets these on every request, in its one hook (one hook on the hot path
 * rather than two; frontDoor.ts), so that every reply carries them, refusals included.
 */
export function securityHeaders({ publicOrigin, tls }: SecurityHeadersOptions): ReplyHeaders {
  const origins = `'self' ${publicOrigin}`;
  // None of them depends on the request, so helmet runs once, here, and each reply gets the
  // finished set (running helmet per request halves the throughput).
  const secure = fixedHeaders(
    helmet({
      // Pictures are public and meant to be shown by pages of other origins (the Expo dev server).
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Over plain HTTP (local use) a browser must not be told to switch to HTTPS.
      strictTransportSecurity: tls,
      contentSecurityPolicy: {
        directives: {
          'upgrade-insecure-requests': tls ? [] : null,
          'img-src': [origins, 'data:', 'blob:'],
          'connect-src': [origins],
        },
      },
    }),
  );
  // The one CORS header of a simple request comes with these; the preflights are answered
  // by cors.ts. Routes that opt out of CORS (the console's) get none.
  const open = { ...secure, 'access-control-allow-origin': '*' };
  const api = { ...open, 'cache-control': API_CACHE_CONTROL };
  const code = Object.fromEntries(
    Object.entries(secure).filter(([name]) => SUBRESOURCE_HEADERS.has(name)),
  );
  const openCode = { ...code, 'access-control-allow-origin': '*' };
  // An /api/ path is never the console's (all of which lie under /console): the route's
  // options, which take time to build, are looked at for the other paths only.
  return (request) => {
    if (request.url.startsWith('/api/')) return api;
    const closed = request.routeOptions.config.cors === false;
    if (SUBRESOURCE.test(request.url)) return closed ? code : openCode;
    return closed ? secure : open;
  };
}
