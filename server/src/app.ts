/**
 * Builds the quiz service's HTTP app from its settings and a repository. It never listens:
 * `server.ts` does, and tests use `inject` or listen on 127.0.0.1 themselves.
 */
import {
  IncomingMessage,
  METHODS as HTTP_METHODS,
  STATUS_CODES,
  ServerResponse,
  createServer as createHttpServer,
} from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createServer as createHttpsServer } from 'node:https';
type HttpServer = ReturnType<typeof createHttpServer>;
import { existsSync, realpathSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import cors from '@fastify/cors';
import proxyAddr from '@fastify/proxy-addr';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import { pino } from 'pino';
import Fastify, {
  LogController,
  type FastifyRequest,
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
import { JSON_TYPE, compileReplySerializer } from './serialize.js';
import { storeHealth, watchedRepository } from './storeHealth.js';
import type { TypeBoxTypeProvider } from './typeProvider.js';
import { registerWeb } from './web/index.js';

export const BODY_LIMIT = 64 * 1024;
/** A result form has one field per question (at most 100) and numquestions. */
export const MAX_FORM_FIELDS = 256;
export { JSON_TYPE } from './serialize.js';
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** On the routes that answer 405: the methods the path has, for `Allow`. */
    readonly allow?: string;
    /** `false` on the routes that take no part in CORS (the console's). */
    readonly cors?: unknown;
  }
}

export interface AppOptions {
  /** The clock, in milliseconds since 1970 (tests move it). */
  readonly now?: () => number;
  /** Where the log goes instead of stdout (tests read it). */
  readonly logStream?: { write(line: string): void };
}

type Middleware = (
  req: IncomingMessage,
  res: ServerResponse,
  next: (error?: unknown) => void,
) => void;

/**
 * One line per request, when it is answered, instead of Fastify's two (received, then
 * completed): half the writes, the same facts. Below info only a failed reply is logged.
 */
