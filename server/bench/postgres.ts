/**
 * Result posts on PostgreSQL: one instance of the service, then three instances on the same
 * database, side by side in interleaved rounds. 64 connections post the answers of every
 * sample quiz in turn (several answer sets each); with three instances the connections are
 * split among them, as a round-robin proxy would. A third set-up gives each of the three
 * instances 64 connections of its own, the load of the single one, to tell what a third of the
 * load costs each instance apart from what the database does. Deadlocks are read from
 * pg_stat_database. Runs only when BENCH_DATABASE_URL names a PostgreSQL database; the
 * bench works in a schema of its own and drops it at the end.
 *
 *   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/db npm run bench --workspace server
 */
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type autocannon from 'autocannon';
import pg from 'pg';
import { launch } from '../../scripts/launcher.mjs';
import { TOTALS_AGAINST_ROWS } from '../test/support.js';
import { cpuMs, freePort, waitUntilUp } from './processes.js';

const URL_SETTING = process.env['BENCH_DATABASE_URL'] ?? '';
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);
const CONNECTIONS = 64;
const INSTANCES = 3;
/**
 * Load generators, each a process with one thread: in one process, autocannon's threads for
 * three targets at once were limited by its main thread before the service was.
 */
const LOADERS = 6;
const LOADER = new URL('./load.ts', import.meta.url).pathname;
/** A load generator that has not ended this long after its run was due to end is killed. */
const LOADER_GRACE_MS = 30_000;
/** Today's single-instance figure before the totals were sharded, on the machine of record. */
const BEFORE_POSTS_PER_SEC = 1240;
const TARGETS = { singleRatio: 2, scaleRatio: 2.5, p99Ms: 100 };
const SEVERAL = `${INSTANCES} instances`;
/** The three instances with the single one's load each: shown, not checked. */
const EACH_FULL = `${INSTANCES} × ${CONNECTIONS}`;

/** CPU time of each server process of PostgreSQL that serves `database`, by pid (Linux). */
function backendsCpuMs(database: string): Map<number, number> {
  const used = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (command.startsWith('postgres: ') && command.includes(` ${database} `)) {
        used.set(Number(entry), cpuMs(Number(entry)));
      }
    } catch {
      // gone meanwhile
    }
  }
  return used;
}

/**
 * The CPU time that PostgreSQL's processes for `database` use from now until `stop`: read
 * every 200 ms and added up per process, so that a connection the pool closes meanwhile still
 * counts (all but its last 200 ms) and never makes the total go down.
 */
function watchBackends(database: string): { stop: () => number } {
  const last = backendsCpuMs(database);
  let total = 0;
  const read = () => {
    for (const [pid, ms] of backendsCpuMs(database)) {
      total += ms - (last.get(pid) ?? 0);
      last.set(pid, ms);
    }
  };
  const timer = setInterval(read, 200);
  timer.unref();
  return {
    stop: () => {
      clearInterval(timer);
      read();
      return total;
    },
  };
}

type Request = NonNullable<Parameters<typeof autocannon>[0]['requests']>[number];

interface LoadResult {
  total: number;
  /** Posts answered 200: each must be stored. */
  answered: number;
  average: number;
  p99: number;
  errors: number;
  cpuMs: number;
}

/**
 * Runs LOADERS load generators at once, their connections split evenly and each aimed at
 * one of `targets` in turn (as a round-robin proxy would); resolves with their results once
 * all have ended. They start together: each loads, says so, and waits for the word.
 */
async function load(
  targets: readonly string[],
  requests: readonly Request[],
  connections: number,
  seconds: number,
): Promise<LoadResult[]> {
  const loaders = Array.from({ length: LOADERS }, (_, i) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOADER], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const nextLine = async () => {
      const line = await lines.next();
      if (line.done === true) throw new Error('a load generator ended without its result');
      return line.value;
    };
    const options = {
      url: targets[i % targets.length],
      requests,
      connections: Math.floor(connections / LOADERS) + (i < connections % LOADERS ? 1 : 0),
      duration: seconds,
    };
    child.stdin.write(`${JSON.stringify(options)}\n`);
    return { child, nextLine };
  });
  const timer = setTimeout(
    () => {
      for (const { child } of loaders) child.kill('SIGKILL');
    },
    seconds * 1000 + LOADER_GRACE_MS,
  );
  try {
    for (const loader of loaders) {
      if ((await loader.nextLine()) !== 'ready') throw new Error('a load generator did not start');
    }
    for (const { child } of loaders) child.stdin.write('go\n');
    return await Promise.all(
      loaders.map(async (loader) => JSON.parse(await loader.nextLine()) as LoadResult),
    );
  } finally {
    clearTimeout(timer);
    for (const { child } of loaders) child.stdin.end();
  }
}

