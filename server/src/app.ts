/**
 * Builds the quiz service's HTTP app from its settings and a repository. It never listens:
 * `server.ts` does, and tests use `inject` or listen on 127.0.0.1 themselves.
 */
import {
  IncomingMessage,
  STATUS_CODES,
  ServerResponse,
  createServer as createHttpServer,
} from 'node:http';
import { Socket } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import cors from '@fastify/cors';
import proxyAddr from '@fastify/proxy-addr';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type HTTPMethods,
} from 'fastify';
import { DAY_MS, createCatalog } from './catalog.js';
import type { Config, TrustProxy } from './config.js';
import { boundConnections, checkingIntervalMs } from './connections.js';
import { uploadedPictureRoutes } from './console/pictures.js';
import { consolePlugin } from './console/plugin.js';
import { DatabaseUnavailableError } from './db/errors.js';
import type { QuizRepository } from './db/repository.js';
import { HttpError } from './errors.js';
import { FormError, parseForm } from './form.js';
import { BUNDLED_MEDIA_DIR } from './paths.js';
import { quizRoutes } from './routes/quizzes.js';
import { resultRoutes } from './routes/results.js';
import { compileReplySerializer } from './serialize.js';
import type { TypeBoxTypeProvider } from './typeProvider.js';
import { registerWeb } from './web/index.js';

export const BODY_LIMIT = 64 * 1024;
/** A result form has one field per question (at most 100) and numquestions. */
export const MAX_FORM_FIELDS = 256;
export const JSON_TYPE = 'application/json; charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded';
/** API replies are answers for one moment: no cache on the way, nor in the app, keeps them. */
const API_CACHE_CONTROL = 'no-store';

export type AppConfig = Pick<
  Config,
  | 'publicOrigin'
  | 'database'
  | 'webDir'
  | 'mediaDir'
  | 'tls'
  | 'resultRateLimit'
  | 'trustProxy'
  | 'requestTimeoutMs'
  | 'headersTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'logLevel'
  | 'defaultLanguage'
  | 'cacheTtlMs'
>;

export interface AppOptions {
  /** The clock, in milliseconds since 1970 (tests move it). */
  readonly now?: () => number;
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

const FORM_CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)/i;

/**
 * Which peers may speak for a client in `X-Forwarded-For`. A hop count trusts the nearest
 * peers whatever their address (Fastify itself no longer takes a bare count), so it suits a
 * service that only its proxies can reach; a list trusts exactly those addresses.
 */
function trustFunction(trust: TrustProxy): ((address: string, hop: number) => boolean) | null {
  if (trust === false) return null;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile([...trust]);
}

