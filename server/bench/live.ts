/**
 * Live games under load and under faults, on loopback, with the built service in processes of
 * its own and simulated players (WebSocket clients) in several processes (bench/live/):
 *  1-3. one game of LIVE_PLAYERS (2,000) over three instances on one PostgreSQL, the host on
 *       the first: from the host's start/next until each player has the question; an answer
 *       until its `received`; from the stored deadline until each player has the reveal;
 *  4.   200 games of 10 players at once on one instance, on PostgreSQL and on SQLite;
 *  5.   memory per connected player: one instance, LIVE_MEMORY_PLAYERS (10,000) in lobbies;
 *  6.   an instance killed (SIGKILL) mid-question: how soon its players are welcomed again on
 *       the others, whether every acknowledged answer is stored, whether the results are right;
 *  7.   PostgreSQL silent for 10 s mid-question (the instances reach it through a TCP relay):
 *       when the sockets hear `restoring`, `ok`, and when the game goes on.
 * Runs only when BENCH_DATABASE_URL names a PostgreSQL database; it works in schemas of its
 * own and drops them. LIVE_ONLY=1,4 runs only those figures.
 *
 *   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/db npm run bench:live --workspace server
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { addEditor } from '../src/console/accounts.js';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { Standing } from '../src/live/contract.js';
import { dropSchema } from '../test/support.js';
import { tcpProxy } from '../test/tcpProxy.js';
import { login, now, publishedQuiz, type ConsoleAuth } from './live/client.js';
import { Crowd } from './live/crowd.js';
import type { Behaviour, SeatRecord, SeatSpec } from './live/crowdProtocol.js';
import { Host } from './live/host.js';
import {
  memoryOf,
  removeMemoryDir,
  startInstances,
  stopInstances,
  type Instance,
} from './live/instances.js';
import { checkGame, storedAnswers, storedDeadline } from './live/results.js';
import { ms, printFigures, spread, type Figure } from './live/stats.js';

const URL_SETTING = process.env['BENCH_DATABASE_URL'] ?? '';
const PLAYERS = Number(process.env['LIVE_PLAYERS'] ?? 2000);
const MEMORY_PLAYERS = Number(process.env['LIVE_MEMORY_PLAYERS'] ?? 10_000);
const GAMES = Number(process.env['LIVE_GAMES'] ?? 200);
const GAME_SIZE = 10;
const KILL_PLAYERS = Number(process.env['LIVE_KILL_PLAYERS'] ?? 600);
const SILENT_PLAYERS = Number(process.env['LIVE_SILENT_PLAYERS'] ?? 200);
const SILENT_MS = 10_000;
const PROCESSES = Number(process.env['LIVE_PROCESSES'] ?? 8);
const ONLY = new Set((process.env['LIVE_ONLY'] ?? '1,4,5,6,7').split(',').map((s) => s.trim()));
/** The right option (from 0) of each question of the bench's quiz. */
const RIGHT = [2, 0, 3];
const PASSWORD = 'a bench password, long enough';
const TARGETS = {
  questionP99: 250,
  answerP99: 50,
  revealP99: 1000,
  errors: 0,
  kbPerPlayer: 40,
  backMs: 5000,
};

const figures: Figure[] = [];
const notes: string[] = [];

interface Setup {
  readonly database: string;
  readonly schema: string;
  readonly admin: pg.Client;
}

/** A schema of its own on the bench database, migrated, with an editor in it. */
async function postgresSetup(admin: pg.Client, name: string): Promise<Setup> {
  const schema = `lurvex_live_${name}_${process.pid}`;
  await admin.query(`create schema ${schema}`);
  const repository = openPostgres({ url: URL_SETTING, schema, poolSize: 2 });
  await repository.migrate();
  await addEditor(repository.console, 'bench', PASSWORD, Date.now());
  await repository.close();
  const database = new URL(URL_SETTING);
  database.searchParams.set('options', `-c search_path=${schema}`);
  return { database: database.href, schema, admin };
}

const seatsFor = (code: string, count: number, instances: number, from = 0): SeatSpec[] =>
  Array.from({ length: count }, (_, i) => ({
    ordinal: from + i,
    base: i % instances,
    code,
    nickname: `spelare ${from + i}`,
  }));

async function withCrowd<T>(run: (crowd: Crowd) => Promise<T>): Promise<T> {
  const crowd = new Crowd(PROCESSES);
  try {
    return await run(crowd);
  } finally {
    await crowd.close().catch(() => crowd.kill());
  }
}

