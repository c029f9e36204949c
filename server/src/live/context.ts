/**
 * What the parts of the live engine share: its settings, the games that this instance serves
 * (each with its sockets, its timers and the queue its work runs in), and sending to a socket.
 * One of these is made per engine; several engines may run in one process.
 */
import type { WebSocket } from 'ws';
import { DatabaseUnavailableError } from '../db/errors.js';
import type { LiveGame, LiveStore } from '../db/live/store.js';
import type { ToHost, ToPlayer } from './contract.js';
import type { EngineTimers } from './timers.js';

/** The timings of the engine; tests and benches read them, and may set their own. */
export interface LiveTimings {
  /** After a question's deadline, so that answers received in time are stored first. */
  readonly graceMs: number;
  /** The longest a store call may take before it counts as the store being lost. */
  readonly storeTimeoutMs: number;
  /** Between tries while the store is lost. */
  readonly retryMs: number;
  /** The longest a deadline timer sleeps before it looks at the clock again. */
  readonly clockCheckMs: number;
  /** How often the host is told the count of answers, at most. */
  readonly countEveryMs: number;
  /** How often the players in a lobby are told how many they are, at most. */
  readonly lobbyEveryMs: number;
  /** Sockets are pinged this often; one that has not answered the last ping is dropped. */
  readonly heartbeatMs: number;
  /** A game with no change for this long is ended. */
  readonly idleMs: number;
  /** How often idle games are looked for. */
  readonly idleSweepMs: number;
}

export const LIVE_TIMINGS: LiveTimings = {
  graceMs: 200,
  storeTimeoutMs: 5000,
  retryMs: 1000,
  clockCheckMs: 250,
  countEveryMs: 250,
  lobbyEveryMs: 1000,
  heartbeatMs: 30_000,
  idleMs: 60 * 60 * 1000,
  idleSweepMs: 60 * 1000,
};

export interface LiveLog {
  warn(fields: Record<string, unknown>, message: string): void;
  info(fields: Record<string, unknown>, message: string): void;
}

/** A game this instance serves. */
export interface Served {
  game: LiveGame;
  readonly hosts: Set<WebSocket>;
  readonly players: Map<string, Set<WebSocket>>;
  /** Players not removed, as last known. */
  playerCount: number;
  /** In the lobby, the ids of those players: a join is counted once. */
  readonly seated: Set<string>;
  /** Answers to the current question taken here and not yet settled, by player. */
  readonly pending: Set<string>;
  deadline: (() => void) | undefined;
  countDue: boolean;
  countTimer: (() => void) | undefined;
  answeredDue: boolean;
  answeredTimer: (() => void) | undefined;
  lobbyTimer: (() => void) | undefined;
  /** The game's work runs one task after another. */
  chain: Promise<void>;
  /** No longer served here: its queued work does nothing, and nothing is scheduled for it. */
  forgotten: boolean;
}

export function newServed(game: LiveGame): Served {
  return {
    game,
    hosts: new Set(),
    players: new Map(),
    playerCount: 0,
    seated: new Set(),
    pending: new Set(),
    deadline: undefined,
    countDue: false,
    countTimer: undefined,
    answeredDue: false,
    answeredTimer: undefined,
    lobbyTimer: undefined,
    chain: Promise.resolve(),
    forgotten: false,
  };
}

/** The state that the engine's parts share. */
export interface LiveContext {
  readonly store: LiveStore;
  readonly now: () => number;
  readonly log: LiveLog;
  readonly timings: LiveTimings;
  readonly publicOrigin: string;
  /** The games served here, by id. */
  readonly games: Map<string, Served>;
  readonly timers: EngineTimers;
}

/** A store call, bounded in time, that reports the store lost or back. */
export type StoreCall = <T>(run: () => Promise<T>) => Promise<T>;

/** Whether the error is the store's: lost, or too slow to answer. */
export const isStoreTrouble = (error: unknown): boolean =>
  error instanceof DatabaseUnavailableError;

/** Logs a failure, unless it is the store's (the sockets are told of that instead). */
export const failed = (ctx: LiveContext, what: string) => (error: unknown) => {
  if (!isStoreTrouble(error)) ctx.log.warn({ err: error }, `live game: ${what} failed`);
};

/**
 * Runs the task after the game's earlier ones, unless the game is no longer served by then; a
 * failure is logged, not passed on.
 */
export function queue(ctx: LiveContext, served: Served, task: () => Promise<void>): Promise<void> {
  const run = served.chain
    .then(() => (served.forgotten ? undefined : task()))
    .catch(failed(ctx, 'an update'));
  served.chain = run;
  return run;
}

/** Runs a command after the game's earlier work; its answer (or failure) goes to the caller. */
export function queued<T>(served: Served, task: () => Promise<T>): Promise<T> {
  const run = served.chain.then(task);
  served.chain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

const OPEN = 1;

export function send(socket: WebSocket, message: ToHost | ToPlayer): void {
  if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
}

/** The sockets of every game served here. */
export function* everySocket(ctx: LiveContext): Generator<WebSocket> {
  for (const served of ctx.games.values()) {
    yield* served.hosts;
    for (const sockets of served.players.values()) yield* sockets;
  }
}
