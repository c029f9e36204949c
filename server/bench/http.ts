/**
 * Load test on loopback. The three cached routes (new list, popular list, details) beside
 * nginx (Debian's, one worker, a config and prefix of its own in a temporary folder) serving
 * the same bytes as files, in interleaved rounds so that a noisy machine weighs on both alike;
 * with BENCH_BASELINE set to another build of the command line (a dist/lurvex-server.mjs),
 * that build is measured in the same rounds too, for a before and after in one run. The CPU
 * time per request comes from /proc/PID/stat (user + system) over each autocannon run, for
 * every process measured. Then result posts, and the details route while as many other
 * connections post results, beside its own figure from the same run; last, posts from 256
 * connections, for memory. Bounded:
 * BENCH_SECONDS per run (default 5), BENCH_ROUNDS rounds (default 3), 64 connections.
 *
 *   npm run bench --workspace server
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { NODE_FLAGS, launch, serverDir } from '../../scripts/launcher.mjs';
import { cpuMs, freePort, memoryMb, waitUntilUp } from './processes.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const CONNECTIONS = 64;
/** Posting connections of the last run, for memory under many writers. */
const MANY_CONNECTIONS = 256;
// Load comes from several threads, so the client is not what limits the figures.
const WORKERS = Number(process.env['BENCH_WORKERS'] ?? 4);
const BASELINE = process.env['BENCH_BASELINE'];
/** warn, as a busy deployment would run; info writes a line per request. */
const LOG_LEVEL = process.env['BENCH_LOG_LEVEL'] ?? 'warn';
const TARGETS = {
  ratio: 0.5,
  cpuUs: 45,
  p99Ms: 10,
  rssMb: 150,
  postsPerSec: 5 * 917,
  mixedRatio: 0.5,
};

interface Target {
  readonly name: string;
  readonly base: string;
  /** The process whose CPU time is counted (nginx: its one worker). */
  readonly pid: number;
  /** Path of each route on this target. */
  readonly paths: Record<Route, string>;
  stop(): Promise<void>;
}

type Route = 'new list' | 'popular list' | 'details';
const ROUTES: readonly Route[] = ['new list', 'popular list', 'details'];

interface Sample {
  readonly reqPerSec: number;
  readonly p99: number;
  readonly errors: number;
  /** Server CPU time per request: far less swayed by a loaded machine than latency is. */
  readonly cpuUs: number;
}

async function measure(
  pid: number,
  options: Parameters<typeof autocannon>[0],
  seconds = SECONDS,
  connections = CONNECTIONS,
): Promise<Sample> {
  const cpuBefore = cpuMs(pid);
  const result = await autocannon({
    ...options,
    connections,
    workers: WORKERS,
    duration: seconds,
  });
  return {
    reqPerSec: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    cpuUs: ((cpuMs(pid) - cpuBefore) * 1000) / Math.max(1, result.requests.total),
  };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(killer);
}

/**
 * Another build of the command line, on a database of its own that it seeds itself (a build
 * from before a migration could not open one that was migrated past it).
 */
async function startBaseline(
  built: string,
  env: NodeJS.ProcessEnv,
  args: string[],
  paths: Record<Route, string>,
): Promise<Target> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [...NODE_FLAGS, built, 'serve', '--port', String(port), ...args],
    {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const base = `http://127.0.0.1:${port}`;
  await waitUntilUp(`${base}${paths['new list']}`);
  if (child.pid === undefined) throw new Error('the baseline did not start');
  return { name: 'baseline', base, pid: child.pid, paths, stop: () => stopChild(child) };
}

