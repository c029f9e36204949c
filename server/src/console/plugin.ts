/**
 * The console under /console/: its pages (the built front end), and its API under
 * /console/api/, every route of which needs an editor's session except the login itself.
 * It lives in its own encapsulated context: the cookie parser, the JSON and picture body
 * readers and the error handler below never touch the app's public routes. Its routes come
 * in six plugins, registered here one by one: sessions, quizzes, statistics, previews,
 * the picture upload and pages. Everything it stores goes through the repository.
 */
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance } from 'fastify';
import { DatabaseUnavailableError } from '../db/errors.js';
import type { LiveEngine } from '../live/engine.js';
import { liveConsoleRoutes } from '../live/routes.js';
import type { QuizRepository } from '../db/repository.js';
import { BUNDLED_MEDIA_DIR } from '../paths.js';
import { ConsoleRefusal, JSON_TYPE, editorAuth } from './auth.js';
import type { ConsoleError, Message } from './contract.js';
import { editorRoutes } from './editorRoutes.js';
import { validationMessage } from './messages.js';
import { pageRoutes, unavailablePage } from './pageRoutes.js';
import { pictureRoutes } from './pictureRoutes.js';
import { previewRoutes } from './previewRoutes.js';
import { MAX_PICTURE_BYTES } from './pictures.js';
import { quizRoutes } from './quizRoutes.js';
import { LOGIN_LIMITS, sessionRoutes, type LoginLimits } from './sessionRoutes.js';
import { statsRoutes } from './statsRoutes.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The 413 message of a route whose body is over its limit. */
    tooLarge?: string;
    /** The 415 message of a route given a body of another type. */
    mediaType?: string;
    /** The same two by key, for the console to word. */
    tooLargeDetail?: Message;
    mediaTypeDetail?: Message;
    /** A page for people: faults are answered in HTML. */
    page?: boolean;
  }
}

/** The built front end (console/dist), beside the server package. */
export const CONSOLE_BUILD_DIR = fileURLToPath(new URL('../../console/dist/', import.meta.url));

/** Uploaded pictures that no quiz or draft names are removed after this long. */
export const PICTURE_GRACE_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface ConsoleOptions {
  readonly mediaDir: string;
  readonly publicOrigin: string;
  readonly secureCookie: boolean;
  readonly now: () => number;
  readonly repository: QuizRepository;
  /** Called after a publication or an import, so that the app shows it at once. */
  readonly onQuizzesChanged?: () => void;
  /** Live games: the host's routes are the console's. */
  readonly live?: LiveEngine;
  /** Where the front end's build is; tests give their own. */
  readonly buildDir?: string;
  readonly loginLimits?: Partial<LoginLimits>;
  /** How a slowed-down login waits (tests count instead). */
  readonly wait?: (ms: number) => Promise<void>;
  /**
   * Runs `sweep` every `everyMs` until the returned function is called: an unreferenced
   * `setInterval` unless a test runs the sweeps itself. `sweep` settles once it is done.
   */
  readonly sweepTimer?: (sweep: () => Promise<void>, everyMs: number) => () => void;
}

