/** Logging in and out, and the session of the page. */
import { setTimeout as delay } from 'node:timers/promises';
import { clientKey } from '../addressRanges.js';
import type { FastifyRequest } from 'fastify';
import type { QuizRepository } from '../db/repository.js';
import type { RoutePlugin } from '../typeProvider.js';
import {
  SESSION_IDLE_MS,
  SESSION_MAX_MS,
  checkLogin,
  createSession,
  endSession,
  tokenHash,
  type Session,
} from './accounts.js';
import { ConsoleRefusal, SESSION_COOKIE, refuse, type EditorAuth } from './auth.js';
import {
  ConsoleError,
  EndedReply,
  LoginBody,
  Ok,
  SessionListReply,
  SessionReply,
} from './contract.js';
import { englishText, message } from './messages.js';

/** What a login body may need: a name and a password, with room to spare. */
export const LOGIN_BODY_LIMIT = 4 * 1024;

export interface LoginLimits {
  /** Logins per minute from one address, across every instance. */
  readonly perAddressPerMinute: number;
  /** Failed logins for one name from one address in `windowMs`, past which it waits. */
  readonly failuresPerName: number;
  readonly windowMs: number;
  /**
   * Failed logins for one name from anywhere past which every login for it is slowed down
   * (never refused: a stranger must not be able to lock an editor out).
   */
  readonly slowAfter: number;
  readonly slowStepMs: number;
  readonly slowMaxMs: number;
}

export const LOGIN_LIMITS: LoginLimits = {
  perAddressPerMinute: 20,
  failuresPerName: 10,
  windowMs: 15 * 60 * 1000,
  slowAfter: 10,
  slowStepMs: 250,
  slowMaxMs: 5000,
};

export interface SessionRoutesOptions {
  readonly repository: QuizRepository;
  readonly auth: EditorAuth;
  readonly now: () => number;
  readonly publicOrigin: string;
  readonly cookie: { path: string; httpOnly: true; secure: boolean; sameSite: 'strict' };
  readonly limits: LoginLimits;
  /** How a slowed-down login waits (tests count instead). */
  readonly wait?: (ms: number) => Promise<void>;
}

const tooMany = (key: 'login_busy_address' | 'login_busy_name'): ConsoleError => {
  const detail = message(key);
  return { error: englishText(detail), code: 'too_many_logins', detail };
};

/**
 * The session as the console's pages know it: what GET /console/api/session answers, and what
 * a page the service sends carries in itself (pageRoutes.ts), so that both always agree.
 */
export function sessionReplyOf(session: Session): SessionReply {
  return { name: session.editorName, role: session.editorRole, csrfToken: session.csrfToken };
}

/** The per-instance guard of every login route; the limits in the store hold across instances. */
export function loginRateLimit(limits: LoginLimits) {
  return {
    max: limits.perAddressPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) =>
      new ConsoleRefusal(
        429,
        `too many logins from this address, try again in ${context.after}`,
        'too_many_logins',
        message('login_busy_address'),
      ),
  };
}

/** A login that names no other site than ours as where it comes from (a browser always says). */
export function sameSiteOrigin(request: FastifyRequest, publicOrigin: string): boolean {
  const origin = request.headers.origin;
  return (
    origin === undefined ||
    origin === publicOrigin ||
    origin === `${request.protocol}://${request.host}`
  );
}

export interface LoginOptions {
  readonly repository: QuizRepository;
  readonly now: () => number;
  readonly limits: LoginLimits;
  readonly wait?: (ms: number) => Promise<void>;
}

export type LoginOutcome =
  | { readonly ok: true; readonly token: string; readonly session: SessionReply }
  | { readonly ok: false; readonly status: number; readonly error: ConsoleError };

/**
 * One login, under the limits, whichever way it comes (the console's script or the page's own
 * form): a new session when name and password match.
 */
