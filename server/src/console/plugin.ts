/**
 * The console under /console/: its pages (the built front end), and its API under
 * /console/api/, every route of which needs an editor's session except the login itself.
 * It lives in its own encapsulated context: the cookie parser, the JSON and picture body
 * readers and the error handler below never touch the app's public routes.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { parseInt64 } from '../ids.js';
import { JsonSyntaxError, parseJson, writeJson, type JsonValue } from '../json.js';
import type { QuizRepository } from '../db/repository.js';
import { ImportConflictError } from '../db/repository.js';
import { BUNDLED_MEDIA_DIR } from '../paths.js';
import { QuizFileError, readQuizFile } from '../quizFile.js';
import {
  SESSION_MAX_MS,
  checkLogin,
  createSession,
  endSession,
  findSession,
  sameToken,
  type Session,
} from './accounts.js';
import { openConsoleDb, type ConsoleDb } from './db.js';
import { AttemptLimiter } from './limiter.js';
import { MAX_PICTURE_BYTES, storePicture } from './pictures.js';
import {
  createQuiz,
  exportQuizzes,
  listQuizzes,
  publishQuiz,
  quizView,
  quizzesAsCsv,
  saveDraft,
} from './quizzes.js';
import { mostMissed, quizStats } from './stats.js';

/** The built front end (console/dist), beside the server package. */
export const CONSOLE_BUILD_DIR = fileURLToPath(new URL('../../console/dist/', import.meta.url));

const JSON_TYPE = 'application/json; charset=utf-8';
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const LANGUAGE = /^[a-z]{2,8}$/;

export interface ConsoleOptions {
  /** SQLite file or postgres:// URL of the service's database. */
  readonly database: string;
  readonly mediaDir: string;
  readonly publicOrigin: string;
  readonly secureCookie: boolean;
  readonly now: () => number;
  readonly repository: QuizRepository;
  /** Called after a publication or an import, so that the app sees it soon. */
  readonly onQuizzesChanged?: () => void;
  /** Where the front end's build is; tests give their own. */
  readonly buildDir?: string;
  /** PostgreSQL only: the schema the service works in. */
  readonly schema?: string;
  /** Login attempts per minute per address. */
  readonly loginsPerMinute?: number;
}

const SESSION_COOKIE = 'lurvex_console';

/** The console's routes by the server they serve on, so that tests can walk all of them. */
export const consoleRoutes = new WeakMap<object, { method: string; url: string }[]>();

