/**
 * The engine's link to the store: every store call is bounded in time; one that fails for the
 * store's sake counts as the store lost, and every socket is told (`connection` `restoring`)
 * until a call gets through again (`ok`). While the store is lost it is tried again every
 * `retryMs`; once it is back, every game served here is read again (the catch-up).
 */
import type { WebSocket } from 'ws';
import { DatabaseUnavailableError } from '../db/errors.js';
import {
  everySocket,
  isStoreTrouble,
  queue,
  send,
  type LiveContext,
  type Served,
  type StoreCall,
} from './context.js';
import { closingError } from './timers.js';

/** A store call that did not answer in time: the store counts as lost. */
export class StoreTimeoutError extends DatabaseUnavailableError {
  override name = 'StoreTimeoutError';
}

export interface StoreLink {
  readonly call: StoreCall;
  /** Every game served here read again: its views pushed, an overdue question revealed. */
  catchUp(): Promise<void>;
  /** Whether the store counts as lost now. */
  restoring(): boolean;
  /** Tells the socket that the store is lost, if it is (and later that it is back). */
  tellRestoring(socket: WebSocket): void;
}

export interface StoreLinkParts {
  /** The game's row read again; on a change (or when `force`), every view pushed. */
  readonly refresh: (served: Served, force: boolean) => Promise<void>;
}

export function storeLink(ctx: LiveContext, parts: StoreLinkParts): StoreLink {
  const { log, timings, games, timers } = ctx;
  let restoring = false;
  let retrying = false;
  /** The games are being read again after a retry: the store's return needs no other read. */
  let recovering = false;
  /** The sockets told that the store is lost, and not yet that it is back. */
  const told = new Set<WebSocket>();

  function tellRestoring(socket: WebSocket): void {
    if (!restoring) return;
    told.add(socket);
    send(socket, { type: 'connection', state: 'restoring' });
  }

  function lost(): void {
    if (restoring || timers.closed) return;
    restoring = true;
    log.warn({}, 'live games wait for the store');
    for (const socket of everySocket(ctx)) tellRestoring(socket);
    scheduleRetry();
  }

  function scheduleRetry(): void {
    if (retrying || timers.closed) return;
    retrying = true;
    timers.later(timings.retryMs, () => {
      retrying = false;
      // With no game served there is nothing to read again: the store stays lost until a
      // call gets through, which says so (and the next failure starts the retries again).
      if (!restoring || games.size === 0) return;
      void recover();
    });
  }

  /** Reads the games again; the ones whose read failed come back. */
  async function readAgain(list: readonly Served[]): Promise<Served[]> {
    const missed = await Promise.all(
      list.map(async (served) => {
        let read = false;
        await queue(ctx, served, async () => {
          await parts.refresh(served, true);
          read = true;
        });
        return read || games.get(served.game.id.toString()) !== served ? undefined : served;
      }),
    );
    return missed.filter((served) => served !== undefined);
  }

  /** A retry: every game read again, which finds out whether the store is back. */
  async function recover(): Promise<void> {
    recovering = true;
    try {
      const missed = await readAgain([...games.values()]);
      // The games whose read failed before another's found the store back are read now.
      if (!restoring && !timers.closed && missed.length > 0) await readAgain(missed);
    } finally {
      recovering = false;
    }
  }

  function back(): void {
    if (!restoring || timers.closed) return;
    restoring = false;
    log.info({}, 'live games reach the store again');
    for (const socket of told) send(socket, { type: 'connection', state: 'ok' });
    told.clear();
    if (!recovering) queueMicrotask(() => void catchUp());
  }

  async function call<T>(run: () => Promise<T>): Promise<T> {
    // A closed engine waits on no store, so that closing never hangs on a silent one.
    if (timers.closed) throw closingError();
    const bound = timers.bound(
      timings.storeTimeoutMs,
      () => new StoreTimeoutError('the store did not answer in time'),
    );
    try {
      const result = await Promise.race([run(), bound.expired]);
      back();
      return result;
    } catch (error) {
      if (isStoreTrouble(error)) {
        lost();
        if (restoring) scheduleRetry();
      } else {
        // A refusal (a constraint, a bad value) is an answer: the store is there.
        back();
      }
      throw error;
    } finally {
      bound.cancel();
    }
  }

  async function catchUp(): Promise<void> {
    await Promise.all(
      [...games.values()].map((served) => queue(ctx, served, () => parts.refresh(served, true))),
    );
  }

  return { call, catchUp, restoring: () => restoring, tellRestoring };
}
