/**
 * The editor's session on every console route that needs one, checked in the route's own
 * `onRequest` hook: on the path as the router matched it (however it was encoded), and before
 * any body is read, so a request without a session costs a cookie lookup and no more.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { QuizRepository } from '../db/repository.js';
import { HttpError } from '../errors.js';
import { JSON_TYPE } from '../serialize.js';
import { findSession, sameToken, tokenShaped, type Session } from './accounts.js';
import type { ConsoleError, Message } from './contract.js';

export const SESSION_COOKIE = 'lurvex_console';
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** More cookies of our name than this is no browser's doing. */
const MAX_SESSION_COOKIES = 4;

/** The console's replies are JSON of the same type as the app's. */
export { JSON_TYPE };

/** A refusal with a stable code beside its message. */
export class ConsoleRefusal extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly reason: string,
    /** What exactly was wrong, by key, for the console to word in the editor's language. */
    readonly detail?: Message,
    /** A refused CSV import's lines, each by key as well. */
    readonly problems?: ConsoleError['problems'],
  ) {
    super(statusCode, message);
  }
}

/** A refusal in our shape; a body still on its way is not read: the connection closes. */
export function refuse(reply: FastifyReply, status: number, error: ConsoleError): FastifyReply {
  const request = reply.request;
  if (request.headers['content-length'] !== undefined || request.headers['transfer-encoding'])
    void reply.header('connection', 'close');
  return reply
    .code(status)
    .type(JSON_TYPE)
    .header('cache-control', 'no-store')
    .send(JSON.stringify(error));
}

/** Every value of the session cookie, in the order the browser sent them. */
export function sessionCookies(request: FastifyRequest): string[] {
  const header = request.headers.cookie;
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== SESSION_COOKIE) continue;
    let value = part.slice(at + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2)
      value = value.slice(1, -1);
    if (!values.includes(value)) values.push(value);
  }
  return values;
}

export type SessionLookup =
  | { readonly kind: 'none' }
  | { readonly kind: 'ambiguous' }
  | { readonly kind: 'found'; readonly session: Session; readonly token: string };

/**
 * The session of the request. A page elsewhere on the site can set a cookie of our name on
 * a longer path, which the browser then sends first: every value is tried, and two live
 * sessions at once are refused rather than guessed between.
 */
export async function lookUpSession(
  repository: QuizRepository,
  request: FastifyRequest,
  now: number,
): Promise<SessionLookup> {
  const values = sessionCookies(request).filter(tokenShaped);
  if (values.length > MAX_SESSION_COOKIES) return { kind: 'ambiguous' };
  const found: { session: Session; token: string }[] = [];
  for (const token of values) {
    const session = await findSession(repository.console, token, now);
    if (session !== undefined) found.push({ session, token });
  }
  if (found.length > 1) return { kind: 'ambiguous' };
  const [only] = found;
  return only === undefined ? { kind: 'none' } : { kind: 'found', ...only };
}

export const AMBIGUOUS: ConsoleError = {
  error:
    'this browser sends several console sessions at once: log out, or clear the cookies of this site, and log in again',
  code: 'ambiguous_session',
};

export interface EditorAuth {
  /** The `onRequest` hook of every route that needs an editor (and CSRF token when it writes). */
  readonly requireEditor: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** The session that the hook found. */
  readonly editor: (request: FastifyRequest) => Session;
  /** Its token, for logout. */
  readonly token: (request: FastifyRequest) => string;
}

export function editorAuth(repository: QuizRepository, now: () => number): EditorAuth {
  const found = new WeakMap<FastifyRequest, { session: Session; token: string }>();
  return {
    async requireEditor(request, reply) {
      const lookup = await lookUpSession(repository, request, now());
      if (lookup.kind === 'ambiguous') return refuse(reply, 400, AMBIGUOUS);
      if (lookup.kind === 'none')
        return refuse(reply, 401, { error: 'log in first', code: 'no_session' });
      if (STATE_CHANGING.has(request.method)) {
        const header = request.headers['x-csrf-token'];
        if (!sameToken(lookup.session.csrfToken, typeof header === 'string' ? header : undefined))
          return refuse(reply, 403, { error: 'missing or wrong CSRF token', code: 'csrf' });
      }
      found.set(request, lookup);
      return undefined;
    },
    editor(request) {
      const entry = found.get(request);
      if (entry === undefined) throw new HttpError(401, 'log in first');
      return entry.session;
    },
    token(request) {
      const entry = found.get(request);
      if (entry === undefined) throw new HttpError(401, 'log in first');
      return entry.token;
    },
  };
}