class RequestLines extends LogController {
  constructor(private readonly logsRequests: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else if (this.logsRequests) {
      reply.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }
}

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
function rawErrorReply(status: number, message: string, extra = ''): string {
  const body = JSON.stringify({ error: message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Cache-Control: ${API_CACHE_CONTROL}\r\n${extra}Connection: close\r\n\r\n${body}`
  );
}

/** Node's own answers to a bad `Expect` and to `CONNECT` (no reply at all), in our shape. */
function answerWhatNodeWould(server: HttpServer): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ error: 'only Expect: 100-continue is understood' });
    response.writeHead(417, {
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
      'cache-control': API_CACHE_CONTROL,
      connection: 'close',
    });
    response.end(body);
  });
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    if (socket.writable) {
      socket.end(
        rawErrorReply(
          405,
          'CONNECT is not served: this is no proxy',
          `Allow: ${ALLOW_ANYWHERE}\r\n`,
        ),
      );
    }
    if (socket instanceof Socket) socket.destroySoon();
    else socket.destroy();
  });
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
const ALLOW_ANYWHERE = [...METHODS, 'OPTIONS'].join(', ');

/** A Transfer-Encoding other than chunked alone: a coded body, refused like Content-Encoding. */
function codedTransfer(transferEncoding: string | undefined): boolean {
  if (transferEncoding === undefined) return false;
  return transferEncoding.split(',').some((coding) => coding.trim().toLowerCase() !== 'chunked');
}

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
  const logsRequests = ['info', 'debug', 'trace'].includes(config.logLevel);
  const tls = config.tls;
  const trust = trustFunction(config.trustProxy);
  const isTrustedPeer = (address: string) => trust !== null && trust(address, 0);
  const serverOptions = {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: config.headersTimeoutMs,
    connectionsCheckingInterval: checkingIntervalMs(config),
    // Node's own 400 for a missing Host has no body: the onRequest hook answers it instead.
    requireHostHeader: false,
  };
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Request lines carry method, URL and address only; should headers ever be logged,
      // those that can hold credentials are masked.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: request.url,
          remoteAddress: request.ip,
        }),
      },
      // Written without blocking: lines that come while a write is under way go out together
      // with the next, so a busy server makes one write for many lines; what is left is
      // written at exit. Should stdout stall, at most 4 MiB wait, and later lines are dropped
      // rather than held in memory.
      stream:
        options.logStream ?? pino.destination({ dest: 1, sync: false, maxLength: 4 * 1024 * 1024 }),
    },
    logController: new RequestLines(logsRequests),
    // Below info no request line is written, and a logger of its own per request (for its
    // id) would only cost time: requests then log through the app's logger.
    childLoggerFactory: (logger, bindings, childOptions) =>
      logsRequests ? logger.child(bindings, childOptions) : logger,
    bodyLimit: BODY_LIMIT,
    ...(trust === null ? {} : { trustProxy: trust }),
    serverFactory: (handler) => {
      const server =
        tls === null
          ? createHttpServer(serverOptions, handler)
          : createHttpsServer({ ...serverOptions, cert: tls.cert, key: tls.key }, handler);
      boundConnections(server, config, isTrustedPeer);
      answerWhatNodeWould(server);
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
  // Every method Node parses reaches the router (CONNECT aside, which never gets here), so a
  // known path asked with PROPFIND or SEARCH is a 405 like any other method it lacks.
  for (const method of HTTP_METHODS) {
    if (method !== 'CONNECT' && !app.supportedMethods.includes(method as HTTPMethods))
      app.addHttpMethod(method, { hasBody: true });
  }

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
      // The store's loss and return are logged once each (storeHealth.ts), not per request.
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
  // The one CORS header of a simple request comes with these; @fastify/cors answers the
  // preflights (see below). Routes that opt out of CORS (the console's) get none.
  const openHeaders = { ...securityHeaders, 'access-control-allow-origin': '*' };
  const apiHeaders = { ...openHeaders, 'cache-control': API_CACHE_CONTROL };
  app.addHook('onRequest', (request, reply, done) => {
    // An /api/ path is never the console's (all of which lie under /console): the route's
    // options, which take time to build, are looked at for the other paths only.
    const api = request.url.startsWith('/api/');
    reply.headers(
      api ? apiHeaders : request.routeOptions.config.cors === false ? securityHeaders : openHeaders,
    );
    const headers = request.headers;
    const raw = request.raw;
    if (headers.host === undefined && raw.httpVersionMajor === 1 && raw.httpVersionMinor === 1) {
      done(new HttpError(400, 'an HTTP/1.1 request needs a Host header'));
      return;
    }
    // No body of ours is ever compressed or otherwise coded: reading one as it is would
    // store bytes that were never meant. A method the path lacks is named first.
    if (
      !BODYLESS.has(request.method) &&
      (headers['content-encoding'] !== undefined || codedTransfer(headers['transfer-encoding']))
    ) {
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
  // In a context of its own, @fastify/cors hooks only its OPTIONS route, the preflights: a
  // hook of its on every request cost more than the header it adds (set above instead).
  await app.register(async (preflights) => {
    await preflights.register(cors, {
      origin: '*',
      methods: ['GET', 'HEAD', 'POST'],
      credentials: false,
    });
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `too many result posts, try again in ${context.after}`),
  });

  const store = watchedRepository(repository, storeHealth(app.log, now));
  const catalog = createCatalog(store, {
    defaultLanguage: config.defaultLanguage,
    mediaBaseUrl: `${config.publicOrigin}/media/`,
    now,
    ttlMs: config.cacheTtlMs,
    listLimit: 20,
    popularWindowMs: 30 * DAY_MS,
    maxCachedQuizzes: 1000,
  });
  app.addHook('onClose', async () => catalog.close());
  await app.register(quizRoutes, { catalog });
  await app.register(resultRoutes, { catalog, now, rateLimit: config.resultRateLimit });
  await app.register(consolePlugin, {
    mediaDir: config.mediaDir,
    publicOrigin: config.publicOrigin,
    secureCookie: tls !== null || config.publicOrigin.startsWith('https:'),
    now,
    repository: store,
    // Every instance on the store forgets its catalogue, this one at once.
    onQuizzesChanged: () => catalog.changed(),
  });
  await app.register(uploadedPictureRoutes, { repository: store, mediaDir: config.mediaDir });
  for (const [url, allowed] of [...apiMethods]) {
    const others = app.supportedMethods.filter(
      (method) => method !== 'OPTIONS' && !allowed.has(method),
    );
    const allow = METHODS.filter((method) => allowed.has(method)).join(', ');
    if (others.length === 0) continue;
    // Refused in onRequest, before any body is read: the method is wrong whatever the body.
    const refuse = (request: { method: string }, reply: FastifyReply) => {
      void reply.header('allow', allow);
      return new HttpError(405, `${request.method} is not allowed here, only ${allow}`);
    };
    app.route({
      method: others,
      url,
      config: { allow },
      onRequest: (request, reply, done) => done(refuse(request, reply)),
      handler: async (request, reply) => {
        throw refuse(request, reply);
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