function body(request: FastifyRequest): JsonValue {
  const raw = request.body;
  if (!Buffer.isBuffer(raw)) throw new HttpError(415, 'a JSON body expected');
  try {
    return parseJson(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch (error) {
    if (error instanceof JsonSyntaxError || error instanceof TypeError)
      throw new HttpError(400, `the body is not valid JSON: ${error.message}`);
    throw error;
  }
}

const field = (value: JsonValue, name: string): JsonValue | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? value[name] : undefined;

function stringField(value: JsonValue, name: string, max = 1000): string {
  const v = field(value, name);
  if (typeof v !== 'string') throw new HttpError(400, `${name}: a string expected`);
  if (v.length > max) throw new HttpError(400, `${name}: at most ${max} characters`);
  return v;
}

function quizIdParam(request: FastifyRequest): bigint {
  const raw = (request.params as { id?: string }).id ?? '';
  const value = parseInt64(raw);
  if (value === undefined) throw new HttpError(400, 'the quiz id must be a decimal integer');
  return value;
}

function sendJson(reply: FastifyReply, status: number, value: unknown) {
  return reply
    .code(status)
    .type(JSON_TYPE)
    .header('cache-control', 'no-store')
    .send(writeJson(value));
}

export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { now } = options;
  let store: ConsoleDb | undefined;
  const db = (): ConsoleDb =>
    (store ??= openConsoleDb(options.database, {
      log: app.log,
      ...(options.schema === undefined ? {} : { schema: options.schema }),
    }));
  app.addHook('onClose', async () => {
    if (store !== undefined) await store.close();
  });

  const sessions = new WeakMap<FastifyRequest, Session>();
  const accountLimiter = new AttemptLimiter({ max: 10, windowMs: 15 * 60 * 1000, now });
  const mediaDirs = [options.mediaDir, BUNDLED_MEDIA_DIR];
  const imageExists = (name: string) => mediaDirs.some((dir) => existsSync(join(dir, name)));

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
    sendJson(reply, 403, { error: 'the console takes no cross-origin requests' }),
  );

  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: 8 * 1024 * 1024 },
    (_request, raw, done) => done(null, raw),
  );
  app.addContentTypeParser(
    ['image/png', 'image/jpeg'],
    { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES },
    (_request, raw, done) => done(null, raw),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const picture = request.url.startsWith('/console/api/pictures');
      return sendJson(reply, 413, {
        error: picture ? 'the picture is larger than 2 MB' : 'the body is too large',
      });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      const picture = request.url.startsWith('/console/api/pictures');
      return sendJson(reply, 415, {
        error: picture ? 'a PNG or JPEG picture expected' : 'a JSON body expected',
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendJson(reply, status, { error: error.message });
    request.log.error({ err: error }, 'console request failed');
    return sendJson(reply, 500, { error: 'internal error' });
  });

  const cookieOptions = {
    path: '/console',
    httpOnly: true,
    secure: options.secureCookie,
    sameSite: 'strict' as const,
  };

  async function sessionOf(request: FastifyRequest): Promise<Session | undefined> {
    const token = request.cookies[SESSION_COOKIE];
    if (token === undefined) return undefined;
    return findSession(db(), token, now());
  }

  // Every API route but the login needs a session; a state-changing one also its CSRF token.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (!path.startsWith('/console/api/') || path === '/console/api/login') return;
    if (request.method === 'OPTIONS') return;
    const session = await sessionOf(request);
    if (session === undefined) {
      return sendJson(reply, 401, { error: 'log in first' });
    }
    if (STATE_CHANGING.has(request.method)) {
      const header = request.headers['x-csrf-token'];
      if (!sameToken(session.csrfToken, typeof header === 'string' ? header : undefined))
        return sendJson(reply, 403, { error: 'missing or wrong CSRF token' });
    }
    sessions.set(request, session);
    return undefined;
  });
  const editor = (request: FastifyRequest): Session => {
    const session = sessions.get(request);
    if (session === undefined) throw new HttpError(401, 'log in first');
    return session;
  };

  app.post(
    '/console/api/login',
    {
      config: {
        rateLimit: { max: options.loginsPerMinute ?? 20, timeWindow: 60_000 },
      },
    },
    async (request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== options.publicOrigin) {
        const own = `${request.protocol}://${request.host}`;
        if (origin !== own)
          return sendJson(reply, 403, { error: 'login from another site refused' });
      }
      const input = body(request);
      const name = stringField(input, 'name', 200);
      const password = stringField(input, 'password', 2000);
      const accountKey = name.toLowerCase();
      if (!accountLimiter.allowed(accountKey))
        return sendJson(reply, 429, {
          error: 'too many failed logins for this name, try again later',
        });
      const found = await checkLogin(db(), name, password);
      if (found === undefined) {
        accountLimiter.fail(accountKey);
        return sendJson(reply, 401, { error: 'wrong name or password' });
      }
      accountLimiter.clear(accountKey);
      const session = await createSession(db(), found.id, now());
      void reply.setCookie(SESSION_COOKIE, session.token, {
        ...cookieOptions,
        maxAge: Math.floor(SESSION_MAX_MS / 1000),
      });
      return sendJson(reply, 200, { name: found.name, csrfToken: session.csrfToken });
    },
  );

  app.get('/console/api/session', async (request, reply) => {
    const session = editor(request);
    return sendJson(reply, 200, { name: session.editorName, csrfToken: session.csrfToken });
  });

  app.post('/console/api/logout', async (request, reply) => {
    editor(request);
    const token = request.cookies[SESSION_COOKIE];
    if (token !== undefined) await endSession(db(), token);
    void reply.clearCookie(SESSION_COOKIE, cookieOptions);
    return sendJson(reply, 200, { ok: true });
  });

  app.get('/console/api/quizzes', async (request, reply) => {
    editor(request);
    const search = (request.query as { search?: unknown }).search;
    const term = typeof search === 'string' ? search.slice(0, 300) : '';
    return sendJson(reply, 200, { quizzes: await listQuizzes(db(), now(), term) });
  });

  app.post('/console/api/quizzes', async (request, reply) => {
    const session = editor(request);
    const input = body(request);
    const title = stringField(input, 'title', 300);
    const language = stringField(input, 'language', 8);
    if (!LANGUAGE.test(language))
      throw new HttpError(400, 'language: a lower-case language code such as "sv" expected');
    const id = await createQuiz(db(), session.editorName, now(), { title, language });
    return sendJson(reply, 201, { id });
  });

  app.get('/console/api/quizzes/:id', async (request, reply) => {
    editor(request);
    return sendJson(reply, 200, await quizView(db(), quizIdParam(request), now()));
  });

  app.put('/console/api/quizzes/:id/draft', async (request, reply) => {
    const session = editor(request);
    const input = body(request);
    const revision = field(input, 'revision');
    if (typeof revision !== 'bigint' || revision < 0n || revision > 1_000_000_000n)
      throw new HttpError(400, 'revision: a non-negative integer expected');
    const document = field(input, 'document');
    if (document === undefined) throw new HttpError(400, 'document: missing');
    const saved = await saveDraft(
      db(),
      quizIdParam(request),
      Number(revision),
      document,
      session.editorName,
      now(),
      { now: now(), imageExists },
    );
    return sendJson(reply, 200, { ...saved, savedAt: now() });
  });

  app.post('/console/api/quizzes/:id/publish', async (request, reply) => {
    editor(request);
    const outcome = await publishQuiz(db(), quizIdParam(request), { now: now(), imageExists });
    options.onQuizzesChanged?.();
    return sendJson(reply, 200, outcome);
  });

  app.get('/console/api/quizzes/:id/stats', async (request, reply) => {
    editor(request);
    return sendJson(reply, 200, await quizStats(db(), quizIdParam(request), now()));
  });

  app.get('/console/api/stats/missed', async (request, reply) => {
    editor(request);
    return sendJson(reply, 200, { questions: await mostMissed(db()) });
  });

  app.post('/console/api/pictures', async (request, reply) => {
    editor(request);
    if (!Buffer.isBuffer(request.body)) throw new HttpError(415, 'a PNG or JPEG picture expected');
    const image = await storePicture(options.mediaDir, request.body);
    return sendJson(reply, 201, { image, url: `${options.publicOrigin}/media/${image}` });
  });

  const exportedQuiz = (request: FastifyRequest): bigint | undefined => {
    const quiz = (request.query as { quiz?: unknown }).quiz;
    if (quiz === undefined || quiz === '') return undefined;
    const value = typeof quiz === 'string' ? parseInt64(quiz) : undefined;
    if (value === undefined) throw new HttpError(400, 'quiz: a quiz id expected');
    return value;
  };

  app.get('/console/api/export.json', async (request, reply) => {
    editor(request);
    const file = await exportQuizzes(db(), exportedQuiz(request));
    return reply
      .type(JSON_TYPE)
      .header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="quizzes.json"')
      .send(writeJson(file));
  });

  app.get('/console/api/export.csv', async (request, reply) => {
    editor(request);
    const file = await exportQuizzes(db(), exportedQuiz(request));
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="quizzes.csv"')
      .send(quizzesAsCsv(file));
  });

  app.post('/console/api/import', async (request, reply) => {
    editor(request);
    if (!Buffer.isBuffer(request.body)) throw new HttpError(415, 'a quiz file (JSON) expected');
    try {
      const quizzes = readQuizFile(request.body, { now: now(), imageExists });
      const outcome = await options.repository.importQuizzes(quizzes, 'reject');
      options.onQuizzesChanged?.();
      return sendJson(reply, 200, { added: outcome.added });
    } catch (error) {
      if (error instanceof QuizFileError || error instanceof ImportConflictError)
        throw new HttpError(422, `import failed, nothing was changed: ${error.message}`);
      throw error;
    }
  });

  // The pages: one HTML file for every page, its scripts and styles under /console/assets/.
  const buildDir = options.buildDir ?? CONSOLE_BUILD_DIR;
  const indexFile = join(buildDir, 'index.html');
  const indexHtml = existsSync(indexFile) ? readFileSync(indexFile) : undefined;
  if (existsSync(join(buildDir, 'assets'))) {
    await app.register(fastifyStatic, {
      root: join(buildDir, 'assets'),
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
      return sendJson(reply, 404, {
        error: `no such resource: ${request.method} ${path.slice(0, 200)}`,
      });
    if (path !== '/console/login' && (await sessionOf(request)) === undefined)
      return reply.redirect(`/console/login?next=${encodeURIComponent(path.slice(0, 500))}`, 302);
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
  app.get('/console', (_request, reply) => reply.redirect('/console/', 302));
  app.get('/console/', page);
  app.get('/console/*', page);
}
