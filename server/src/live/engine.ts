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
import { DatabaseUnavailableError } from '../db/errors.js';
import type { LiveAdvance, LiveGame, LivePlayer, LiveStore } from '../db/live/store.js';
import { answerWriter } from './answers.js';
import { CLOSE, type HostView, type PlayerView, type ToHost, type ToPlayer } from './contract.js';
import { answerPoints, elapsedMs } from './scoring.js';
import {
  byPlayer,
  gameInfo,
  hostView,
  lobbyPlayer,
  playerView,
  reading,
  type Snapshot,
} from './views.js';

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

export const LIVE_TOPIC = 'live';

export interface LiveLog {
  warn(fields: Record<string, unknown>, message: string): void;
  info(fields: Record<string, unknown>, message: string): void;
}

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
  readonly sweepTimer?: (sweep: () => Promise<void>, everyMs: number) => () => void;
}

/** A store call that did not answer in time: the store counts as lost. */
export class StoreTimeoutError extends DatabaseUnavailableError {
  override name = 'StoreTimeoutError';
}

export const isStoreTrouble = (error: unknown): boolean =>
  error instanceof DatabaseUnavailableError;

/** A notice between instances: a game's phase changed, a player joined or left, answers came. */
interface Notice {
  readonly g: string;
  readonly k: 'phase' | 'joined' | 'left' | 'answered';
  readonly p?: string;
  readonly n?: string;
}

function decodeNotice(text: string): Notice | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { g, k, p, n } = value as Record<string, unknown>;
    if (typeof g !== 'string' || !/^-?[0-9]{1,19}$/.test(g)) return undefined;
    if (k !== 'phase' && k !== 'joined' && k !== 'left' && k !== 'answered') return undefined;
    if (p !== undefined && (typeof p !== 'string' || !/^-?[0-9]{1,19}$/.test(p))) return undefined;
    if (n !== undefined && typeof n !== 'string') return undefined;
    return { g, k, ...(p === undefined ? {} : { p }), ...(n === undefined ? {} : { n }) };
  } catch {
    return undefined;
  }
}

/** A game this instance serves. */
export interface Served {
  game: LiveGame;
  readonly hosts: Set<WebSocket>;
  readonly players: Map<string, Set<WebSocket>>;
  /** Players not removed, as last known. */
  playerCount: number;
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
}

export type Outcome = { readonly ok: true } | { readonly ok: false; readonly error: string };
const OK: Outcome = { ok: true };
const refused = (error: string): Outcome => ({ ok: false, error });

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

const OPEN = 1;

function send(socket: WebSocket, message: ToHost | ToPlayer): void {
  if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
}