/** The result posts of every sample quiz, four answer sets each. */
async function postRequests(base: string): Promise<Request[]> {
  const requests: Request[] = [];
  for (const language of ['sv', 'en']) {
    const list = (await (await fetch(`${base}/api/v2/quiz/new/?language=${language}`)).json()) as {
      id: number;
    }[];
    for (const { id } of list) {
      const details = (await (await fetch(`${base}/api/v2/quiz/${id}/`)).json()) as {
        questions: { id: number; options: { id: number }[] }[];
      };
      for (let variant = 0; variant < 4; variant++) {
        const body = [
          `numquestions=${details.questions.length}`,
          ...details.questions.map(
            (q, qi) => `${q.id}=${q.options[(variant + qi) % q.options.length]?.id}`,
          ),
        ].join('&');
        requests.push({
          method: 'POST',
          path: `/api/v2/quiz/${id}/result/`,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body,
        });
      }
    }
  }
  if (requests.length === 0) throw new Error('no quizzes to post to');
  return requests;
}

interface Row {
  name: string;
  postsPerSec: number;
  p99: number;
  errors: number;
  deadlocks: number;
  /** CPU per post of the service's processes and of PostgreSQL's backends for the database. */
  serviceUs: number;
  databaseUs: number;
  /** CPU per post of the load generators, to show that they were not what limited the run. */
  loadUs: number;
}

