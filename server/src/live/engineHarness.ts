/**
 * What the engine's own tests share: timers that the test runs itself, a store whose calls
 * can be made to fail, go silent or hold their answer, real sockets on 127.0.0.1, and games
 * set up in the store at a given phase.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { NOW, sqliteStore, type TestStore } from '../../test/support.js';
import { DatabaseUnavailableError } from '../db/errors.js';
import type { LiveGame, LivePhase, LivePlayer, LiveStore } from '../db/live/store.js';
import { wrapRepository, type MethodName } from '../db/methods.js';
import type { QuizRepository } from '../db/repository.js';
import type { LiveTimings, Served } from './context.js';
import { liveEngine, type LiveEngine } from './engine.js';
import { PUBLIC_ORIGIN, QUIZ_ID, connect, setUpStore, type Client } from './liveHarness.js';
import { boundOf, closingError, type EngineTimers } from './timers.js';

/** Timers that run only when the test says so, in the order they are due. */
export interface ManualTimers extends EngineTimers {
  /** Runs every timer due within `ms` from now (those they set too), then stands at that time. */
  run(ms?: number): void;
  /** Timers set and not yet run or cleared. */
  readonly pending: number;
}

export function manualTimers(): ManualTimers {
  let at = 0;
  let next = 0;
  let closed = false;
  const due = new Map<number, { readonly at: number; readonly run: () => void }>();
  const closing = new Set<(error: Error) => void>();
  const onClose = (fail: (error: Error) => void) => {
    if (closed) fail(closingError());
    else closing.add(fail);
    return () => closing.delete(fail);
  };

  const later = (ms: number, run: () => void): (() => void) => {
    if (closed) return () => {};
    const id = next++;
    due.set(id, { at: at + Math.max(0, ms), run });
    return () => due.delete(id);
  };

  return {
    later,
    wait: (ms) =>
      new Promise<void>((resolve, reject) => {
        const forget = onClose(reject);
        later(ms, () => {
          forget();
          resolve();
        });
      }),
    bound: (ms, error) => boundOf(later, onClose, ms, error),
    get closed() {
      return closed;
    },
    get pending() {
      return due.size;
    },
    close() {
      closed = true;
      due.clear();
      for (const fail of [...closing]) fail(closingError());
      closing.clear();
    },
    run(ms = 0) {
      const until = at + ms;
      for (;;) {
        let first: [number, { at: number; run: () => void }] | undefined;
        for (const entry of due)
          if (first === undefined || entry[1].at < first[1].at) first = entry;
        if (first === undefined || first[1].at > until) break;
        due.delete(first[0]);
        at = first[1].at;
        if (!closed) first[1].run();
      }
      at = until;
    },
  };
}

type Behaviour =
  'down' | 'silent' | { readonly error: Error } | { readonly hold: Promise<void>; skip: number };

/** The store's live calls, each of which the test may make fail, go silent or hold. */
export interface StoreSwitch {
  readonly repository: QuizRepository;
  readonly live: LiveStore;
  /** The live calls made so far, by name (`liveGame`, ...), in order. */
  readonly calls: string[];
  /** How many calls of `name` were made since the mark `from` (an index into `calls`). */
  count(name: string, from?: number): number;
  /** The store's calls named (every live call for `*`) fail as a lost store's do. */
  down(...names: string[]): void;
  /** They never answer. */
  silent(...names: string[]): void;
  /** They fail with `error`, as a store that answers with a refusal. */
  refuse(error: Error, ...names: string[]): void;
  /** Their next calls are made, but their answers held until the returned function is called. */
  hold(...names: string[]): () => void;
  /** As `hold`, once `skip` calls have gone through. */
  holdAfter(skip: number, ...names: string[]): () => void;
  /** Every call answers again. */
  heal(): void;
}