async function hostAuth(base: string): Promise<{ auth: ConsoleAuth; quiz: string }> {
  const auth = await login(base, 'bench', PASSWORD);
  return { auth, quiz: await publishedQuiz(base, auth, RIGHT) };
}

const seatErrors = (seats: readonly SeatRecord[]) =>
  seats.flatMap((s) => [
    ...(s.joinError === undefined ? [] : [`join: ${s.joinError}`]),
    ...s.errors,
    ...s.questions.flatMap((q, i) =>
      q?.refused === undefined ? [] : [`player ${s.player}: answer ${i} refused: ${q.refused}`],
    ),
  ]);

/** Figures 1-3 and 6 on three instances of one PostgreSQL. */
async function threeInstances(admin: pg.Client): Promise<void> {
  const setup = await postgresSetup(admin, 'three');
  const instances: Instance[] = [];
  try {
    instances.push(...(await startInstances(setup.database, 3)));
    const bases = instances.map((i) => i.base);
    const { auth, quiz } = await hostAuth(bases[0] as string);
    if (ONLY.has('1')) {
      await bigGame(setup, bases, auth, quiz).catch((error: Error) => {
        figures.push({ name: '1-3', measured: `failed: ${error.message}`, target: '', ok: false });
        notes.push(String(error.stack));
      });
    }
    if (ONLY.has('6')) await killedInstance(setup, instances, auth, quiz);
  } finally {
    await stopInstances(instances);
    await dropSchema(admin, setup.schema);
  }
}

async function bigGame(setup: Setup, bases: string[], auth: ConsoleAuth, quiz: string) {
  const seconds = 5;
  const behaviour: Behaviour = { answerDelayMs: [200, 3500], skipEvery: 10, reconnect: false };
  await withCrowd(async (crowd) => {
    const host = await Host.create(bases[0] as string, auth, quiz, seconds);
    const joinStart = now();
    await crowd.seat(bases, seatsFor(host.code, PLAYERS, bases.length), behaviour);
    const joinMs = now() - joinStart;
    const sentAt: number[] = [];
    const deadlines: number[] = [];
    const correct: string[] = [];
    const results = await host.play(RIGHT.length, seconds, {
      beforeQuestion: (q, at) => (sentAt[q] = at),
      onQuestion: async (q) => {
        await crowd.all({ phase: 'question', index: q }, 20_000);
        const stored = await storedDeadline(setup.admin, setup.schema, host.game);
        if (stored?.index === q) deadlines[q] = stored.deadlineAt;
      },
      onReveal: async (q, view) => {
        correct[q] = view.options.find((o) => o.correct)?.id ?? '';
        await crowd.all({ phase: 'reveal', index: q }, 20_000);
      },
    });
    await crowd.all({ phase: 'ended' }, 20_000);
    const seats = await crowd.report();
    const toQuestion: number[] = [];
    const toAck: number[] = [];
    const toReveal: number[] = [];
    const derived: number[] = [];
    const revealByInstance: number[][] = bases.map(() => []);
    for (const seat of seats) {
      seat.questions.forEach((question, q) => {
        if (question === null) return;
        toQuestion.push(question.at - (sentAt[q] as number));
        if (question.sentAt !== undefined && question.ackAt !== undefined) {
          toAck.push(question.ackAt - question.sentAt);
        }
        if (question.revealAt !== undefined) {
          toReveal.push(question.revealAt - (deadlines[q] ?? NaN));
          revealByInstance[seat.base]?.push(question.revealAt - (deadlines[q] ?? NaN));
          derived.push(question.revealAt - (question.at + question.remainingMs));
        }
      });
    }
    const problems = checkGame({
      seats,
      stored: await storedAnswers(setup.admin, setup.schema, host.game),
      correctOptions: correct,
      questionMs: seconds * 1000,
      hostResults: results,
    });
    const errors = [...seatErrors(seats), ...host.problems()];
    const q = spread(toQuestion);
    const a = spread(toAck);
    const r = spread(toReveal.filter(Number.isFinite));
    const game = `${PLAYERS} players, 3 instances`;
    figures.push(
      {
        name: `1. next → question (${game})`,
        measured: `p50 ${ms(q.p50)} p99 ${ms(q.p99)} max ${ms(q.max)} ms (n ${q.n})`,
        target: `p99 ≤ ${TARGETS.questionP99} ms`,
        ok: q.p99 <= TARGETS.questionP99,
      },
      {
        name: '2. answer → received',
        measured: `p50 ${ms(a.p50)} p99 ${ms(a.p99)} max ${ms(a.max)} ms (n ${a.n})`,
        target: `p99 ≤ ${TARGETS.answerP99} ms`,
        ok: a.p99 <= TARGETS.answerP99,
      },
      {
        name: '3. stored deadline → reveal',
        measured: `p50 ${ms(r.p50)} p99 ${ms(r.p99)} max ${ms(r.max)} ms (n ${r.n})`,
        target: `p99 ≤ ${TARGETS.revealP99} ms`,
        ok: r.n > 0 && r.p99 <= TARGETS.revealP99,
      },
      {
        name: '   by instance (the host on the first)',
        measured: revealByInstance
          .map((values, i) => `${i}: p50 ${ms(spread(values).p50)} max ${ms(spread(values).max)}`)
          .join('; '),
        target: '',
        ok: undefined,
      },
      {
        name: '   (deadline from remainingMs at arrival → reveal)',
        measured: `p50 ${ms(spread(derived).p50)} p99 ${ms(spread(derived).p99)} ms`,
        target: '',
        ok: undefined,
      },
      {
        name: '   that game ended right, no errors',
        measured: `${problems.length} wrong, ${errors.length} errors; joins took ${(joinMs / 1000).toFixed(1)} s`,
        target: '0, 0',
        ok: problems.length === 0 && errors.length === 0,
      },
    );
    notes.push(...problems.slice(0, 10), ...errors.slice(0, 10));
  });
}

