/**
 * What the live games' tests share: the service on 127.0.0.1 over a real store, an editor
 * logged in, a published quiz with known ids, and WebSocket clients that wait for a message
 * that matches, within an overall bound.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { quiz, testConfig, NOW } from '../../test/support.js';
import { addEditor } from '../console/accounts.js';
import { buildApp, type AppOptions } from '../app.js';
import type { QuizRepository } from '../db/repository.js';
import { parseMessage } from './check.js';

/**
 * Given to the app's config only. Clients connect to the loopback port, so a test that needs this
 * origin must pass it in the headers of `connect`.
 */
export const PUBLIC_ORIGIN = 'http://quiz.test:8080';
export const PASSWORD = 'a long enough password';
export const QUIZ_ID = 7001n;
/** Two questions of three options; the first option of each is right. */
export const OPTIONS = [
  [7101n, 7102n, 7103n],
  [7201n, 7202n, 7203n],
];
/**
 * Bounds each call of `next` separately, not a whole test.
 */
const WAIT_MS = 10_000;

/**
 * Mutable on purpose: the app reads `now` afresh at each call, so a test moves time by assigning
 * to it.
 */
export interface Clock {
  now: number;
}

export interface Instance {
  readonly app: FastifyInstance;
  readonly port: number;
  readonly base: string;
  /** Runs the sweep of idle games now. */
  readonly sweep: () => Promise<void>;
}

export async function startInstance(
  repository: QuizRepository,
  clock: Clock,
  options: AppOptions = {},
): Promise<Instance> {
  // Does nothing until the app hands over its real sweep through `liveSweepTimer` below.
  let sweep: () => Promise<void> = async () => {};
  const app = await buildApp(testConfig({ publicOrigin: PUBLIC_ORIGIN }), repository, {
    now: () => clock.now,
    // Keeps the sweep instead of scheduling it, so idle games end only when a test asks. No timer
    // exists, hence the empty stop function. The caller's options are spread last and can replace
    // this or the clock.
    liveSweepTimer: (run) => {
      sweep = run;
      return () => {};
    },
    ...options,
  });
  // Port 0 lets the system pick a free port, so several instances can run side by side; the number
  // is known only once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  // `sweep` is wrapped so that the variable is read when called, not when this object is built.
  return { app, port, base: `http://127.0.0.1:${port}`, sweep: () => sweep() };
}

/** The quiz and an editor, once per store. */
export async function setUpStore(repository: QuizRepository): Promise<void> {
  // `[3, 3]` has to agree with `OPTIONS`: two questions with three option ids each.
  await repository.importQuizzes(
    [
      quiz({
        id: QUIZ_ID,
        key: 'live-quiz',
        questions: [3, 3],
        questionIds: [7100n, 7200n],
        optionIds: OPTIONS,
      }),
      quiz({ id: 7002n, key: 'unpublished', publishedAt: null }),
    ],
    'reject',
  );
  // Both editors share one password, so `logIn` needs only a name.
  await addEditor(repository.console, 'anna', PASSWORD, NOW);
  await addEditor(repository.console, 'bertil', PASSWORD, NOW);
}

export interface Login {
  readonly cookie: string;
  readonly csrf: string;
}

export async function logIn(app: FastifyInstance, name = 'anna'): Promise<Login> {
  const reply = await app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ name, password: PASSWORD }),
  });
  assert.equal(reply.statusCode, 200, reply.body);
  // Keeps the part before the first semicolon: `a=b; Path=/` becomes `a=b`, the form a Cookie
  // header takes.
  return {
    cookie: String(reply.headers['set-cookie']).split(';')[0] ?? '',
    csrf: (JSON.parse(reply.body) as { csrfToken: string }).csrfToken,
  };
}

/**
 * The status is returned unchecked, so a test can also expect a refusal.
 */
export async function newGame(
  app: FastifyInstance,
  login: Login,
  quizId = QUIZ_ID,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await app.inject({
    method: 'POST',
    url: `/console/api/quizzes/${quizId}/live`,
    headers: {
      'content-type': 'application/json',
      cookie: login.cookie,
      'x-csrf-token': login.csrf,
    },
    payload: '{}',
  });
  return { status: reply.statusCode, body: JSON.parse(reply.body) as Record<string, unknown> };
}

/**
 * `inject` sends the request without a network, so `remoteAddress` can be any address a test wants
 * the client to have.
 */
export async function join(
  app: FastifyInstance,
  code: string,
  nickname: string,
  remoteAddress = '127.0.0.1',
): Promise<{ status: number; body: Record<string, string> }> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/live/join',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ code, nickname }),
  });
  return { status: reply.statusCode, body: JSON.parse(reply.body) as Record<string, string> };
}

export type Message = Record<string, unknown> & { type: string };