export function storeSwitch(repository: QuizRepository): StoreSwitch {
  const behaviours = new Map<string, Behaviour>();
  const calls: string[] = [];
  const set = (behaviour: Behaviour, names: string[]) => {
    for (const name of names) behaviours.set(name, behaviour);
  };
  const wrapped = wrapRepository(repository, async (call, method: MethodName) => {
    if (!method.startsWith('live.')) return call();
    const name = method.slice('live.'.length);
    calls.push(name);
    const behaviour = behaviours.get(name) ?? behaviours.get('*');
    if (behaviour === undefined) return call();
    if (behaviour === 'down') throw new DatabaseUnavailableError('the store is down');
    if (behaviour === 'silent') return new Promise<never>(() => {});
    if ('error' in behaviour) throw behaviour.error;
    if (behaviour.skip > 0) {
      behaviour.skip--;
      return call();
    }
    const result = await call();
    await behaviour.hold;
    return result;
  });
  return {
    repository: wrapped,
    live: wrapped.live,
    calls,
    count: (name, from = 0) => calls.slice(from).filter((c) => c === name).length,
    down: (...names) => set('down', names),
    silent: (...names) => set('silent', names),
    refuse: (error, ...names) => set({ error }, names),
    hold: (...names) => holdAfter(0, ...names),
    holdAfter,
    heal: () => behaviours.clear(),
  };

  function holdAfter(skip: number, ...names: string[]): () => void {
    let release = () => {};
    const behaviour = { hold: new Promise<void>((resolve) => (release = resolve)), skip };
    set(behaviour, names);
    return () => {
      for (const name of names) if (behaviours.get(name) === behaviour) behaviours.delete(name);
      release();
    };
  }
}

/** A WebSocket server on 127.0.0.1 that hands out pairs: the service's end and a client. */
export interface SocketPairs {
  pair(): Promise<{ readonly server: WebSocket; readonly client: Client }>;
  close(): Promise<void>;
}

