/**
 * The two sides of a live game as a client sees them, for the live bench and the fault tests:
 * a socket whose messages are checked against the contract and kept with the time they
 * arrived, waits on a message that matches a predicate (always with an overall bound), and
 * the HTTP steps around the sockets (logging in, making and publishing a quiz, a game, a seat).
 */
import WebSocket from 'ws';
import { asToHost, asToPlayer, parseMessage } from '../../src/live/check.js';
import type {
  HostMessage,
  JoinReply,
  NewGameReply,
  PlayerMessage,
  ToHost,
  ToPlayer,
} from '../../src/live/contract.js';

/**
 * Milliseconds since 1970 with a fraction: every process on the machine reads the same clock,
 * so times taken in different processes can be subtracted.
 */
export const now = (): number => performance.timeOrigin + performance.now();

export interface Stamped<T> {
  readonly at: number;
  readonly message: T;
}

export interface Closed {
  readonly at: number;
  readonly code: number;
  readonly reason: string;
}

/** One socket to the service, its messages checked by `check` and kept in order. */
export class LiveSocket<In, Out> {
  readonly messages: Stamped<In>[] = [];
  /** Texts that were not a message of the contract: each is a fault of the service. */
  readonly strays: string[] = [];
  closed: Closed | undefined;
  readonly opened: Promise<void>;
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly socket: WebSocket,
    check: (value: unknown) => In | undefined,
    private readonly onMessage?: (message: In, at: number) => void,
  ) {
    this.opened = new Promise((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // A failed connection is reported through `opened` and `closed`, never thrown.
    this.opened.catch(() => undefined);
    socket.on('error', () => undefined);
    socket.on('message', (data: WebSocket.RawData) => {
      const at = now();
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      const message = check(parseMessage(text));
      if (message === undefined) this.strays.push(text);
      else {
        this.messages.push({ at, message });
        this.onMessage?.(message, at);
      }
      this.wake();
    });
    socket.on('close', (code: number, reason: Buffer) => {
      this.closed = { at: now(), code, reason: reason.toString('utf8') };
      this.wake();
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  send(message: Out): void {
    this.socket.send(JSON.stringify(message));
  }

  /**
   * The first message from index `from` on that `match` accepts, whether it came before the
   * call or after; fails after `ms`, or when the socket closes first, naming `what`.
   */
  until(
    what: string,
    match: (message: In) => boolean,
    ms: number,
    from = 0,
  ): Promise<Stamped<In> & { index: number }> {
    return new Promise((resolve, reject) => {
      let next = from;
      const look = () => {
        for (; next < this.messages.length; next++) {
          const index = next;
          const stamped = this.messages[index] as Stamped<In>;
          if (match(stamped.message)) {
            finish();
            resolve({ ...stamped, index });
            return;
          }
        }
        if (this.closed !== undefined) {
          finish();
          reject(new Error(`the socket closed (${this.closed.code}) before ${what}`));
        }
      };
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(look);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out after ${ms} ms waiting for ${what}`));
      }, ms);
      this.waiters.add(look);
      look();
    });
  }

  /** Resolves once the socket has closed (at once if it has), or after `ms`. */
  async ended(ms: number): Promise<Closed | undefined> {
    if (this.closed !== undefined) return this.closed;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.waiters.add(() => {
        if (this.closed !== undefined) done();
      });
    });
    return this.closed;
  }

  close(): void {
    this.socket.close(1000);
  }

  /** Drops the connection without a closing handshake, as a phone that loses its network. */
  terminate(): void {
    this.socket.terminate();
  }
}

export type PlayerSocket = LiveSocket<ToPlayer, PlayerMessage>;
export type HostSocket = LiveSocket<ToHost, HostMessage>;

const wsUrl = (base: string, path: string) => `${base.replace(/^http/, 'ws')}${path}`;

/** A player's socket, `hello` sent as soon as it opens. */
export function playerSocket(
  base: string,
  token: string,
  onMessage?: (message: ToPlayer, at: number) => void,
): PlayerSocket {
  const ws = new WebSocket(wsUrl(base, '/api/live/socket'), { handshakeTimeout: 10_000 });
  const socket: PlayerSocket = new LiveSocket(ws, asToPlayer, onMessage);
  ws.once('open', () => socket.send({ type: 'hello', token }));
  return socket;
}

export interface ConsoleAuth {
  readonly cookie: string;
  readonly csrf: string;
}

/** The host's socket for `game`, with the editor's session and the console's origin. */
export function hostSocket(
  base: string,
  auth: ConsoleAuth,
  game: string,
  onMessage?: (message: ToHost, at: number) => void,
): HostSocket {
  const ws = new WebSocket(wsUrl(base, `/console/api/live/${game}/socket`), {
    headers: { cookie: auth.cookie, origin: base },
    handshakeTimeout: 10_000,
  });
  return new LiveSocket(ws, asToHost, onMessage);
}

const HTTP_TIMEOUT_MS = 30_000;

async function call(
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: unknown },
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const reply = await fetch(url, {
    method: init.method,
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
  });
  const text = await reply.text();
  return { status: reply.status, body: parseMessage(text) ?? text, headers: reply.headers };
}

async function expectOk(
  what: string,
  url: string,
  init: Parameters<typeof call>[1],
): Promise<unknown> {
  const reply = await call(url, init);
  if (reply.status < 200 || reply.status > 299) {
    throw new Error(`${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return reply.body;
}

export async function login(base: string, name: string, password: string): Promise<ConsoleAuth> {
  const reply = await call(`${base}/console/api/login`, {
    method: 'POST',
    body: { name, password },
  });
  if (reply.status !== 200) throw new Error(`login: ${reply.status} ${JSON.stringify(reply.body)}`);
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const csrf = (reply.body as { csrfToken?: unknown }).csrfToken;
  if (cookie === '' || typeof csrf !== 'string') throw new Error('login: no session in the reply');
  return { cookie, csrf };
}

const consoleHeaders = (base: string, auth: ConsoleAuth) => ({
  cookie: auth.cookie,
  'x-csrf-token': auth.csrf,
  origin: base,
});

/**
 * A published quiz of `questions` questions of four options each; option `correct[q]` (from
 * 0) of question q is the right one. Its id.
 */
export async function publishedQuiz(
  base: string,
  auth: ConsoleAuth,
  correct: readonly number[],
): Promise<string> {
  const headers = consoleHeaders(base, auth);
  const created = (await expectOk('a new quiz', `${base}/console/api/quizzes`, {
    method: 'POST',
    headers,
    body: { title: 'Livequiz', language: 'sv' },
  })) as { id: string };
  const document = {
    title: 'Livequiz',
    language: 'sv',
    image: null,
    published: null,
    questions: correct.map((right, q) => ({
      title: `Fråga ${q + 1}`,
      options: Array.from({ length: 4 }, (_, o) => ({
        title: `Svar ${o + 1} på fråga ${q + 1}`,
        correct: o === right,
      })),
    })),
    scoreBands: [{ min: 0, max: correct.length, text: 'Tack för att du spelade!' }],
  };
  await expectOk('the draft', `${base}/console/api/quizzes/${created.id}/draft`, {
    method: 'PUT',
    headers,
    body: { revision: 1, document },
  });
  await expectOk('publishing', `${base}/console/api/quizzes/${created.id}/publish`, {
    method: 'POST',
    headers,
  });
  return created.id;
}

export async function newGame(
  base: string,
  auth: ConsoleAuth,
  quiz: string,
  questionSeconds: number,
): Promise<NewGameReply> {
  return (await expectOk('a new game', `${base}/console/api/quizzes/${quiz}/live`, {
    method: 'POST',
    headers: consoleHeaders(base, auth),
    body: { questionSeconds },
  })) as NewGameReply;
}

/** A seat in the game of `code`; throws with the service's reply when it refuses. */
export async function join(base: string, code: string, nickname: string): Promise<JoinReply> {
  return (await expectOk('joining', `${base}/api/live/join`, {
    method: 'POST',
    body: { code, nickname },
  })) as JoinReply;
}