async function killedInstance(
  setup: Setup,
  instances: readonly Instance[],
  auth: ConsoleAuth,
  quiz: string,
) {
  const seconds = 10;
  const bases = instances.map((i) => i.base);
  const victim = instances[2] as Instance;
  const behaviour: Behaviour = { answerDelayMs: [100, 7000], skipEvery: 10, reconnect: true };
  await withCrowd(async (crowd) => {
    const host = await Host.create(bases[0] as string, auth, quiz, seconds);
    await crowd.seat(bases, seatsFor(host.code, KILL_PLAYERS, bases.length), behaviour);
    const correct: string[] = [];
    let killedAt = 0;
    const results = await host.play(RIGHT.length, seconds, {
      onQuestion: async (q) => {
        if (q !== 1) return;
        // Mid-question: once a fifth of the players have answered.
        await host.socket.until(
          'a fifth of the answers',
          (m) => m.type === 'answered' && m.index === 1 && m.answered >= KILL_PLAYERS / 5,
          seconds * 1000,
        );
        killedAt = now();
        victim.child.kill('SIGKILL');
        await crowd.all({ phase: 'rejoined', base: 2, after: killedAt }, 30_000);
      },
      onReveal: (q, view) => {
        correct[q] = view.options.find((o) => o.correct)?.id ?? '';
      },
    });
    await crowd.all({ phase: 'ended' }, 20_000);
    const seats = await crowd.report();
    const moved = seats.filter((s) => s.base === 2);
    const back = moved.map((s) => (s.rejoins[0]?.at ?? NaN) - killedAt);
    const wrongSeat = moved.filter(
      (s) => s.rejoins[0] !== undefined && s.rejoins[0].player !== s.player,
    );
    // A seat whose answer to question 1 was acknowledged before the kill must be welcomed with it.
    const forgotten = moved.filter((s) => {
      const answer = s.questions[1];
      const view = s.rejoins[0]?.view;
      return (
        answer?.ackAt !== undefined &&
        answer.ackAt < killedAt &&
        view?.phase === 'question' &&
        view.answered !== answer.option
      );
    });
    const problems = checkGame({
      seats,
      stored: await storedAnswers(setup.admin, setup.schema, host.game),
      correctOptions: correct,
      questionMs: seconds * 1000,
      hostResults: results,
    });
    const b = spread(back.filter(Number.isFinite));
    figures.push(
      {
        name: `6. SIGKILL → welcomed elsewhere (${moved.length} of ${KILL_PLAYERS} players)`,
        measured: `p50 ${ms(b.p50)} p99 ${ms(b.p99)} max ${ms(b.max)} ms; ${moved.length - b.n} never`,
        target: `max ≤ ${TARGETS.backMs} ms`,
        ok: b.n === moved.length && b.max <= TARGETS.backMs,
      },
      {
        name: '   welcomed with their seat and stored answer',
        measured: `${wrongSeat.length} other seats, ${forgotten.length} answers forgotten`,
        target: '0, 0',
        ok: wrongSeat.length === 0 && forgotten.length === 0,
      },
      {
        name: '   acknowledged answers kept, results right',
        measured: `${problems.length} wrong`,
        target: '0',
        ok: problems.length === 0,
      },
    );
    notes.push(...problems.slice(0, 10), ...seatErrors(seats).slice(0, 10));
  });
}