export async function socketPairs(): Promise<SocketPairs> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as AddressInfo;
  const waiting: ((socket: WebSocket) => void)[] = [];
  wss.on('connection', (socket) => waiting.shift()?.(socket));
  return {
    async pair() {
      const server = new Promise<WebSocket>((resolve) => waiting.push(resolve));
      const client = await connect(`ws://127.0.0.1:${port}/`);
      return { server: await server, client };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of wss.clients) socket.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** Waits until the game's queue has no work left (work that queues more work included). */
export async function settled(served: Served): Promise<void> {
  for (;;) {
    const chain = served.chain;
    await chain;
    // Work queued from a microtask of the last task lands here.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (served.chain === chain) return;
  }
}

/** A log that keeps its messages. */
export function keptLog(): {
  readonly messages: string[];
  warn(fields: Record<string, unknown>, message: string): void;
  info(fields: Record<string, unknown>, message: string): void;
} {
  const messages: string[] = [];
  return {
    messages,
    warn: (_fields, message) => messages.push(message),
    info: (_fields, message) => messages.push(message),
  };
}

/** A game of the quiz `quizId` (two questions) in the store, moved to where the test wants it. */
export async function gameAt(
  repository: QuizRepository,
  quizId: bigint,
  at: number,
  players: readonly string[],
  moves: readonly ('question' | 'reveal')[] = [],
  questionMs = 20_000,
): Promise<{ game: LiveGame; players: LivePlayer[] }> {
  const record = await repository.quiz(quizId, at);
  assert.ok(record !== undefined, 'the quiz is published');
  const created = await repository.live.createGame({
    quizId,
    quizTitle: record.title,
    editorId: 1n,
    questions: record.questions.map((q) => ({
      id: q.id,
      title: q.title,
      options: q.options.map((o) => ({ id: o.id, title: o.title, correct: o.correct })),
    })),
    questionMs,
    now: at,
    drawCode: () => String(100_000 + Math.floor(Math.random() * 900_000)),
  });
  const seated: LivePlayer[] = [];
  for (const nickname of players) {
    const player = await repository.live.addLivePlayer({
      gameId: created.id,
      nickname,
      nicknameKey: nickname.toLowerCase(),
      tokenHash: `${created.id}-${nickname}`,
      now: at,
    });
    assert.ok(player !== 'taken');
    seated.push(player);
  }
  let phase: 'lobby' | 'question' | 'reveal' = 'lobby';
  let index = -1;
  for (const move of moves) {
    const to =
      move === 'question'
        ? { phase: move, questionIndex: index + 1, startedAt: at, deadlineAt: at + questionMs }
        : { phase: move, questionIndex: index, startedAt: at, deadlineAt: at + questionMs };
    const moved = await repository.live.advanceLiveGame(created.id, {
      from: { phase, questionIndex: index },
      to: phase === 'lobby' ? { ...to, questionMs } : to,
      now: at,
    });
    assert.ok(moved, `the game moves to ${move}`);
    phase = move;
    index = to.questionIndex;
  }
  const game = await repository.live.liveGame(created.id);
  assert.ok(game !== undefined);
  return { game, players: seated };
}

/** Settles within a bound: a promise that never does is a red test, not a hung one. */
export function bounded<T>(promise: Promise<T>, what: string, ms = 5000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} never settled`)), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

/** Waits until `holds` does, within a bound. */
export async function until(holds: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!holds()) {
    if (Date.now() > end) assert.fail(`${what}: not in time`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** One engine per test over one SQLite store per group, its timers and store in the test's hands. */
export interface EngineBench {
  readonly store: TestStore;
  readonly sw: StoreSwitch;
  readonly timers: ManualTimers;
  readonly clock: { now: number };
  readonly log: ReturnType<typeof keptLog>;
  readonly engine: LiveEngine;
  /** A game served here with a host socket, welcomed. */
  hosted(
    players: readonly string[],
    moves?: readonly ('question' | 'reveal')[],
  ): Promise<{ game: LiveGame; players: LivePlayer[]; served: Served; host: Client }>;
  /** Another socket pair on 127.0.0.1. */
  pair(): Promise<{ readonly server: WebSocket; readonly client: Client }>;
  /** The game's phase as the store has it. */
  phaseOf(game: LiveGame): Promise<LivePhase | undefined>;
}

/** Sets up (and tears down) a bench for every test of the group it is called in. */
export function engineBench(timings: Partial<LiveTimings>): EngineBench {
  let store: TestStore | undefined;
  let sockets: SocketPairs | undefined;
  let current: Omit<EngineBench, 'store' | 'hosted' | 'pair' | 'phaseOf'> | undefined;
  const set = <T>(value: T | undefined, what: string): T => {
    assert.ok(value !== undefined, `${what} is set up`);
    return value;
  };
  before(async () => {
    store = await sqliteStore();
    await setUpStore(store.repository);
    sockets = await socketPairs();
  });
  after(async () => {
    await sockets?.close();
    await store?.dispose();
  });
  beforeEach(() => {
    const { repository } = set(store, 'the store');
    const sw = storeSwitch(repository);
    const timers = manualTimers();
    const clock = { now: NOW };
    const log = keptLog();
    const engine = liveEngine({
      store: sw.live,
      changes: repository.changes,
      now: () => clock.now,
      publicOrigin: PUBLIC_ORIGIN,
      log,
      timings,
      sweepTimer: () => () => {},
      timers,
    });
    current = { sw, timers, clock, log, engine };
  });
  afterEach(async () => {
    current?.sw.heal();
    await current?.engine.close();
  });
  const now = () => set(current, 'the engine');
  const bench: EngineBench = {
    get store() {
      return set(store, 'the store');
    },
    get sw() {
      return now().sw;
    },
    get timers() {
      return now().timers;
    },
    get clock() {
      return now().clock;
    },
    get log() {
      return now().log;
    },
    get engine() {
      return now().engine;
    },
    pair: () => set(sockets, 'the sockets').pair(),
    async hosted(players, moves = []) {
      const { repository } = bench.store;
      const { game, players: seated } = await gameAt(repository, QUIZ_ID, NOW, players, moves);
      const served = await bench.engine.serve(game.id);
      assert.ok(served !== undefined);
      const { server, client } = await bench.pair();
      await bench.engine.attachHost(served, server);
      await client.next((m) => m.type === 'welcome', "the host's welcome");
      return { game, players: seated, served, host: client };
    },
    phaseOf: async (game) => (await bench.store.repository.live.liveGame(game.id))?.phase,
  };
  return bench;
}