async function main(): Promise<void> {
  if (!/^postgres(ql)?:\/\//i.test(URL_SETTING)) {
    console.log('BENCH_DATABASE_URL is not a postgres:// URL: the PostgreSQL bench is skipped');
    return;
  }
  const schema = `lurvex_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: URL_SETTING });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const database = new URL(URL_SETTING);
  database.searchParams.set('options', `-c search_path=${schema}`);
  const children: ChildProcess[] = [];
  try {
    const bases: string[] = [];
    for (let i = 0; i < INSTANCES; i++) {
      const port = await freePort();
      const child = launch({
        env: { ...process.env, DATABASE_URL: database.href, MAX_CONNECTIONS_PER_ADDRESS: '0' },
        args: ['--port', String(port), '--result-rate-limit', '0', '--log-level', 'warn'],
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      children.push(child);
      bases.push(`http://127.0.0.1:${port}`);
    }
    for (const base of bases) await waitUntilUp(`${base}/api/v2/quiz/new/?language=sv`);
    const requests = await postRequests(bases[0] as string);
    const deadlocks = async () =>
      Number(
        (
          await admin.query<{ n: string }>(
            'select deadlocks as n from pg_stat_database where datname = current_database()',
          )
        ).rows[0]?.n ?? 0,
      );

    const stored = async () =>
      Number(
        (await admin.query<{ n: string }>(`select count(*) as n from ${schema}.submissions`))
          .rows[0]?.n ?? 0,
      );
    const storedBefore = await stored();
    // Posts answered 200, and how many a run's end may have cut after they were stored: one
    // per connection of each run.
    let answered = 0;
    let cutAtMost = 0;
    const run = async (targets: string[], seconds: number, connections = CONNECTIONS) => {
      const results = await load(targets, requests, connections, seconds);
      answered += results.reduce((sum, r) => sum + r.answered, 0);
      cutAtMost += connections;
      return results;
    };

    const rows: Row[] = [];
    const databaseName = decodeURIComponent(database.pathname.slice(1));
    const serviceCpu = () => children.reduce((sum, child) => sum + cpuMs(child.pid ?? 0), 0);
    const measure = async (name: string, targets: string[], connections = CONNECTIONS) => {
      const before = await deadlocks();
      const cpuBefore = serviceCpu();
      const backends = watchBackends(databaseName);
      const results = await run(targets, SECONDS, connections);
      const posts = Math.max(
        1,
        results.reduce((sum, r) => sum + r.total, 0),
      );
      rows.push({
        name,
        serviceUs: ((serviceCpu() - cpuBefore) * 1000) / posts,
        databaseUs: (backends.stop() * 1000) / posts,
        loadUs: (results.reduce((sum, r) => sum + r.cpuMs, 0) * 1000) / posts,
        postsPerSec: results.reduce((sum, r) => sum + r.average, 0),
        p99: Math.max(...results.map((r) => r.p99)),
        errors: results.reduce((sum, r) => sum + r.errors, 0),
        deadlocks: (await deadlocks()) - before,
      });
    };
    // A round of each set-up that is not counted (the code is compiled, the tables and their
    // indexes read in), then the set-ups in turn.
    await run(bases.slice(0, 1), SECONDS);
    await run(bases, SECONDS);
    for (let round = 0; round < ROUNDS; round++) {
      await measure('1 instance', bases.slice(0, 1));
      await measure(SEVERAL, bases);
      await measure(EACH_FULL, bases, INSTANCES * CONNECTIONS);
    }

    console.log(`\nPostgreSQL result posts, ${CONNECTIONS} connections, ${SECONDS} s per run\n`);
    console.log(
      'set-up           posts/s    p99 ms  errors  deadlocks  service µs/post  PostgreSQL µs/post  load µs/post',
    );
    for (const row of rows) {
      console.log(
        `${row.name.padEnd(14)} ${row.postsPerSec.toFixed(0).padStart(9)} ${row.p99.toFixed(1).padStart(9)} ${String(row.errors).padStart(7)} ${String(row.deadlocks).padStart(10)} ${row.serviceUs.toFixed(0).padStart(16)} ${row.databaseUs.toFixed(0).padStart(19)} ${row.loadUs.toFixed(0).padStart(13)}`,
      );
    }
    // Every answered post is stored, and every running total equals a count of the rows.
    const added = (await stored()) - storedBefore;
    await admin.query(`set search_path = ${schema}`);
    const mismatches = (await admin.query(TOTALS_AGAINST_ROWS)).rows.length;
    await admin.query('reset search_path');
    const median = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)] ?? 0;
    };
    const single = rows.filter((r) => r.name === '1 instance');
    const several = rows.filter((r) => r.name === SEVERAL);
    const eachFull = rows.filter((r) => r.name === EACH_FULL);
    const singleRate = median(single.map((r) => r.postsPerSec));
    const severalRate = median(several.map((r) => r.postsPerSec));
    const checks: [string, boolean][] = [
      [
        `1 instance ≥ ${TARGETS.singleRatio} × ${BEFORE_POSTS_PER_SEC}/s: ${singleRate.toFixed(0)}`,
        singleRate >= TARGETS.singleRatio * BEFORE_POSTS_PER_SEC,
      ],
      [
        `${INSTANCES} instances ≥ ${TARGETS.scaleRatio} × 1 instance: ${(severalRate / singleRate).toFixed(2)}`,
        severalRate >= TARGETS.scaleRatio * singleRate,
      ],
      [
        `${INSTANCES} instances p99 ≤ ${TARGETS.p99Ms} ms: ${Math.max(...several.map((r) => r.p99)).toFixed(1)}`,
        several.every((r) => r.p99 <= TARGETS.p99Ms),
      ],
      [
        `no deadlocks: ${rows.reduce((sum, r) => sum + r.deadlocks, 0)}`,
        rows.every((r) => r.deadlocks === 0),
      ],
      [
        `no errors: ${rows.reduce((sum, r) => sum + r.errors, 0)}`,
        rows.every((r) => r.errors === 0),
      ],
      [
        `every answered post stored: ${answered} answered, ${added} stored`,
        added >= answered && added <= answered + cutAtMost,
      ],
      [`totals equal to the rows: ${mismatches} totals differ`, mismatches === 0],
    ];
    console.log('');
    for (const [text, ok] of checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${text}`);
    console.log(
      `     (${EACH_FULL}: ${(median(eachFull.map((r) => r.postsPerSec)) / singleRate).toFixed(2)} × 1 instance)`,
    );
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) => (child.exitCode === null ? once(child, 'exit') : null)),
    );
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}

await main();