export async function attemptLogin(
  options: LoginOptions,
  { name, password }: LoginBody,
  ip: string,
): Promise<LoginOutcome> {
  const { now, limits } = options;
  const store = options.repository.console;
  const wait = options.wait ?? ((ms: number) => delay(ms));
  const nameKey = name.toLowerCase();
  // Limits count a client by its key (an IPv6 client by its /64); the session keeps the
  // address itself.
  const address = clientKey(ip);
  const at = now();
  // The attempt is written first, as a failure until it succeeds, and counted with the
  // others: logins arriving together at several instances cannot all slip under a limit.
  await store.recordLogin(nameKey, address, at, true);
  const counts = await store.loginCounts(nameKey, address, {
    address: at - 60_000,
    name: at - limits.windowMs,
  });
  if (counts.fromAddress > limits.perAddressPerMinute)
    return {
      ok: false,
      status: 429,
      error: tooMany('login_busy_address'),
    };
  if (counts.nameFromAddress > limits.failuresPerName)
    return {
      ok: false,
      status: 429,
      error: tooMany('login_busy_name'),
    };
  // This attempt is among them: past `slowAfter` earlier failures, each one adds a step.
  const over = counts.nameEverywhere - limits.slowAfter;
  if (over > 0) await wait(Math.min(limits.slowMaxMs, over * limits.slowStepMs));
  const found = await checkLogin(store, name, password);
  if (found === undefined)
    return {
      ok: false,
      status: 401,
      error: { error: 'wrong name or password', code: 'wrong_login' },
    };
  await store.forgiveLogins(nameKey, address);
  const session = await createSession(store, found.id, now(), ip);
  return {
    ok: true,
    token: session.token,
    session: { name: found.name, role: found.role, csrfToken: session.csrfToken },
  };
}

export const sessionRoutes: RoutePlugin<SessionRoutesOptions> = async (app, options) => {
  const { repository, auth, now, limits } = options;
  const store = repository.console;
  app.addHook('onRequest', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });

  app.post(
    '/console/api/login',
    {
      bodyLimit: LOGIN_BODY_LIMIT,
      schema: {
        body: LoginBody,
        response: { 200: SessionReply, '4xx': ConsoleError, '5xx': ConsoleError },
      },
      config: {
        // A first, per-instance guard; the limits in the store hold across instances.
        rateLimit: loginRateLimit(limits),
      },
    },
    async (request, reply) => {
      if (!sameSiteOrigin(request, options.publicOrigin))
        return refuse(reply, 403, { error: 'login from another site refused', code: 'origin' });
      const outcome = await attemptLogin(options, request.body, request.ip);
      if (!outcome.ok) return refuse(reply, outcome.status, outcome.error);
      void reply.setCookie(SESSION_COOKIE, outcome.token, {
        ...options.cookie,
        maxAge: Math.floor(SESSION_MAX_MS / 1000),
      });
      return reply.code(200).send(outcome.session);
    },
  );

  app.get(
    '/console/api/session',
    {
      onRequest: auth.requireEditor,
      schema: { response: { 200: SessionReply, '4xx': ConsoleError, '5xx': ConsoleError } },
    },
    async (request) => sessionReplyOf(auth.editor(request)),
  );

  app.post(
    '/console/api/logout',
    {
      onRequest: auth.requireEditor,
      bodyLimit: 1024,
      schema: { response: { 200: Ok, '4xx': ConsoleError, '5xx': ConsoleError } },
    },
    async (request, reply) => {
      await endSession(store, auth.token(request));
      void reply.clearCookie(SESSION_COOKIE, options.cookie);
      return { ok: true as const };
    },
  );

  app.get(
    '/console/api/sessions',
    {
      onRequest: auth.requireEditor,
      schema: { response: { 200: SessionListReply, '4xx': ConsoleError, '5xx': ConsoleError } },
    },
    async (request) => {
      const current = tokenHash(auth.token(request));
      const rows = await store.editorSessions(auth.editor(request).editorId, now(), {
        idleMs: SESSION_IDLE_MS,
        maxMs: SESSION_MAX_MS,
        touchMs: 0,
      });
      return {
        sessions: rows.map((row) => ({
          // A hash of the stored hash: it names the session and gives nothing of it away.
          id: tokenHash(row.tokenHash).slice(0, 16),
          createdAt: row.createdAt,
          lastSeenAt: row.lastSeenAt,
          address: row.address,
          current: row.tokenHash === current,
        })),
      };
    },
  );

  app.post(
    '/console/api/sessions/end-others',
    {
      onRequest: auth.requireEditor,
      bodyLimit: 1024,
      schema: { response: { 200: EndedReply, '4xx': ConsoleError, '5xx': ConsoleError } },
    },
    async (request) => ({
      ended: await store.endOtherSessions(
        auth.editor(request).editorId,
        tokenHash(auth.token(request)),
      ),
    }),
  );
};
