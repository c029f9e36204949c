/**
 * The engine's timers: each one is cleared when the engine closes, and none runs after that,
 * so a closed engine leaves nothing behind that keeps working on a game.
 */
import { DatabaseUnavailableError } from '../db/errors.js';

export interface EngineTimers {
  /** A timer that app.close() clears; returns its cancel. */
  later(ms: number, run: () => void): () => void;
  /** Resolves after `ms`; rejects once the engine closes. */
  wait(ms: number): Promise<void>;
  /** Whether the engine has closed. */
  readonly closed: boolean;
  /** Clears every timer; from now on none runs. */
  close(): void;
}

export function engineTimers(): EngineTimers {
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const later = (ms: number, run: () => void): (() => void) => {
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
      if (closed) return reject(new DatabaseUnavailableError('the service is closing'));
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (closed) reject(new DatabaseUnavailableError('the service is closing'));
        else resolve();
      }, ms);
      timer.unref();
      timers.add(timer);
    });

  return {
    later,
    wait,
    get closed() {
      return closed;
    },
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