/** Our error shape as a whole HTTP reply, for the replies that Node writes on a socket. */
function rawErrorReply(status: number, message: string): string {
  const body = JSON.stringify({ error: message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Cache-Control: ${API_CACHE_CONTROL}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Requests that Node refuses before Fastify sees them. */
function clientErrorReply(code: string | undefined): string {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return rawErrorReply(408, 'the request took too long to arrive');
    case 'HPE_HEADER_OVERFLOW':
      return rawErrorReply(431, 'the request headers are too large');
    default:
      return rawErrorReply(400, 'malformed HTTP request');
  }
}

const BODYLESS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** The methods that a path of ours can be asked with; OPTIONS belongs to CORS. */
const METHODS: readonly HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'];

/** The real paths of media folders, found once each folder exists. */
class RealFolders {
  private readonly known = new Map<string, string>();

  of(folder: string): string | undefined {
    let real = this.known.get(folder);
    if (real === undefined) {
      try {
        real = realpathSync(folder);
      } catch {
        return undefined;
      }
      this.known.set(folder, real);
    }
    return real;
  }
}

/**
 * Whether a media file may be served: a regular file whose real path lies inside the real
 * media folder, so a symbolic link can never lead out of it. A name that is not there at all
 * passes, so that the next folder is tried and a miss stays a 404.
 */
function insideFolder(realRoots: RealFolders, pathname: string, root: string): boolean {
  let real: string;
  try {
    real = realpathSync(resolve(root, `.${pathname}`));
  } catch {
    return true;
  }
  const realRoot = realRoots.of(root);
  if (realRoot === undefined || !real.startsWith(realRoot + sep)) return false;
  try {
    return statSync(real).isFile();
  } catch {
    return false;
  }
}

export async function buildApp(
  config: AppConfig,
  repository: QuizRepository,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const tls = config.tls;
  const trust = trustFunction(config.trustProxy);
  const isTrustedPeer = (address: string) => trust !== null && trust(address, 0);
  const serverOptions = {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: config.headersTimeoutMs,
    connectionsCheckingInterval: checkingIntervalMs(config),
  };
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Request lines carry method, URL and address only; should headers ever be logged,
      // those that can hold credentials are masked.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    bodyLimit: BODY_LIMIT,
    ...(trust === null ? {} : { trustProxy: trust }),
    serverFactory: (handler) => {
      const server =
        tls === null
          ? createHttpServer(serverOptions, handler)
          : createHttpsServer({ ...serverOptions, cert: tls.cert, key: tls.key }, handler);
      boundConnections(server, config, isTrustedPeer);
      return server;
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code !== 'ECONNRESET' && !socket.destroyed && socket.writable) {
        socket.end(clientErrorReply(error.code));
      }
      socket.destroySoon();
    },
    // Paths the router cannot read (a bad escape, an overlong segment) never reach a route.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const message =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? 'a path segment is too long'
          : 'the path is not valid percent-encoded UTF-8';
      if (request.url.startsWith('/api/')) reply.header('cache-control', API_CACHE_CONTROL);
      void reply.code(400).type(JSON_TYPE).send({ error: message });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setSerializerCompiler(compileReplySerializer);

  // The only bodies the service takes are result forms; anything else is a 415.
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
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).type(JSON_TYPE).send({ error: 'service unavailable' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).type(JSON_TYPE).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).type(JSON_TYPE).send({ error: 'internal error' });
  });

  // The media folder is served even when it does not exist yet: the console creates it with
  // the first uploaded picture.
  const mediaRoots = [config.mediaDir, BUNDLED_MEDIA_DIR].filter(
    (dir) => dir === config.mediaDir || existsSync(dir),
  );
  const realRoots = new RealFolders();
  const origins = `'self' ${config.publicOrigin}`;
  // Security headers. None of them depends on the request, so helmet runs once, here, and
  // each reply gets the finished set (running helmet per request halves the throughput).
  const securityHeaders = fixedHeaders(
    helmet({
      // Pictures are public and meant to be shown by pages of other origins (the Expo dev server).
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Over plain HTTP (local use) a browser must not be told to switch to HTTPS.
      strictTransportSecurity: tls !== null,
      contentSecurityPolicy: {
        directives: {
          'upgrade-insecure-requests': tls === null ? null : [],
          'img-src': [origins, 'data:', 'blob:'],
          'connect-src': [origins],
        },
      },
    }),
  );
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaders);
    if (request.url.startsWith('/api/')) reply.header('cache-control', API_CACHE_CONTROL);
    // No body of ours is ever compressed or otherwise coded: reading one as it is would
    // store bytes that were never meant.
    if (request.headers['content-encoding'] !== undefined && !BODYLESS.has(request.method)) {
      done(new HttpError(415, 'request bodies with a Content-Encoding are not accepted'));
      return;
    }
    done();
  });

  // A known path asked with another method is a 405 naming the methods it has.
  const apiMethods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const methods = apiMethods.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) methods.add(method);
    apiMethods.set(route.url, methods);
  });
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST'], credentials: false });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `too many result posts, try again in ${context.after}`),
  });

  const catalog = createCatalog(repository, {
    defaultLanguage: config.defaultLanguage,
    mediaBaseUrl: `${config.publicOrigin}/media/`,
    now,
    ttlMs: config.cacheTtlMs,
    listLimit: 20,
    popularWindowMs: 30 * DAY_MS,
    maxCachedQuizzes: 1000,
  });
  await app.register(quizRoutes, { catalog });
  await app.register(resultRoutes, { catalog, now, rateLimit: config.resultRateLimit });
  await app.register(consolePlugin, {
    mediaDir: config.mediaDir,
    publicOrigin: config.publicOrigin,
    secureCookie: tls !== null || config.publicOrigin.startsWith('https:'),
    now,
    repository,
    onQuizzesChanged: () => catalog.invalidate(),
  });
  await app.register(uploadedPictureRoutes, { repository, mediaDir: config.mediaDir });
  for (const [url, allowed] of [...apiMethods]) {
    const others = METHODS.filter((method) => !allowed.has(method));
    const allow = METHODS.filter((method) => allowed.has(method)).join(', ');
    if (others.length === 0) continue;
    app.route({
      method: others,
      url,
      handler: async (request, reply) => {
        void reply.header('allow', allow);
        throw new HttpError(405, `${request.method} is not allowed here, only ${allow}`);
      },
    });
  }

  if (mediaRoots.length > 0) {
    await app.register(fastifyStatic, {
      root: mediaRoots,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '1d',
      allowedPath: (pathname, root) =>
        typeof root === 'string' && insideFolder(realRoots, pathname, root),
    });
  }
  const web =
    config.webDir === null ? null : await registerWeb(app, { webDir: config.webDir, catalog });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsPage =
      web !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/media/') &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return web.sendPage(request, reply);
    return reply
      .code(404)
      .type(JSON_TYPE)
      .send({ error: `no such resource: ${request.method} ${path.slice(0, 200)}` });
  });

  return app;
}