/** Figure 7: two instances that reach PostgreSQL through a relay that goes silent. */
async function silentDatabase(admin: pg.Client): Promise<void> {
  const setup = await postgresSetup(admin, 'silent');
  const target = new URL(URL_SETTING);
  const proxy = await tcpProxy(target.hostname, Number(target.port || 5432));
  const through = new URL(setup.database);
  through.hostname = '127.0.0.1';
  through.port = String(proxy.port);
  const instances: Instance[] = [];
  const seconds = 10;
  const behaviour: Behaviour = { answerDelayMs: [100, 1500], skipEvery: 10, reconnect: true };
  try {
    instances.push(...(await startInstances(through.href, 2)));
    const bases = instances.map((i) => i.base);
    const { auth, quiz } = await hostAuth(bases[0] as string);
    await withCrowd(async (crowd) => {
      const host = await Host.create(bases[0] as string, auth, quiz, seconds);
      await crowd.seat(bases, seatsFor(host.code, SILENT_PLAYERS, bases.length), behaviour);
      const correct: string[] = [];
      let silencedAt = 0;
      let healedAt = 0;
      let hostRestoring = NaN;
      let hostOk = NaN;
      const results = await host.play(
        RIGHT.length,
        seconds,
        {
          onQuestion: async (q) => {
            if (q !== 1) return;
            await crowd.all({ phase: 'question', index: 1 }, 20_000);
            await host.socket.until(
              'some answers',
              (m) => m.type === 'answered' && m.index === 1 && m.answered >= SILENT_PLAYERS / 5,
              seconds * 1000,
            );
            silencedAt = now();
            proxy.silence();
            const from = host.socket.messages.length;
            const told = crowd.reached(
              { phase: 'notice', state: 'restoring', after: silencedAt },
              SILENT_MS,
            );
            const hostTold = host.socket
              .until(
                'restoring',
                (m) => m.type === 'connection' && m.state === 'restoring',
                SILENT_MS,
                from,
              )
              .then((m) => (hostRestoring = m.at - silencedAt))
              .catch(() => undefined);
            // The outage lasts SILENT_MS whatever the service does meanwhile.
            await new Promise((resolve) => setTimeout(resolve, SILENT_MS));
            await Promise.all([told, hostTold]);
            healedAt = now();
            proxy.restore();
            await host.socket
              .until('ok', (m) => m.type === 'connection' && m.state === 'ok', 60_000, from)
              .then((m) => (hostOk = m.at - healedAt))
              .catch(() => undefined);
          },
          onReveal: (q, view) => {
            correct[q] = view.options.find((o) => o.correct)?.id ?? '';
          },
        },
        120_000,
      );
      const unended = await crowd.reached({ phase: 'ended' }, 30_000);
      const seats = await crowd.report();
      for (const base of [0, 1]) {
        const seat = seats.find((s) => s.base === base);
        notes.push(`7: a player on instance ${base} saw ${seat?.course.join(' ')}`);
      }
      const restoring = seats.map(
        (s) =>
          (s.notices.find((n) => n.state === 'restoring' && n.at >= silencedAt)?.at ?? NaN) -
          silencedAt,
      );
      const ok = seats.map(
        (s) => (s.notices.find((n) => n.state === 'ok' && n.at >= healedAt)?.at ?? NaN) - healedAt,
      );
      const onAgain = seats.map((s) => (s.questions[1]?.revealAt ?? NaN) - healedAt);
      const problems = checkGame({
        seats,
        stored: await storedAnswers(setup.admin, setup.schema, host.game),
        correctOptions: correct,
        questionMs: seconds * 1000,
        hostResults: results,
      }).filter((p) => !p.endsWith('saw no end'));
      // Answers that left well before the deadline (as the question's view gave it), refused late.
      const inTimeRefused = seats.flatMap((s) =>
        s.questions.filter(
          (q) =>
            q?.refused === 'late' &&
            q.sentAt !== undefined &&
            q.sentAt < q.at + q.remainingMs - 100,
        ),
      ).length;
      const told = spread(restoring.filter(Number.isFinite));
      const okAgain = spread(ok.filter(Number.isFinite));
      const going = spread(onAgain.filter(Number.isFinite));
      figures.push(
        {
          name: `7. silence → restoring (${SILENT_PLAYERS} players, 2 instances)`,
          measured: `players p50 ${ms(told.p50)} max ${ms(told.max)} ms (${told.n} told); host ${ms(hostRestoring)} ms`,
          target: 'all told',
          ok: told.n === seats.length && Number.isFinite(hostRestoring),
        },
        {
          name: '   heal → ok',
          measured: `players p50 ${ms(okAgain.p50)} max ${ms(okAgain.max)} ms (${okAgain.n} told); host ${ms(hostOk)} ms`,
          target: 'all told',
          ok: okAgain.n === seats.length && Number.isFinite(hostOk),
        },
        {
          name: '   heal → the reveal (the game goes on)',
          measured: `p50 ${ms(going.p50)} max ${ms(going.max)} ms (n ${going.n})`,
          target: '',
          ok: undefined,
        },
        {
          name: '   that game ended right, for every player',
          measured: `${problems.length} wrong, ${unended} never saw the end, ${inTimeRefused} answers sent in time refused late; ${proxy.droppedBytes()} bytes dropped while silent`,
          target: '0, 0, 0',
          ok: problems.length === 0 && unended === 0 && inTimeRefused === 0,
        },
      );
      notes.push(...problems.slice(0, 10), ...seatErrors(seats).slice(0, 10));
    });
  } finally {
    proxy.restore();
    await stopInstances(instances);
    await proxy.close();
    await dropSchema(admin, setup.schema);
  }
}

