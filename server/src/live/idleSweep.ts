/** Games left with no change for `idleMs` are ended, looked for every `idleSweepMs`. */
import { failed, type LiveContext, type StoreCall } from './context.js';
import type { Publish } from './notices.js';

/** Runs `sweep` every `everyMs` until the returned function is called. */
export type SweepTimer = (sweep: () => Promise<void>, everyMs: number) => () => void;

export interface IdleSweep {
  /** Ends the games that were idle too long. */
  sweepIdle(): Promise<bigint[]>;
  stop(): void;
}

export interface IdleSweepParts {
  readonly call: StoreCall;
  readonly publish: Publish;
  /** The sweeps' timer: an unreferenced `setInterval` unless given. */
  readonly sweepTimer: SweepTimer | undefined;
}

export function idleSweep(ctx: LiveContext, parts: IdleSweepParts): IdleSweep {
  const { store, now, timings } = ctx;

  async function sweepIdle(): Promise<bigint[]> {
    const at = now();
    const ended = await parts.call(() => store.endIdleLiveGames(at - timings.idleMs, at));
    await Promise.all(ended.map((id) => parts.publish({ g: id.toString(), k: 'phase' })));
    return ended;
  }

  const stop = (
    parts.sweepTimer ??
    ((sweep, everyMs) => {
      const timer = setInterval(() => void sweep(), everyMs);
      timer.unref();
      return () => clearInterval(timer);
    })
  )(async () => {
    await sweepIdle().then(() => undefined, failed(ctx, 'the idle sweep'));
  }, timings.idleSweepMs);

  return { sweepIdle, stop };
}
