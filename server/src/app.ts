/**
 * Builds the quiz service's HTTP app from its settings and a repository. It never listens:
 * `server.ts` does, and tests use `inject` or listen on 127.0.0.1 themselves.
 */
import { IncomingMessage, ServerResponse, createServer as createHttpServer } from 'node:http';
import { Socket } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { DAY_MS, createCatalog } from './catalog.js';
import type { Config } from './config.js';
import { DatabaseUnavailableError } from './db/errors.js';
import type { QuizRepository } from './db/repository.js';
import { HttpError } from './errors.js';
import { FormError, parseForm } from './form.js';
import { BUNDLED_MEDIA_DIR } from './paths.js';
import { quizRoutes } from './routes/quizzes.js';
import { resultRoutes } from './routes/results.js';
import { compileReplySerializer } from './serialize.js';
import type { TypeBoxTypeProvider } from './typeProvider.js';

export const BODY_LIMIT = 64 * 1024;
export const JSON_TYPE = 'application/json; charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded';

export type AppConfig = Pick<
  Config,
  | 'publicOrigin'
  | 'webDir'
  | 'mediaDir'
  | 'tls'
  | 'resultRateLimit'
  | 'trustProxy'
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

export async function buildApp(
  config: AppConfig,
  repository: QuizRepository,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const tls = config.tls;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Request lines carry method, URL and address only; should headers ever be logged,
      // those that can hold credentials are masked.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    serverFactory: (handler) =>
      tls === null
        ? createHttpServer(handler)
        : createHttpsServer({ cert: tls.cert, key: tls.key }, handler),
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply.code(400).type(JSON_TYPE).send({ error: error.message });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setSerializerCompiler(({ schema }) => compileReplySerializer(schema));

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
        done(null, parseForm(typeof body === 'string' ? Buffer.from(body, 'utf8') : body));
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

  const mediaRoots = [config.mediaDir, BUNDLED_MEDIA_DIR].filter((dir) => existsSync(dir));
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
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders);
    done();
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

  if (mediaRoots.length > 0) {
    await app.register(fastifyStatic, {
      root: mediaRoots,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '1d',
    });
  }
  const webDir = config.webDir;
  if (webDir !== null) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      dotfiles: 'deny',
      index: 'index.html',
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsPage =
      webDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/media/') &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.sendFile('index.html');
    return reply
      .code(404)
      .type(JSON_TYPE)
      .send({ error: `no such resource: ${request.method} ${path.slice(0, 200)}` });
  });

  return app;
}
