/**
 * The engine's link to the store: every store call is bounded in time; one that fails for the
 * store's sake counts as the store lost, and every socket is told (`connection` `restoring`)
 * until a call gets through again (`ok`). While the store is lost it is tried again every
 * `retryMs`; once it is back, every game served here is read again (the catch-up).
 */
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
}

export interface StoreLinkParts {
  /** The game's row read again; on a change (or when `force`), every view pushed. */
  readonly refresh: (served: Served, force: boolean) => Promise<void>;
}

export function storeLink(ctx: LiveContext, parts: StoreLinkParts): StoreLink {
  const { log, timings, games, timers } = ctx;
  let restoring = false;
  let retrying = false;

  const tellAll = (state: 'restoring' | 'ok') => {
    for (const socket of everySocket(ctx)) send(socket, { type: 'connection', state });
  };

  function lost(): void {
    if (restoring || timers.closed) return;
    restoring = true;
    log.warn({}, 'live games wait for the store');
    tellAll('restoring');
    scheduleRetry();
  }

  function scheduleRetry(): void {
    if (retrying || timers.closed) return;
    retrying = true;
    timers.later(timings.retryMs, () => {
      retrying = false;
      if (!restoring) return;
      if (games.size === 0) {
        restoring = false;
        return;
      }
      void catchUp();
    });
  }

  function back(): void {
    if (!restoring) return;
    restoring = false;
    log.info({}, 'live games reach the store again');
    tellAll('ok');
    queueMicrotask(() => void catchUp());
  }

  async function call<T>(run: () => Promise<T>): Promise<T> {
    let cancel: (() => void) | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      cancel = timers.later(timings.storeTimeoutMs, () =>
        reject(new StoreTimeoutError('the store did not answer in time')),
      );
    });
    try {
      const result = await Promise.race([run(), timeout]);
      back();
      return result;
    } catch (error) {
      if (isStoreTrouble(error)) {
        lost();
        if (restoring) scheduleRetry();
      }
      throw error;
    } finally {
      cancel?.();
    }
  }

  async function catchUp(): Promise<void> {
    await Promise.all(
      [...games.values()].map((served) => queue(ctx, served, () => parts.refresh(served, true))),
    );
  }

  return { call, catchUp, restoring: () => restoring };
}