/** A WebSocket client that keeps every message and waits for the ones it is asked for. */
export interface Client {
  readonly socket: WebSocket;
  readonly messages: Message[];
  send(message: unknown): void;
  /** The first message not yet taken that matches, within a bound. */
  next(match: (message: Message) => boolean, what: string): Promise<Message>;
  readonly closed: Promise<{ code: number; reason: string }>;
}

export async function connect(url: string, headers: Record<string, string> = {}): Promise<Client> {
  const socket = new WebSocket(url, { headers, perMessageDeflate: false });
  const messages: Message[] = [];
  // Index just past the last message handed out, shared by all calls of `next` on this client.
  let taken = 0;
  const waiters = new Set<() => void>();
  // Attached before the wait for `open`, so a message sent right after the upgrade is not lost.
  socket.on('message', (data: Buffer) => {
    const value = parseMessage(data.toString('utf8'));
    assert.ok(typeof value === 'object' && value !== null && 'type' in value, 'a message');
    messages.push(value as Message);
    // Iterates over a copy, because a waiter that is satisfied removes itself from the set.
    for (const wake of [...waiters]) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code: number, reason: Buffer) => {
      resolve({ code, reason: reason.toString() });
      // Wakes the waiters so they reject at once instead of sitting out the whole time bound.
      for (const wake of [...waiters]) wake();
    }),
  );
  // Settles on whichever comes first; a refused upgrade rejects with its HTTP status in the
  // message.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused: ${response.statusCode}`)),
    );
  });
  return {
    socket,
    messages,
    // A string goes out as it is, which lets a test send text that is not valid JSON.
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    closed,
    next(match, what) {
      return new Promise<Message>((resolve, reject) => {
        const look = () => {
          for (let i = taken; i < messages.length; i++) {
            const message = messages[i] as Message;
            if (match(message)) {
              // Messages skipped before the match are given up too. With welcome, view and problem
              // waiting, asking for the view sets this to 2, and the welcome can no longer be
              // taken, though it stays in `messages`.
              taken = i + 1;
              done();
              resolve(message);
              return;
            }
          }
          // Looked at only after the stored messages, so one that arrived before the close is
          // still delivered.
          if (socket.readyState === WebSocket.CLOSED) {
            done();
            reject(
              new Error(`closed before ${what}; got ${JSON.stringify(messages.slice(taken))}`),
            );
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no ${what} in time; got ${JSON.stringify(messages.slice(taken))}`));
        }, WAIT_MS);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(look);
        };
        // Registered before the first look, so that `done` can remove it again if a stored message
        // already matches. The look comes last because `done` needs `timer` to be set.
        waiters.add(look);
        look();
      });
    },
  };
}

/** The status with which the upgrade is refused. */
export function refusedUpgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // An upgrade that succeeds is the failure here, so the socket is closed and the promise
    // rejects.
    socket.once('open', () => {
      socket.close();
      reject(new Error('the upgrade was taken'));
    });
    // Terminating a socket that is still connecting makes `ws` emit an error, which would be
    // thrown if nothing listened for it.
    socket.once('error', () => {});
  });
}

/**
 * A welcome carries a view as well, so both types are examined. Without `index` any question
 * matches; with 1, a view whose index is 0 does not.
 */
export const isView =
  (phase: string, index?: number) =>
  (message: Message): boolean => {
    if (message.type !== 'view' && message.type !== 'welcome') return false;
    const view = message['view'] as { phase: string; index?: number };
    return view.phase === phase && (index === undefined || view.index === index);
  };

/**
 * A cast only: nothing checks that the view has the shape of `T`.
 */
export const viewOf = <T = Record<string, unknown>>(message: Message): T => message['view'] as T;

export function hostUrl(instance: Instance, game: string): string {
  return `ws://127.0.0.1:${instance.port}/console/api/live/${game}/socket`;
}

export function playerUrl(instance: Instance): string {
  return `ws://127.0.0.1:${instance.port}/api/live/socket`;
}

/** A player with a seat and an open socket, greeted. */
export async function seatedPlayer(
  joinOn: Instance,
  playOn: Instance,
  code: string,
  nickname: string,
): Promise<{ client: Client; token: string; player: string; welcome: Message }> {
  // The seat is taken on `joinOn` and the socket opened on `playOn`; passing two different
  // instances tests that a token from one is accepted by the other.
  const joined = await join(joinOn.app, code, nickname);
  assert.equal(joined.status, 200, JSON.stringify(joined.body));
  const client = await connect(playerUrl(playOn));
  // The player's URL carries no token, so this message is what tells the service whose seat the
  // socket belongs to.
  client.send({ type: 'hello', token: joined.body['token'] });
  const welcome = await client.next((m) => m.type === 'welcome', `${nickname}'s welcome`);
  return {
    client,
    token: joined.body['token'] ?? '',
    player: joined.body['player'] ?? '',
    welcome,
  };
}