/** Debian's nginx with one worker, serving `files` from a prefix of its own; null without nginx. */
async function startNginx(dir: string, files: Record<Route, Buffer>): Promise<Target | null> {
  if (spawnSync('nginx', ['-v']).status !== 0) return null;
  const prefix = join(dir, 'nginx');
  const www = join(prefix, 'www');
  mkdirSync(www, { recursive: true });
  // nginx's worker runs as nobody: the temporary folders must be readable to it.
  for (const folder of [dir, prefix, www]) chmodSync(folder, 0o755);
  const paths = {} as Record<Route, string>;
  for (const route of ROUTES) {
    const name = `${route.replace(' ', '-')}.json`;
    writeFileSync(join(www, name), files[route]);
    paths[route] = `/${name}`;
  }
  const port = await freePort();
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    root ${www};
    default_type application/json;
  }
}
`,
  );
  const child = spawn('nginx', ['-p', prefix, '-c', conf, '-e', `${prefix}/error.log`], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitUntilUp(`${base}${paths['new list']}`);
  const master = child.pid;
  if (master === undefined) throw new Error('nginx did not start');
  const worker = Number(
    readFileSync(`/proc/${master}/task/${master}/children`, 'utf8').trim().split(/\s+/)[0],
  );
  if (!Number.isInteger(worker) || worker <= 0) throw new Error('no nginx worker found');
  return { name: 'nginx', base, pid: worker, paths, stop: () => stopChild(child) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lurvex-bench-'));
  const web = join(dir, 'web');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>bench</title>');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Started as npm start starts it: built, migrated, seeded, with the same Node flags. The 64
  // connections stand for 64 clients, but all come from 127.0.0.1: no cap per address.
  const env = {
    ...process.env,
    DATABASE_URL: join(dir, 'bench.db'),
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  };
  const args = ['--web', web, '--result-rate-limit', '0', '--log-level', LOG_LEVEL];
  // At info the request lines go nowhere: what is measured is writing them, not a terminal.
  const output = LOG_LEVEL === 'warn' ? 'inherit' : 'ignore';
  const child = launch({
    env,
    args: ['--port', String(port), ...args],
    stdio: ['ignore', output, 'inherit'],
  });
  const targets: Target[] = [];
  const pid = child.pid;
  if (pid === undefined) throw new Error('serve did not start');
  try {
    const listPath = '/api/v2/quiz/new/?language=sv';
    await waitUntilUp(`${base}${listPath}`);
    const listBytes = Buffer.from(await (await fetch(`${base}${listPath}`)).arrayBuffer());
    const [first] = JSON.parse(listBytes.toString('utf8')) as { id: number }[];
    if (first === undefined) throw new Error('no quizzes to measure');
    // Seed ids are small, so a double holds them here.
    const paths: Record<Route, string> = {
      'new list': listPath,
      'popular list': '/api/v2/quiz/popular/?language=sv',
      details: `/api/v2/quiz/${first.id}/`,
    };
    const files = {} as Record<Route, Buffer>;
    for (const route of ROUTES) {
      files[route] = Buffer.from(await (await fetch(`${base}${paths[route]}`)).arrayBuffer());
    }
    targets.push({ name: 'lurvex', base, pid, paths, stop: async () => {} });
    if (BASELINE !== undefined) {
      targets.push(
        await startBaseline(
          resolve(BASELINE),
          { ...env, DATABASE_URL: join(dir, 'baseline.db') },
          args,
          paths,
        ),
      );
    }
    const nginx = await startNginx(dir, files);
    if (nginx === null) console.log('nginx is not installed: CPU per request only, no ratio');
    else targets.push(nginx);

    // Interleaved rounds; the order of the targets turns each round.
    const samples = new Map<string, Sample[]>();
    for (const target of targets) {
      for (const route of ROUTES) {
        await measure(target.pid, { url: `${target.base}${target.paths[route]}` }, 1); // warm-up
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const route of ROUTES) {
        for (let i = 0; i < targets.length; i++) {
          const target = targets[(i + round) % targets.length];
          if (target === undefined) continue;
          const sample = await measure(target.pid, { url: `${target.base}${target.paths[route]}` });
          const key = `${target.name}|${route}`;
          samples.set(key, [...(samples.get(key) ?? []), sample]);
        }
      }
    }
    const figure = (target: string, route: Route, field: keyof Sample) =>
      median((samples.get(`${target}|${route}`) ?? []).map((sample) => sample[field]));

    // Result posts, then details alone and beside as many connections posting results.
    const details = JSON.parse(files.details.toString('utf8')) as {
      questions: { id: number; options: { id: number }[] }[];
    };
    const form = [
      'numquestions=3',
      ...details.questions.map((q) => `${q.id}=${q.options[0]?.id}`),
    ].join('&');
    const postOptions = {
      url: `${base}/api/v2/quiz/${first.id}/result/`,
      method: 'POST' as const,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form,
    };
    const detailsOptions = { url: `${base}${paths.details}` };
    const posts = await measure(pid, postOptions);
    const alone = await measure(pid, detailsOptions);
    const [mixed, mixedPosts] = await Promise.all([
      measure(pid, detailsOptions),
      measure(pid, postOptions),
    ]);
    const memory = memoryMb(pid);
    // Last, posts from many connections at once: what the heap and the SQLite thread take then.
    const many = await measure(pid, postOptions, SECONDS, MANY_CONNECTIONS);
    const manyMemory = memoryMb(pid);

    console.log(
      `\n${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} interleaved rounds (medians), ` +
        `log level ${LOG_LEVEL}; ` +
        `new list ${files['new list'].length} bytes, popular ${files['popular list'].length}, ` +
        `details ${files.details.length}\n`,
    );
    const names = targets.map((target) => target.name);
    console.log(
      `route          ${names.map((name) => `${name.padStart(9)} req/s  p99 ms  µs/req`).join('  ')}` +
        (nginx === null
          ? ''
          : names
              .filter((n) => n !== 'nginx')
              .map((n) => `  ${n} / nginx`)
              .join('')),
    );
    for (const route of ROUTES) {
      const cells = names.map(
        (name) =>
          `${figure(name, route, 'reqPerSec').toFixed(0).padStart(15)} ${figure(name, route, 'p99').toFixed(1).padStart(7)} ${figure(name, route, 'cpuUs').toFixed(1).padStart(7)}`,
      );
      const ratios =
        nginx === null
          ? ''
          : names
              .filter((name) => name !== 'nginx')
              .map((name) =>
                (figure(name, route, 'reqPerSec') / figure('nginx', route, 'reqPerSec'))
                  .toFixed(2)
                  .padStart(name.length + 10),
              )
              .join('');
      console.log(`${route.padEnd(14)} ${cells.join('  ')}${ratios}`);
    }
    console.log('');
    for (const [name, sample] of [
      ['POST result', posts],
      ['details alone', alone],
      ['details + posts', mixed],
      ['posts + details', mixedPosts],
      [`POST ×${MANY_CONNECTIONS}`, many],
    ] as const) {
      console.log(
        `${name.padEnd(16)} ${sample.reqPerSec.toFixed(0).padStart(7)} req/s  p99 ${sample.p99.toFixed(1).padStart(5)} ms  ${sample.cpuUs.toFixed(0).padStart(4)} µs/req (the process's, both runs)`,
      );
    }

    const errors =
      [...samples.values()].flat().reduce((sum, s) => sum + s.errors, 0) +
      posts.errors +
      alone.errors +
      mixed.errors +
      mixedPosts.errors +
      many.errors;
    const checks: [string, boolean][] = [
      ...ROUTES.flatMap((route): [string, boolean][] => [
        ...(nginx === null
          ? []
          : [
              [
                `${route} ≥ ${TARGETS.ratio} × nginx: ${(figure('lurvex', route, 'reqPerSec') / figure('nginx', route, 'reqPerSec')).toFixed(2)}`,
                figure('lurvex', route, 'reqPerSec') >=
                  TARGETS.ratio * figure('nginx', route, 'reqPerSec'),
              ] as [string, boolean],
            ]),
        [
          `${route} CPU ≤ ${TARGETS.cpuUs} µs per request: ${figure('lurvex', route, 'cpuUs').toFixed(1)}`,
          figure('lurvex', route, 'cpuUs') <= TARGETS.cpuUs,
        ],
        [
          `${route} p99 < ${TARGETS.p99Ms} ms: ${figure('lurvex', route, 'p99').toFixed(1)}`,
          figure('lurvex', route, 'p99') < TARGETS.p99Ms,
        ],
      ]),
      [
        `POST result ≥ ${TARGETS.postsPerSec} req/s: ${posts.reqPerSec.toFixed(0)}`,
        posts.reqPerSec >= TARGETS.postsPerSec,
      ],
      [
        `details beside posts ≥ ${TARGETS.mixedRatio} × details alone: ${(mixed.reqPerSec / alone.reqPerSec).toFixed(2)}`,
        mixed.reqPerSec >= TARGETS.mixedRatio * alone.reqPerSec,
      ],
      [`no errors: ${errors}`, errors === 0],
      [
        `RSS < ${TARGETS.rssMb} MB: now ${memory.rss.toFixed(0)}, peak ${memory.peak.toFixed(0)}`,
        memory.peak < TARGETS.rssMb,
      ],
      [
        `RSS < ${TARGETS.rssMb} MB at ${MANY_CONNECTIONS} posting connections: now ${manyMemory.rss.toFixed(0)}, peak ${manyMemory.peak.toFixed(0)} (${many.reqPerSec.toFixed(0)} posts/s, p99 ${many.p99.toFixed(0)} ms)`,
        manyMemory.peak < TARGETS.rssMb,
      ],
    ];
    console.log('');
    for (const [text, ok] of checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${text}`);
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    for (const target of targets) await target.stop();
    child.kill('SIGTERM');
    await once(child, 'exit');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
