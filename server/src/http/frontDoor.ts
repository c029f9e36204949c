/**
 * The front door: what every request meets before a route of ours reads it. Its headers
 * (securityHeaders.ts), the methods the router knows, the one body type the public API reads, the error handler that answers in
 * our JSON shape, the checks of Host and of coded bodies, and the record of each path's
 * methods for the 405 table (notFound.ts). Shared with the whole app (fastify-plugin).
 */
import { METHODS as HTTP_METHODS } from 'node:http';
import type { FastifyError, FastifyInstance, HTTPMethods } from 'fastify';
import fp from 'fastify-plugin';
import { DatabaseUnavailableError } from '../db/errors.js';
import { HttpError } from '../errors.js';
import { FormError, parseForm } from '../form.js';
import { JSON_TYPE, compileReplySerializer } from '../serialize.js';
import { BODY_LIMIT, FORM_TYPE, MAX_FORM_FIELDS } from './limits.js';
import type { RouteMethods } from './routeMethods.js';
import type { ReplyHeaders } from './securityHeaders.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** On the routes that answer 405: the methods the path has, for `Allow`. */
    readonly allow?: string;
    /** `false` on the routes that take no part in CORS (the console's). */
    readonly cors?: unknown;
  }
}

export interface FrontDoorOptions {
  /** Filled with every route's methods as routes are added. */
  readonly routes: RouteMethods;
  /** The headers every reply starts with (securityHeaders.ts). */
  readonly headers: ReplyHeaders;
}

const FORM_CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)/i;
const BODYLESS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** A Transfer-Encoding other than chunked alone: a coded body, refused like Content-Encoding. */
function codedTransfer(transferEncoding: string | undefined): boolean {
  if (transferEncoding === undefined) return false;
  return transferEncoding.split(',').some((coding) => coding.trim().toLowerCase() !== 'chunked');
}

/** How many Host headers a request has (Node keeps the first alone in `headers`). */
function hostHeaders(raw: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name !== undefined && name.length === 4 && name.toLowerCase() === 'host') count++;
  }
  return count;
}

function addMethods(app: FastifyInstance): void {
  // Every method Node parses reaches the router (CONNECT aside, which never gets here), so a
  // known path asked with PROPFIND or SEARCH is a 405 like any other method it lacks.
  for (const method of HTTP_METHODS) {
    if (method !== 'CONNECT' && !app.supportedMethods.includes(method as HTTPMethods))
      app.addHttpMethod(method, { hasBody: true });
  }
}

/** The only bodies the public API takes are result forms; anything else is a 415. */
function addFormParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    FORM_TYPE,
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      const charset = FORM_CHARSET.exec(request.headers['content-type'] ?? '')?.[1];
      if (charset !== undefined && charset.toLowerCase() !== 'utf-8') {
        done(
          new HttpError(415, `form bodies must be UTF-8, not ${charset.slice(0, 40)}`),
          undefined,
        );
        return;
      }
      try {
        const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
        done(null, parseForm(bytes, { maxFields: MAX_FORM_FIELDS }));
      } catch (error) {
        done(
          error instanceof FormError
            ? new HttpError(400, error.message)
            : new Error('the form could not be read', { cause: error }),
          undefined,
        );
      }
    },
  );
}

function setErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation !== undefined) {
      const message =
        error.validationContext === 'body'
          ? 'a form body (application/x-www-form-urlencoded) expected'
          : error.message;
      return reply.code(400).type(JSON_TYPE).send({ error: message });
    }
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply
        .code(415)
        .type(JSON_TYPE)
        .send({ error: `${FORM_TYPE} expected` });
    }
    if (error instanceof DatabaseUnavailableError) {
      // The store's loss and return are logged once each (storeHealth.ts), not per request.
      return reply.code(503).type(JSON_TYPE).send({ error: 'service unavailable' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).type(JSON_TYPE).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).type(JSON_TYPE).send({ error: 'internal error' });
  });
}

/** A 404 told before any body is read, in the words of the not-found handler. */
export function noSuchResource(method: string, url: string): HttpError {
  const path = url.split('?')[0] ?? '';
  return new HttpError(404, `no such resource: ${method} ${path.slice(0, 200)}`);
}

function checkRequests(app: FastifyInstance, replyHeaders: ReplyHeaders): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(replyHeaders(request));
    const headers = request.headers;
    const raw = request.raw;
    if (headers.host === undefined && raw.httpVersionMajor === 1 && raw.httpVersionMinor === 1) {
      done(new HttpError(400, 'an HTTP/1.1 request needs a Host header'));
      return;
    }
    if (hostHeaders(raw.rawHeaders) > 1) {
      done(new HttpError(400, 'a request names one Host, not several'));
      return;
    }
    if (BODYLESS.has(request.method)) {
      done();
      return;
    }
    // No body of ours is ever compressed or otherwise coded: reading one as it is would
    // store bytes that were never meant. A method the path lacks is named first.
    if (headers['content-encoding'] !== undefined || codedTransfer(headers['transfer-encoding'])) {
      const allow = request.routeOptions.config.allow;
      if (allow !== undefined) {
        void reply.header('allow', allow);
        done(new HttpError(405, `${request.method} is not allowed here, only ${allow}`));
        return;
      }
      const header =
        headers['content-encoding'] !== undefined
          ? 'a Content-Encoding'
          : 'a Transfer-Encoding other than chunked';
      done(new HttpError(415, `request bodies with ${header} are not accepted`));
      return;
    }
    // No route takes this path: answered before its body, which is then never read.
    if (request.is404) {
      done(noSuchResource(request.method, request.url));
      return;
    }
    done();
  });
}

export const frontDoor = fp<FrontDoorOptions>(
  async (app, { routes, headers }) => {
    app.setSerializerCompiler(compileReplySerializer);
    addMethods(app);
    addFormParser(app);
    setErrorHandler(app);
    app.addHook('onRoute', (route) => routes.record(route));
    // Idle connections are kept far longer than a drain lasts (connections.ts): once the
    // server is closing, a connection is closed as soon as its reply has gone.
    app.addHook('preClose', (done) => {
      app.server.keepAliveTimeout = 1;
      done();
    });
    checkRequests(app, headers);
    // `Connection: close` (a refusal whose body is not read) means nothing on an HTTP/2
    // stream, which ends on its own: Node would drop it with a warning.
    app.addHook('onSend', async (request, reply) => {
      if (request.raw.httpVersionMajor === 2) reply.removeHeader('connection');
    });
  },
  { name: 'front-door' },
);