/** Figure 4 on one store: GAMES games of GAME_SIZE players at once on one instance. */
async function manyGames(name: string, database: string): Promise<void> {
  const [instance] = await startInstances(database, 1);
  if (instance === undefined) throw new Error('no instance');
  const seconds = 5;
  const behaviour: Behaviour = { answerDelayMs: [50, 2500], skipEvery: 0, reconnect: false };
  try {
    const { auth, quiz } = await hostAuth(instance.base);
    await withCrowd(async (crowd) => {
      const hosts: Host[] = [];
      for (let g = 0; g < GAMES; g++)
        hosts.push(await Host.create(instance.base, auth, quiz, seconds));
      const started = now();
      await crowd.seat(
        [instance.base],
        hosts.flatMap((host, g) => seatsFor(host.code, GAME_SIZE, 1, g * GAME_SIZE)),
        behaviour,
      );
      const outcomes = await Promise.allSettled(
        hosts.map((host) => host.play(RIGHT.length, seconds)),
      );
      await crowd.reached({ phase: 'ended' }, 20_000);
      const seats = await crowd.report();
      const tookMs = now() - started;
      const errors = [...seatErrors(seats), ...hosts.flatMap((h) => h.problems())];
      const failed = outcomes.flatMap((o) => (o.status === 'rejected' ? [String(o.reason)] : []));
      // Each player's final total and place as its host showed them.
      const shown = new Map<string, Standing>();
      for (const o of outcomes)
        if (o.status === 'fulfilled') for (const s of o.value) shown.set(s.player, s);
      const mismatched = seats.filter((s) => {
        const want = s.player === undefined ? undefined : shown.get(s.player);
        return want === undefined || s.ended?.total !== want.points || s.ended.place !== want.place;
      });
      const total = errors.length + failed.length + mismatched.length;
      figures.push({
        name: `4. ${GAMES} games × ${GAME_SIZE} players, 1 instance, ${name}`,
        measured: `${GAMES - failed.length} ended; ${total} errors (${errors.length} socket/join, ${failed.length} games, ${mismatched.length} results) in ${(tookMs / 1000).toFixed(1)} s`,
        target: `${TARGETS.errors} errors`,
        ok: total === 0,
      });
      notes.push(...errors.slice(0, 5), ...failed.slice(0, 5));
    });
  } finally {
    await stopInstances([instance]);
  }
}

