// A player's connection to a game: the socket `/api/live/socket`, `hello` with the seat's token
// on every (re)connection, each message checked against the contract, and a lost connection
// tried again with backoff until the service closes the seat for good. Hand-written over the
// platform's WebSocket: the reconnecting wrappers on npm neither check messages nor stop on the
// service's own close codes. Imports nothing from React.

import { backoffDelay } from './backoff';
import { asToPlayer, CLOSE, parseMessage, type PlayerMessage, type ToPlayer } from './contract';
import type { LiveEnd } from './liveState';

/** The part of a WebSocket (the browser's, React Native's, or `ws`) that the client uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number): void;
}

export type OpenSocket = (url: string) => SocketLike;

const OPEN = 1;
// A close of the app's own, when a message does not fit the contract.
const BROKEN = 4000;

export interface LiveClientOptions {
  /** `ws://…/api/live/socket` or `wss://…`. */
  readonly url: string;
  readonly token: string;
  readonly openSocket: OpenSocket;
  readonly onMessage: (message: ToPlayer) => void;
  /** The connection is gone and will be tried again. */
  readonly onLost: () => void;
  /** The service closed the seat for good: no more tries. */
  readonly onEnd: (end: LiveEnd) => void;
  readonly random?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

export interface LiveClient {
  /** Sends the answer to question `index`; false when there is no open connection. */
  answer(index: number, option: string): boolean;
  /** Tries again now rather than after the wait (the page is shown again, the phone is online). */
  wake(): void;
  /** Closes the connection and tries no more. */
  stop(): void;
}

const ENDS: ReadonlyMap<number, LiveEnd> = new Map<number, LiveEnd>([
  [CLOSE.removed, 'removed'],
  [CLOSE.ended, 'ended'],
  [CLOSE.unknownSeat, 'unknownSeat'],
]);

/** The socket's address on the service's origin: http becomes ws, https wss. */
export function socketUrl(origin: string): string {
  const url = new URL('/api/live/socket', origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** The message in a socket's frame, or undefined when it is not one of the contract's. */
export function readMessage(data: unknown): ToPlayer | undefined {
  return typeof data === 'string' ? asToPlayer(parseMessage(data)) : undefined;
}

export function startLiveClient(options: LiveClientOptions): LiveClient {
  const random = options.random ?? Math.random;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer =
    options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let socket: SocketLike | undefined;
  let timer: unknown;
  let attempt = 0;
  let stopped = false;

  function send(message: PlayerMessage): boolean {
    if (socket?.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  function drop(current: SocketLike): void {
    current.onopen = current.onmessage = current.onclose = null;
    // Closing a socket that is still connecting reports an error (ws throws it when nothing
    // listens): it is gone either way.
    current.onerror = () => undefined;
    try {
      current.close();
    } catch {
      // As above.
    }
  }

  function lost(current: SocketLike, code: number): void {
    if (socket !== current) return;
    drop(current);
    socket = undefined;
    if (stopped) return;
    const end = ENDS.get(code);
    if (end !== undefined) {
      stopped = true;
      options.onEnd(end);
      return;
    }
    options.onLost();
    const wait = backoffDelay(attempt, random);
    attempt += 1;
    timer = setTimer(() => {
      timer = undefined;
      connect();
    }, wait);
  }

  function connect(): void {
    if (stopped || socket !== undefined) return;
    let current: SocketLike;
    try {
      current = options.openSocket(options.url);
    } catch {
      // An address the platform refuses outright: as a connection that was lost at once.
      const placeholder: SocketLike = {
        readyState: 3,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send: () => undefined,
        close: () => undefined,
      };
      socket = placeholder;
      lost(placeholder, 1006);
      return;
    }
    socket = current;
    current.onopen = () => {
      send({ type: 'hello', token: options.token });
    };
    current.onmessage = (event) => {
      const message = readMessage(event.data);
      if (message === undefined) {
        // A frame that does not fit the contract: the connection is broken.
        lost(current, BROKEN);
        return;
      }
      if (message.type === 'welcome') attempt = 0;
      options.onMessage(message);
    };
    current.onclose = (event) => lost(current, event.code);
    current.onerror = () => lost(current, 1006);
  }

  connect();

  return {
    answer: (index, option) => send({ type: 'answer', index, option }),
    wake() {
      if (stopped || timer === undefined) return;
      clearTimer(timer);
      timer = undefined;
      connect();
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimer(timer);
      timer = undefined;
      if (socket !== undefined) drop(socket);
      socket = undefined;
    },
  };
}
