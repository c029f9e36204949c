/**
 * The live games that this instance serves: for each, the row of the game as last read, the
 * sockets of its host and players connected here, and the timers of its question. Everything
 * else lives in the store, so that any instance can serve any socket and a game goes on when
 * an instance dies. The instances tell each other what changed through the store's change
 * notices (topic `live`): the one that wins a change of phase says so, and every instance that
 * serves the game reads the row again and shows its sockets the new view.
 */
import type { WebSocket } from 'ws';
import type { ChangeChannel } from '../db/changes.js';
import type { LivePlayer, LiveStore } from '../db/live/store.js';
import { answering } from './answering.js';
import {
  LIVE_TIMINGS,
  type LiveContext,
  type LiveLog,
  type LiveTimings,
  type Served,
} from './context.js';
import type { ToPlayer } from './contract.js';
import { closeAll, fanout } from './fanout.js';
import { heartbeat } from './heartbeat.js';
import { idleSweep, type SweepTimer } from './idleSweep.js';
import { hear, publisher } from './notices.js';
import { hostCommands, phaseMoves, type Outcome } from './phases.js';
import { registry } from './registry.js';
import { storeLink } from './storeLink.js';
import { engineTimers, type EngineTimers } from './timers.js';

export { LIVE_TIMINGS, isStoreTrouble } from './context.js';
export type { LiveLog, LiveTimings, Served } from './context.js';
export { LIVE_TOPIC } from './notices.js';
export type { Outcome } from './phases.js';
export { StoreTimeoutError } from './storeLink.js';

export interface LiveEngineOptions {
  readonly store: LiveStore;
  readonly changes: ChangeChannel;
  readonly now: () => number;
  readonly publicOrigin: string;
  readonly log: LiveLog;
  readonly timings?: Partial<LiveTimings>;
  /** Batches of answers written at once. */
  readonly answerConcurrency?: number;
  /**
   * Runs `sweep` every `everyMs` until the returned function is called: an unreferenced
   * `setInterval` unless a test runs the sweeps itself.
   */
  readonly sweepTimer?: SweepTimer;
  /** The engine's timers: real ones unless a test runs them itself. */
  readonly timers?: EngineTimers;
}

export interface LiveEngine {
  readonly store: LiveStore;
  readonly timings: LiveTimings;
  readonly now: () => number;
  /** The game, served here from now on (the caller attaches a socket at once). */
  serve(gameId: bigint): Promise<Served | undefined>;
  attachHost(served: Served, socket: WebSocket): Promise<void>;
  attachPlayer(served: Served, player: LivePlayer, socket: WebSocket): Promise<void>;
  /** Forgets the socket; the game is no longer served once its last socket is gone. */
  detach(served: Served, socket: WebSocket): void;
  start(served: Served, questionSeconds: number): Promise<Outcome>;
  next(served: Served): Promise<Outcome>;
  remove(served: Served, player: bigint): Promise<Outcome>;
  end(gameId: bigint): Promise<Outcome>;
  answer(
    served: Served,
    player: string,
    index: number,
    option: string,
  ): Promise<ToPlayer & { type: 'received' | 'refused' }>;
  /** Tells every instance (this one too) that a player joined the game. */
  joined(gameId: bigint, player: LivePlayer): Promise<void>;
  /** A store call, bounded in time, that reports the store lost or back. */
  call<T>(run: () => Promise<T>): Promise<T>;
  /** Ends the games that were idle too long. */
  sweepIdle(): Promise<bigint[]>;
  /** Games served here, for tests and benches. */
  served(): ReadonlyMap<string, Served>;
  close(): Promise<void>;
}

/** The engine's parts, each of one concern, over one context that they share. */
export function liveEngine(options: LiveEngineOptions): LiveEngine {
  const { store, changes, now } = options;
  const timings: LiveTimings = { ...LIVE_TIMINGS, ...options.timings };
  const timers = options.timers ?? engineTimers();
  const ctx: LiveContext = {
    store,
    now,
    log: options.log,
    timings,
    publicOrigin: options.publicOrigin,
    games: new Map(),
    timers,
  };
  // The parts call each other back across a circle (the fan-out reveals once all have
  // answered, a reveal pushes views, the store's return reads the games again): the later
  // ones are reached through these closures, which run only once every part is made.
  const link = storeLink(ctx, { refresh: (served, force) => course.refresh(served, force) });
  const { call } = link;
  const publish = publisher(ctx, changes);
  const views = fanout(ctx, {
    call,
    publish,
    reveal: (served, index) => course.reveal(served, index),
  });
  const course = phaseMoves(ctx, { call, publish, push: views.push });
  const commands = hostCommands(ctx, { call, publish, moves: course });
  const answer = answering(ctx, {
    call,
    concurrency: options.answerConcurrency ?? 2,
    answersCame: views.answersCame,
  });

  const unsubscribe = hear(ctx, changes, {
    catchUp: link.catchUp,
    refresh: course.refresh,
    lobbyCount: views.lobbyCount,
    countAnswers: views.countAnswers,
    push: views.push,
  });
  const pings = heartbeat(ctx);
  const sweeps = idleSweep(ctx, { call, publish, sweepTimer: options.sweepTimer });
  const seats = registry(ctx, {
    call,
    snapshot: views.snapshot,
    tellRestoring: link.tellRestoring,
    schedule: course.schedule,
    watch: pings.watch,
  });

  return {
    store,
    timings,
    now,
    call,
    served: () => ctx.games,
    ...seats,
    ...commands,
    answer,

    async joined(gameId, player) {
      await publish({
        g: gameId.toString(),
        k: 'joined',
        p: player.id.toString(),
        n: player.nickname,
      });
    },

    sweepIdle: sweeps.sweepIdle,

    async close() {
      timers.close();
      unsubscribe();
      sweeps.stop();
      pings.stop();
      for (const served of [...ctx.games.values()])
        closeAll(ctx, served, 1001, 'the service is going away');
    },
  };
}