export function liveEngine(options: LiveEngineOptions): LiveEngine {
  const { store, changes, now, log } = options;
  const timings: LiveTimings = { ...LIVE_TIMINGS, ...options.timings };
  const games = new Map<string, Served>();
  const loading = new Map<string, Promise<Served | undefined>>();
  const timers = new Set<NodeJS.Timeout>();
  const alive = new WeakMap<WebSocket, boolean>();
  let closed = false;
  let restoring = false;
  let retrying = false;

  /** A timer that app.close() clears; returns its cancel. */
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

  const failed = (what: string) => (error: unknown) => {
    if (!isStoreTrouble(error)) log.warn({ err: error }, `live game: ${what} failed`);
  };

  const everySocket = function* (): Generator<WebSocket> {
    for (const served of games.values()) {
      yield* served.hosts;
      for (const sockets of served.players.values()) yield* sockets;
    }
  };

  const tellAll = (state: 'restoring' | 'ok') => {
    for (const socket of everySocket()) send(socket, { type: 'connection', state });
  };

  function lost(): void {
    if (restoring || closed) return;
    restoring = true;
    log.warn({}, 'live games wait for the store');
    tellAll('restoring');
    scheduleRetry();
  }

  function scheduleRetry(): void {
    if (retrying || closed) return;
    retrying = true;
    later(timings.retryMs, () => {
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
      cancel = later(timings.storeTimeoutMs, () =>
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

  /** Every game served here read again: its views pushed, an overdue question revealed. */
  async function catchUp(): Promise<void> {
    await Promise.all(
      [...games.values()].map((served) => queue(served, () => refresh(served, true))),
    );
  }

  const writeAnswer = answerWriter(store, {
    call,
    isStoreTrouble,
    wait,
    retryMs: timings.retryMs,
    concurrency: options.answerConcurrency ?? 2,
  });

  function queue(served: Served, task: () => Promise<void>): Promise<void> {
    const run = served.chain.then(task).catch(failed('an update'));
    served.chain = run;
    return run;
  }

  const publish = (notice: Notice) =>
    changes.publish(LIVE_TOPIC, JSON.stringify(notice)).catch(failed('a notice'));

  async function snapshot(game: LiveGame): Promise<Snapshot> {
    switch (game.phase) {
      case 'lobby':
        return { phase: 'lobby', players: await call(() => store.livePlayers(game.id)) };
      case 'question': {
        const [players, answers] = await Promise.all([
          call(() => store.livePlayers(game.id)),
          call(() => store.liveAnswers(game.id, game.questionIndex)),
        ]);
        return { phase: 'question', players: players.length, answers: byPlayer(answers) };
      }
      case 'reveal': {
        const [totals, answers] = await Promise.all([
          call(() => store.liveTotals(game.id)),
          call(() => store.liveAnswers(game.id, game.questionIndex)),
        ]);
        return reading('reveal', totals, answers);
      }
      case 'ended':
        return reading('ended', await call(() => store.liveTotals(game.id)), []);
    }
  }

  const countOf = (shot: Snapshot) =>
    shot.phase === 'lobby'
      ? shot.players.length
      : shot.phase === 'question'
        ? shot.players
        : shot.standings.length;

  function forget(served: Served): void {
    served.deadline?.();
    served.countTimer?.();
    served.answeredTimer?.();
    served.lobbyTimer?.();
    if (games.get(served.game.id.toString()) === served) games.delete(served.game.id.toString());
  }

  function closeAll(served: Served, code: number, reason: string): void {
    for (const socket of served.hosts) socket.close(code, reason);
    for (const sockets of served.players.values())
      for (const socket of sockets) socket.close(code, reason);
    forget(served);
  }

  /** Every socket of the game shown where it is now. */
  async function push(served: Served): Promise<void> {
    const { game } = served;
    const shot = await snapshot(game);
    served.playerCount = countOf(shot);
    const at = now();
    const host: HostView = hostView(game, shot, at);
    for (const socket of served.hosts) send(socket, { type: 'view', view: host });
    for (const [player, sockets] of served.players) {
      const view: PlayerView | undefined = playerView(game, shot, player, at);
      for (const socket of sockets) {
        if (view === undefined) socket.close(CLOSE.removed, 'removed');
        else send(socket, { type: 'view', view });
      }
    }
    if (game.phase === 'ended') closeAll(served, CLOSE.ended, 'ended');
  }

  /** The game's row read again; on a change (or when `force`), every view pushed. */
  async function refresh(served: Served, force: boolean): Promise<void> {
    const game = await call(() => store.liveGame(served.game.id));
    if (game === undefined) {
      closeAll(served, CLOSE.unknownSeat, 'no such game');
      return;
    }
    const before = served.game;
    served.game = game;
    const moved = before.phase !== game.phase || before.questionIndex !== game.questionIndex;
    if (moved) served.pending.clear();
    if (moved || force) {
      schedule(served);
      await push(served);
    }
  }

  /** The reveal of the question is due at its deadline and a grace. */
  function schedule(served: Served): void {
    served.deadline?.();
    served.deadline = undefined;
    const { game } = served;
    if (game.phase !== 'question' || game.deadlineAt === null) return;
    const due = game.deadlineAt + timings.graceMs;
    const check = () => {
      const left = due - now();
      if (left <= 0) {
        served.deadline = undefined;
        void queue(served, () => reveal(served, game.questionIndex));
        return;
      }
      // The clock is looked at again now and then: it may be moved (tests do).
      served.deadline = later(Math.min(left, timings.clockCheckMs), check);
    };
    check();
  }

  async function advance(served: Served, change: LiveAdvance): Promise<boolean> {
    const won = await call(() => store.advanceLiveGame(served.game.id, change));
    if (won) await publish({ g: served.game.id.toString(), k: 'phase' });
    else await refresh(served, false);
    return won;
  }

  async function reveal(served: Served, index: number): Promise<void> {
    const { game } = served;
    if (game.phase !== 'question' || game.questionIndex !== index) return;
    await advance(served, {
      from: { phase: 'question', questionIndex: index },
      to: {
        phase: 'reveal',
        questionIndex: index,
        startedAt: game.startedAt,
        deadlineAt: game.deadlineAt,
      },
      now: now(),
    });
  }

  /** The count of answers, for the host, at most every `countEveryMs`; all in, the reveal. */
  function countAnswers(served: Served): void {
    served.countDue = true;
    if (served.countTimer !== undefined) return;
    const run = () => {
      served.countTimer = undefined;
      if (!served.countDue) return;
      served.countDue = false;
      const { game } = served;
      if (game.phase !== 'question') return;
      void queue(served, async () => {
        const count = await call(() => store.liveAnswerCount(game.id, game.questionIndex));
        if (served.game !== game) return;
        for (const socket of served.hosts)
          send(socket, { type: 'answered', index: game.questionIndex, answered: count });
        if (served.playerCount > 0 && count >= served.playerCount)
          await reveal(served, game.questionIndex);
      });
      served.countTimer = later(timings.countEveryMs, run);
    };
    run();
  }

  /** Tells the other instances that answers came, at most every `countEveryMs`. */
  function answersCame(served: Served): void {
    served.answeredDue = true;
    if (served.answeredTimer !== undefined) return;
    const run = () => {
      served.answeredTimer = undefined;
      if (!served.answeredDue) return;
      served.answeredDue = false;
      void publish({ g: served.game.id.toString(), k: 'answered' });
      served.answeredTimer = later(timings.countEveryMs, run);
    };
    run();
  }

  /** Players in the lobby are told how many they are, at most every `lobbyEveryMs`. */
  function lobbyCount(served: Served): void {
    if (served.lobbyTimer !== undefined || served.players.size === 0) return;
    served.lobbyTimer = later(timings.lobbyEveryMs, () => {
      served.lobbyTimer = undefined;
      if (served.game.phase !== 'lobby') return;
      void queue(served, () => push(served));
    });
  }

  function heard(payload: string): void {
    if (payload === '') {
      void catchUp();
      return;
    }
    const notice = decodeNotice(payload);
    if (notice === undefined) return;
    const served = games.get(notice.g);
    if (served === undefined) return;
    switch (notice.k) {
      case 'phase':
        void queue(served, () => refresh(served, false));
        return;
      case 'joined':
        if (notice.p === undefined) return;
        served.playerCount++;
        for (const socket of served.hosts)
          send(socket, { type: 'joined', player: { player: notice.p, nickname: notice.n ?? '' } });
        lobbyCount(served);
        return;
      case 'left': {
        if (notice.p === undefined) return;
        served.playerCount = Math.max(0, served.playerCount - 1);
        for (const socket of served.players.get(notice.p) ?? [])
          socket.close(CLOSE.removed, 'removed');
        for (const socket of served.hosts) send(socket, { type: 'left', player: notice.p });
        if (served.game.phase === 'lobby') lobbyCount(served);
        if (served.game.phase === 'question') countAnswers(served);
        return;
      }
      case 'answered':
        countAnswers(served);
        return;
    }
  }

  const unsubscribe = changes.subscribe(LIVE_TOPIC, heard);

  const heartbeat = setInterval(() => {
    for (const socket of everySocket()) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, timings.heartbeatMs);
  heartbeat.unref();

  const watch = (socket: WebSocket) => {
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
  };

  async function sweepIdle(): Promise<bigint[]> {
    const at = now();
    const ended = await call(() => store.endIdleLiveGames(at - timings.idleMs, at));
    await Promise.all(ended.map((id) => publish({ g: id.toString(), k: 'phase' })));
    return ended;
  }

  const stopSweeps = (
    options.sweepTimer ??
    ((sweep, everyMs) => {
      const timer = setInterval(() => void sweep(), everyMs);
      timer.unref();
      return () => clearInterval(timer);
    })
  )(async () => {
    await sweepIdle().then(() => undefined, failed('the idle sweep'));
  }, timings.idleSweepMs);

  async function load(gameId: bigint): Promise<Served | undefined> {
    const game = await call(() => store.liveGame(gameId));
    if (game === undefined) return undefined;
    const key = gameId.toString();
    const existing = games.get(key);
    if (existing !== undefined) return existing;
    const served: Served = {
      game,
      hosts: new Set(),
      players: new Map(),
      playerCount: 0,
      pending: new Set(),
      deadline: undefined,
      countDue: false,
      countTimer: undefined,
      answeredDue: false,
      answeredTimer: undefined,
      lobbyTimer: undefined,
      chain: Promise.resolve(),
    };
    if (game.phase !== 'ended') {
      games.set(key, served);
      // A question whose time ran out while no instance served it is revealed now.
      schedule(served);
    }
    return served;
  }

  return {
    store,
    timings,
    now,
    call,
    served: () => games,
    async serve(gameId) {
      const key = gameId.toString();
      const known = games.get(key);
      if (known !== undefined) return known;
      let pending = loading.get(key);
      if (pending === undefined) {
        pending = load(gameId).finally(() => loading.delete(key));
        loading.set(key, pending);
      }
      return pending;
    },

    async attachHost(served, socket) {
      watch(socket);
      served.hosts.add(socket);
      await queue(served, async () => {
        const shot = await snapshot(served.game);
        served.playerCount = countOf(shot);
        send(socket, {
          type: 'welcome',
          game: gameInfo(served.game, options.publicOrigin),
          view: hostView(served.game, shot, now()),
        });
        if (restoring) send(socket, { type: 'connection', state: 'restoring' });
        if (served.game.phase === 'ended') closeAll(served, CLOSE.ended, 'ended');
      });
    },

    async attachPlayer(served, player, socket) {
      watch(socket);
      const key = player.id.toString();
      const sockets = served.players.get(key) ?? new Set<WebSocket>();
      served.players.set(key, sockets.add(socket));
      await queue(served, async () => {
        const shot = await snapshot(served.game);
        served.playerCount = countOf(shot);
        const view = playerView(served.game, shot, key, now());
        if (view === undefined) {
          socket.close(CLOSE.removed, 'removed');
          return;
        }
        send(socket, {
          type: 'welcome',
          game: gameInfo(served.game, options.publicOrigin),
          player: lobbyPlayer(player),
          view,
        });
        if (restoring) send(socket, { type: 'connection', state: 'restoring' });
        if (served.game.phase === 'ended') socket.close(CLOSE.ended, 'ended');
      });
    },

    detach(served, socket) {
      served.hosts.delete(socket);
      for (const [player, sockets] of served.players) {
        if (sockets.delete(socket) && sockets.size === 0) served.players.delete(player);
      }
      if (served.hosts.size === 0 && served.players.size === 0) forget(served);
    },

    async start(served, questionSeconds) {
      let outcome = OK;
      await queue(served, async () => {
        const { game } = served;
        if (game.phase !== 'lobby') {
          outcome = refused('the game has started already');
          return;
        }
        const players = await call(() => store.livePlayers(game.id));
        if (players.length === 0) {
          outcome = refused('no player has joined yet');
          return;
        }
        const at = now();
        const questionMs = questionSeconds * 1000;
        await advance(served, {
          from: { phase: 'lobby', questionIndex: -1 },
          to: {
            phase: 'question',
            questionIndex: 0,
            startedAt: at,
            deadlineAt: at + questionMs,
            questionMs,
          },
          now: at,
        });
      });
      return outcome;
    },

    async next(served) {
      let outcome = OK;
      await queue(served, async () => {
        const { game } = served;
        const at = now();
        if (game.phase === 'question') {
          await reveal(served, game.questionIndex);
        } else if (game.phase === 'reveal' && game.questionIndex + 1 < game.questions.length) {
          await advance(served, {
            from: { phase: 'reveal', questionIndex: game.questionIndex },
            to: {
              phase: 'question',
              questionIndex: game.questionIndex + 1,
              startedAt: at,
              deadlineAt: at + game.questionMs,
            },
            now: at,
          });
        } else if (game.phase === 'reveal') {
          if (await call(() => store.endLiveGame(game.id, at)))
            await publish({ g: game.id.toString(), k: 'phase' });
        } else {
          outcome = refused(game.phase === 'lobby' ? 'start the game first' : 'the game is over');
        }
      });
      return outcome;
    },

    async remove(served, player) {
      const gone = await call(() => store.removeLivePlayer(served.game.id, player, now()));
      if (!gone) return refused('no such player in this game');
      await publish({ g: served.game.id.toString(), k: 'left', p: player.toString() });
      return OK;
    },

    async end(gameId) {
      const ended = await call(() => store.endLiveGame(gameId, now()));
      if (!ended) return refused('the game is over');
      await publish({ g: gameId.toString(), k: 'phase' });
      return OK;
    },

    async answer(served, player, index, option) {
      const receivedAt = now();
      const { game } = served;
      const refuse = (reason: 'late' | 'again' | 'not_now' | 'unknown_option') =>
        ({ type: 'refused', index, reason }) as const;
      if (game.questionIndex === index && game.phase === 'reveal') return refuse('late');
      if (game.phase !== 'question' || game.questionIndex !== index) return refuse('not_now');
      if (game.deadlineAt !== null && receivedAt > game.deadlineAt) return refuse('late');
      const chosen = game.questions[index]?.options.find((o) => o.id.toString() === option);
      if (chosen === undefined) return refuse('unknown_option');
      if (served.pending.has(player)) return refuse('again');
      served.pending.add(player);
      const elapsed = elapsedMs(receivedAt, game.startedAt ?? receivedAt, game.questionMs);
      const stored = await writeAnswer({
        gameId: game.id,
        playerId: BigInt(player),
        questionIndex: index,
        optionId: chosen.id,
        receivedAt,
        elapsedMs: elapsed,
        correct: chosen.correct,
        points: answerPoints(chosen.correct, elapsed, game.questionMs),
      }).catch((error: unknown) => {
        served.pending.delete(player);
        throw error;
      });
      if (!stored) return refuse('again');
      answersCame(served);
      return { type: 'received', index };
    },

    async joined(gameId, player) {
      await publish({
        g: gameId.toString(),
        k: 'joined',
        p: player.id.toString(),
        n: player.nickname,
      });
    },

    sweepIdle,

    async close() {
      closed = true;
      unsubscribe();
      stopSweeps();
      clearInterval(heartbeat);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const served of [...games.values()]) closeAll(served, 1001, 'the service is going away');
    },
  };
}