/** Figure 5: MEMORY_PLAYERS players in the lobbies of ten games on one instance. */
async function memoryPerPlayer(admin: pg.Client): Promise<void> {
  const setup = await postgresSetup(admin, 'memory');
  const gamesOf = 10;
  const perGame = Math.ceil(MEMORY_PLAYERS / gamesOf);
  const behaviour: Behaviour = { answerDelayMs: [0, 0], skipEvery: 0, reconnect: false };
  const instances: Instance[] = [];
  try {
    instances.push(...(await startInstances(setup.database, 1)));
    const instance = instances[0] as Instance;
    const { auth, quiz } = await hostAuth(instance.base);
    await withCrowd(async (crowd) => {
      const hosts: Host[] = [];
      for (let g = 0; g < gamesOf; g++)
        hosts.push(await Host.create(instance.base, auth, quiz, 20));
      // A first small crowd, connected throughout, so that what is loaded once is in "before".
      const warm = await crowd.seat(
        [instance.base],
        seatsFor(hosts[0]?.code ?? '', 50, 1, 1_000_000),
        behaviour,
      );
      const before = await memoryOf(instance);
      const seated = await crowd.seat(
        [instance.base],
        hosts.flatMap((host, g) => seatsFor(host.code, perGame, 1, g * perGame)),
        behaviour,
        300_000,
      );
      await crowd.reached({ phase: 'lobby', players: perGame }, 30_000);
      const after = await memoryOf(instance);
      const connected = seated.filter((s) => s.welcomeAt !== undefined).length;
      const perPlayer = (bytes: number) => bytes / connected / 1024;
      figures.push({
        name: `5. memory per connected player (${connected} players + ${warm.length} earlier, 1 instance)`,
        measured: `RSS ${perPlayer(after.rss - before.rss).toFixed(1)} KB, heap ${perPlayer(after.heapUsed - before.heapUsed).toFixed(1)} KB, external ${perPlayer(after.external - before.external).toFixed(1)} KB (RSS ${(before.rss / 2 ** 20).toFixed(0)} → ${(after.rss / 2 ** 20).toFixed(0)} MB)`,
        target: `RSS ≤ ${TARGETS.kbPerPlayer} KB`,
        ok: connected === seated.length && perPlayer(after.rss - before.rss) <= TARGETS.kbPerPlayer,
      });
    });
  } finally {
    await stopInstances(instances);
    await dropSchema(admin, setup.schema);
  }
}

async function main(): Promise<void> {
  if (!/^postgres(ql)?:\/\//i.test(URL_SETTING)) {
    console.log('BENCH_DATABASE_URL is not a postgres:// URL: the live bench is skipped');
    return;
  }
  const load = loadavg();
  console.log(
    `live games: ${cpus().length} CPUs, load ${load.map((l) => l.toFixed(2)).join(' ')}, ${PROCESSES} player processes`,
  );
  const admin = new pg.Client({ connectionString: URL_SETTING });
  await admin.connect();
  const dir = mkdtempSync(join(tmpdir(), 'lurvex-live-bench-'));
  // A part that fails is a line in the table, and the parts after it still run.
  const part = async (name: string, run: () => Promise<void>) => {
    const started = now();
    try {
      await run();
      console.log(
        `part ${name}: ${((now() - started) / 1000).toFixed(0)} s, load ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
      );
    } catch (error) {
      figures.push({
        name,
        measured: `failed: ${(error as Error).message}`,
        target: '',
        ok: false,
      });
      notes.push(String((error as Error).stack));
    }
  };
  try {
    if (ONLY.has('1') || ONLY.has('6')) await part('1-3, 6', () => threeInstances(admin));
    if (ONLY.has('7')) await part('7', () => silentDatabase(admin));
    if (ONLY.has('4')) {
      await part('4 (PostgreSQL)', async () => {
        const setup = await postgresSetup(admin, 'games');
        try {
          await manyGames('PostgreSQL', setup.database);
        } finally {
          await dropSchema(admin, setup.schema);
        }
      });
      await part('4 (SQLite)', async () => {
        const file = join(dir, 'games.db');
        const sqlite = openSqlite(file);
        await sqlite.migrate();
        await addEditor(sqlite.console, 'bench', PASSWORD, Date.now());
        await sqlite.close();
        await manyGames('SQLite', file);
      });
    }
    if (ONLY.has('5')) await part('5', () => memoryPerPlayer(admin));
  } finally {
    printFigures(figures);
    if (notes.length > 0)
      console.log(`\nfirst problems:\n${notes.map((n) => `  ${n}`).join('\n')}`);
    const after = loadavg();
    console.log(`\nload at the end ${after.map((l) => l.toFixed(2)).join(' ')}`);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
    removeMemoryDir();
  }
  process.exitCode = figures.every((f) => f.ok !== false) ? 0 : 1;
}

await main();
