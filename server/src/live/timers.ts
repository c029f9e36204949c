/**
 * The engine's timers: each one is cleared when the engine closes, and none runs after that,
 * so a closed engine leaves nothing behind that keeps working on a game. What waits on a timer
 * is not left waiting by the close: it is rejected then, as the store's trouble.
 */
import { DatabaseUnavailableError } from '../db/errors.js';

export interface EngineTimers {
  /** A timer that app.close() clears; returns its cancel. */
  later(ms: number, run: () => void): () => void;
  /** Resolves after `ms`; rejects once the engine closes. */
  wait(ms: number): Promise<void>;
  /**
   * A bound on a call: `expired` rejects with `error()` after `ms`, or at once when the engine
   * closes (or has), unless `cancel` comes first.
   */
  bound(ms: number, error: () => Error): Bound;
  /** Whether the engine has closed. */
  readonly closed: boolean;
  /** Clears every timer; from now on none runs. */
  close(): void;
}

export interface Bound {
  readonly expired: Promise<never>;
  cancel(): void;
}

export const closingError = () => new DatabaseUnavailableError('the service is closing');

/** A bound made of the engine's timers: `onClose` registers what the close rejects at once. */
export function boundOf(
  later: (ms: number, run: () => void) => () => void,
  onClose: (fail: (error: Error) => void) => () => void,
  ms: number,
  error: () => Error,
): Bound {
  let fail: (error: Error) => void = () => {};
  const expired = new Promise<never>((_resolve, reject) => (fail = reject));
  const forget = onClose(fail);
  const clear = later(ms, () => {
    forget();
    fail(error());
  });
  return {
    expired,
    cancel() {
      clear();
      forget();
    },
  };
}

export function engineTimers(): EngineTimers {
  const timers = new Set<NodeJS.Timeout>();
  /** What waits on a timer, rejected when the engine closes. */
  const waiting = new Set<(error: Error) => void>();
  let closed = false;
  const onClose = (fail: (error: Error) => void) => {
    if (closed) fail(closingError());
    else waiting.add(fail);
    return () => waiting.delete(fail);
  };

  const later = (ms: number, run: () => void): (() => void) => {
    if (closed) return () => {};
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        if (!closed) run();
      },
      Math.max(0, ms),
    );
    timer.unref();
    timers.add(timer);
    return () => {
      clearTimeout(timer);
      timers.delete(timer);
    };
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve, reject) => {
      const forget = onClose(reject);
      later(ms, () => {
        forget();
        resolve();
      });
    });

  return {
    later,
    wait,
    bound: (ms, error) => boundOf(later, onClose, ms, error),
    get closed() {
      return closed;
    },
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const fail of [...waiting]) fail(closingError());
      waiting.clear();
    },
  };
}