const realSweepTimer = (sweep: () => Promise<void>, everyMs: number) => {
  const timer = setInterval(() => void sweep(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
};

/** The console's routes by the server they serve on, so that tests can walk all of them. */
export const consoleRoutes = new WeakMap<object, { method: string; url: string }[]>();

const send = (status: number, error: ConsoleError) => ({ status, error });

/** The stable code of a refusal that names none of its own. */
const STATUS_CODES: Record<number, string> = {
  400: 'invalid',
  401: 'no_session',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'too_large',
  415: 'media_type',
  422: 'not_accepted',
  429: 'too_many',
  503: 'unavailable',
};

/** A fault as the console answers it: status and body. */
function consoleFault(error: FastifyError): { status: number; error: ConsoleError } | undefined {
  if (error instanceof DatabaseUnavailableError)
    return send(503, {
      error: 'the console’s store is unavailable, try again shortly',
      code: 'unavailable',
    });
  if (error.validation !== undefined)
    return send(400, {
      error: error.message,
      code: 'invalid',
      detail: validationMessage(error.validation),
    });
  switch (error.code) {
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return send(400, { error: 'the body is empty', code: 'invalid' });
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return send(400, { error: 'the body is not valid JSON', code: 'invalid' });
  }
  if (error instanceof SyntaxError)
    return send(400, { error: `the body is not valid JSON: ${error.message}`, code: 'invalid' });
  const status = error.statusCode ?? 500;
  if (error instanceof ConsoleRefusal)
    return send(status, {
      error: error.message,
      code: error.reason,
      ...(error.detail === undefined ? {} : { detail: error.detail }),
      ...(error.problems === undefined ? {} : { problems: error.problems }),
    });
  if (status >= 400 && status < 600 && status !== 500)
    return send(status, { error: error.message, code: STATUS_CODES[status] ?? 'refused' });
  return undefined;
}

export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { repository, now } = options;
  const auth = editorAuth(repository, now);
  const mediaDirs = [options.mediaDir, BUNDLED_MEDIA_DIR];
  await app.register(cookie);

  // The app's API is open to every origin; none of that reaches here: no CORS headers, and a
  // cross-origin preflight is refused.
  const registered: { method: string; url: string }[] = [];
  consoleRoutes.set(app.server, registered);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) registered.push({ method, url: route.url });
    route.config = { ...(route.config as object), cors: false } as typeof route.config;
  });
  app.options('/console/*', (_request, reply) =>
    reply
      .code(403)
      .type(JSON_TYPE)
      .header('cache-control', 'no-store')
      .send(JSON.stringify({ error: 'the console takes no cross-origin requests', code: 'cors' })),
  );

  // Each route sets the limit its content needs; this is only the most any may have.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );
  app.addContentTypeParser(
    ['image/png', 'image/jpeg'],
    { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES },
    (_request, raw, done) => done(null, raw),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const config = request.routeOptions.config;
    let fault = consoleFault(error);
    const detail = (message: Message | undefined) =>
      message === undefined ? {} : { detail: message };
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      fault = send(413, {
        error: config.tooLarge ?? 'the body is too large',
        code: 'too_large',
        ...detail(config.tooLargeDetail),
      });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      fault = send(415, {
        error: config.mediaType ?? 'a JSON body expected',
        code: 'media_type',
        ...detail(config.mediaTypeDetail),
      });
    if (fault === undefined) {
      request.log.error({ err: error }, 'console request failed');
      fault = send(500, { error: 'internal error', code: 'internal' });
    } else if (fault.status === 503) {
      request.log.warn({ err: error }, 'console store unavailable');
    }
    if (fault.status === 413 || fault.status === 415) void reply.header('connection', 'close');
    void reply.code(fault.status).header('cache-control', 'no-store');
    if (config.page === true && fault.status >= 500)
      return reply.type('text/html; charset=utf-8').send(unavailablePage());
    return reply.type(JSON_TYPE).send(JSON.stringify(fault.error));
  });

  const cookieOptions = {
    path: '/console',
    httpOnly: true as const,
    secure: options.secureCookie,
    sameSite: 'strict' as const,
  };

  const login = {
    publicOrigin: options.publicOrigin,
    cookie: cookieOptions,
    limits: { ...LOGIN_LIMITS, ...options.loginLimits },
    ...(options.wait === undefined ? {} : { wait: options.wait }),
  };
  await app.register(sessionRoutes, { repository, auth, now, ...login });
  await app.register(editorRoutes, { repository, auth, now, publicOrigin: options.publicOrigin });
  await app.register(quizRoutes, {
    repository,
    auth,
    now,
    mediaDirs,
    ...(options.onQuizzesChanged === undefined
      ? {}
      : { onQuizzesChanged: options.onQuizzesChanged }),
  });
  await app.register(statsRoutes, { repository, auth, now });
  await app.register(previewRoutes, {
    repository,
    now,
    mediaDirs,
    publicOrigin: options.publicOrigin,
  });
  await app.register(pictureRoutes, { repository, auth, now, publicOrigin: options.publicOrigin });
  if (options.live !== undefined)
    await app.register(liveConsoleRoutes, {
      engine: options.live,
      repository,
      auth,
      now,
      publicOrigin: options.publicOrigin,
    });
  await app.register(pageRoutes, {
    repository,
    now,
    buildDir: options.buildDir ?? CONSOLE_BUILD_DIR,
    login,
  });

  // Uploaded pictures that nothing names, and old login attempts, go now and then.
  const stopSweeps = (options.sweepTimer ?? realSweepTimer)(async () => {
    const at = now();
    await repository.console
      .sweep(at - PICTURE_GRACE_MS, at - (options.loginLimits?.windowMs ?? LOGIN_LIMITS.windowMs))
      .catch((error: unknown) => app.log.warn({ err: error }, 'console sweep failed'));
  }, SWEEP_EVERY_MS);
  app.addHook('onClose', async () => stopSweeps());
}
