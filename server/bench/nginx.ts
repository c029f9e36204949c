/**
 * Result posts behind nginx (Debian's, one worker, a config and prefix of its own in a
 * temporary folder) as a reverse proxy that keeps idle upstream connections (`keepalive 32`),
 * as a deployment runs it. nginx sends a request on any idle connection it holds; when the
 * service closes that connection at the same moment, nginx reads a reset (`recv() failed (104:
 * Connection reset by peer)`) or an early end (`upstream prematurely closed connection`) and
 * answers 502, without sending a POST again. So the posts come in bursts (autocannon, 64
 * connections, NGINX_BURST_SECONDS each, default 2) separated by idle gaps that straddle the
 * moment a Node server with the default keep-alive (5 s, and 1 s more in Node 20) closes an idle
 * connection, counted from the last reply of the burst before, so that the idle upstream
 * connections reach that deadline just as the next burst arrives (NGINX_GAP_OFFSETS, in ms from
 * that moment, comma-separated, changes the gaps). It counts every reply
 * by status and every line of those two kinds in nginx's error log. With BENCH_BASELINE set to
 * another build of the command line (a dist/lurvex-server.mjs), that build runs the same pattern
 * behind an nginx of its own on a database of its own, its bursts between this build's, for a
 * before and after in one run. Bounded: NGINX_SECONDS in all (default 90), 127.0.0.1 only.
 *
 *   npm run bench:nginx --workspace server
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon, { type Options, type Result } from 'autocannon';
import { NODE_FLAGS, launch, serverDir, stopServer } from '../../scripts/launcher.mjs';
import { freePort, waitUntilUp } from './processes.js';

const TOTAL_MS = Number(process.env['NGINX_SECONDS'] ?? 90) * 1000;
const BURST_MS = Number(process.env['NGINX_BURST_SECONDS'] ?? 2) * 1000;
const CONNECTIONS = 64;
/**
 * Idle gaps between bursts, in turn, from the last reply of one burst to the next, as offsets
 * from the moment a Node server with the default keep-alive closes an idle connection (see
 * defaultIdleCloseMs): most of them just under it, where the connections idle longest (whose
 * last reply came a few milliseconds before the burst's last) reach it as the next burst
 * arrives; one second on either side, where none should (the first is keepAliveTimeout's 5 s).
 */
const GAP_OFFSETS_MS = (
  process.env['NGINX_GAP_OFFSETS'] ?? '-1000,-40,-35,-30,-25,-20,-15,-10,-5,0,1000'
)
  .split(',')
  .map(Number);
const BASELINE = process.env['BENCH_BASELINE'];
for (const [name, ok, what] of [
  ['NGINX_SECONDS', TOTAL_MS > 0, 'a positive number of seconds'],
  ['NGINX_BURST_SECONDS', BURST_MS > 0, 'a positive number of seconds'],
  [
    'NGINX_GAP_OFFSETS',
    GAP_OFFSETS_MS.length > 0 && GAP_OFFSETS_MS.every(Number.isFinite),
    'milliseconds, comma-separated',
  ],
] as const) {
  if (!ok) throw new Error(`${name} must be ${what}`);
}
/** The whole run, nginx and servers included, ends within this (else all is killed). */
const BOUND_MS = TOTAL_MS + 180_000;
const LIST_PATH = '/api/v2/quiz/new/?language=sv';
const SERVER_ARGS = ['--result-rate-limit', '0', '--log-level', 'warn'];

interface Tally {
  bursts: number;
  replies: number;
  /** Replies by status. */
  readonly statuses: Map<number, number>;
  /** Connections that failed or requests that timed out, on the client's side of nginx. */
  errors: number;
  /** Bursts and their replies other than 2xx, by the gap's offset before them (null: the first). */
  readonly byGap: Map<number | null, { bursts: number; failed: number }>;
}

interface Target {
  readonly name: string;
  /** nginx's port, in front of this build. */
  readonly proxyPort: number;
  readonly errorLog: string;
  readonly quizId: number;
  readonly form: string;
  readonly tally: Tally;
}

/** Every child started, so that each is killed however the bench ends. */
const children: ChildProcess[] = [];

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** Kills each child's process group (each was started in one of its own), at once. */
function killAll(): void {
  for (const child of children) {
    if (!running(child) || child.pid === undefined) continue;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }
}

/** SIGTERM, then the whole group killed if it has not ended within `boundMs`. */
async function stopChild(child: ChildProcess, boundMs: number): Promise<void> {
  if (!running(child)) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const killer = setTimeout(() => {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  }, boundMs);
  await exited;
  clearTimeout(killer);
}

async function stopServerChild(child: ChildProcess): Promise<void> {
  if (!running(child)) return;
  const exited = once(child, 'exit');
  stopServer(child);
  await exited;
}

/** One command of another build, run to its end (bounded), as the launcher runs its own. */
function runBuilt(built: string, command: string, env: NodeJS.ProcessEnv): void {
  const result = spawnSync(process.execPath, [...NODE_FLAGS, built, command], {
    cwd: serverDir,
    env: env,
    encoding: 'utf8',
    timeout: 300_000,
    killSignal: 'SIGKILL',
  });
  if (result.status !== 0) {
    throw new Error(
      `${built} ${command} failed (${result.status ?? result.signal}):\n${result.stderr}`,
    );
  }
}

/** Serves a build on a free port: this one through the launcher, another one directly. */
async function startServer(built: string | undefined, env: NodeJS.ProcessEnv): Promise<number> {
  const port = await freePort();
  const args = ['--port', String(port), ...SERVER_ARGS];
  let child: ChildProcess;
  if (built === undefined) {
    child = launch({ env, args, stdio: ['ignore', 'ignore', 'inherit'] });
  } else {
    runBuilt(built, 'migrate', env);
    runBuilt(built, 'seed', env);
    // A group of its own and a channel to us, as the launcher starts `serve`: it drains and
    // exits by itself when this process goes in a way no handler sees.
    child = spawn(process.execPath, [...NODE_FLAGS, built, 'serve', ...args], {
      cwd: serverDir,
      env: env,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      detached: true,
    });
  }
  children.push(child);
  await waitUntilUp(`http://127.0.0.1:${port}${LIST_PATH}`);
  return port;
}

/** nginx in front of `upstreamPort`, in a prefix of its own under `dir`: its port and error log. */
async function startNginx(
  dir: string,
  upstreamPort: number,
): Promise<{ port: number; errorLog: string }> {
  const prefix = join(dir, `nginx-${upstreamPort}`);
  mkdirSync(prefix, { recursive: true });
  // nginx's worker runs as nobody: it must reach its temporary folders.
  for (const folder of [dir, prefix]) chmodSync(folder, 0o755);
  const port = await freePort();
  const conf = join(prefix, 'nginx.conf');
  const errorLog = join(prefix, 'error.log');
  // The upstream's keepalive_timeout and keepalive_requests stay at their defaults (60 s,
  // 1000), and so does proxy_next_upstream, which sends no POST again.
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${errorLog} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  keepalive_requests 1000000;
  upstream lurvex {
    server 127.0.0.1:${upstreamPort};
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://lurvex;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
  }
}
`,
  );
  const child = spawn('nginx', ['-p', prefix, '-c', conf, '-e', errorLog], {
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  children.push(child);
  await waitUntilUp(`http://127.0.0.1:${port}${LIST_PATH}`);
  return { port, errorLog };
}

/**
 * How long after its last reply a Node HTTP server with the default keep-alive closes an idle
 * connection, on this runtime: keepAliveTimeout (5 s) and a margin that Node adds for clients
 * that read its `Keep-Alive: timeout=5` header (1 s in Node 20), which nginx does not read.
 * Measured on a plain node:http server, as the other build would run it, rather than assumed.
 */
async function defaultIdleCloseMs(): Promise<number> {
  const server = createServer((_request, response) => response.end('ok'));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  try {
    return await new Promise<number>((done, fail) => {
      const socket = connect(address.port, '127.0.0.1');
      let repliedAt = NaN;
      const bound = setTimeout(() => {
        socket.destroy();
        fail(new Error('an idle connection to a plain Node server stayed open 30 s'));
      }, 30_000);
      socket.on('data', () => (repliedAt = performance.now()));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(bound);
        done(performance.now() - repliedAt);
      });
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
  } finally {
    server.close();
  }
}

/** The first quiz of the new list, and a result form for it as the other benches post it. */
async function resultForm(port: number): Promise<{ quizId: number; form: string }> {
  const get = async (path: string): Promise<unknown> => {
    const reply = await fetch(`http://127.0.0.1:${port}${path}`, {
      signal: AbortSignal.timeout(10_000),
    });
    if (!reply.ok) throw new Error(`GET ${path}: ${reply.status}`);
    return reply.json();
  };
  const [first] = (await get(LIST_PATH)) as { id: number }[];
  if (first === undefined) throw new Error('no quizzes to post results for');
  const details = (await get(`/api/v2/quiz/${first.id}/`)) as {
    questions: { id: number; options: { id: number }[] }[];
  };
  const form = [
    'numquestions=3',
    ...details.questions.map((q) => `${q.id}=${q.options[0]?.id}`),
  ].join('&');
  return { quizId: first.id, form };
}

interface Burst {
  readonly replies: number;
  readonly startedAt: number;
  /** When the burst's last reply came (performance.now()); its start when none did. */
  readonly lastReplyAt: number;
}

/**
 * One burst of posts through nginx: `perConnection` posts on each connection, so that it ends
 * when the last reply has come and every upstream connection is idle at once; 0 for a burst
 * of BURST_MS (which cuts the requests still under way), to size the others.
 */
async function burst(target: Target, perConnection: number): Promise<Burst> {
  const options: Options = {
    url: `http://127.0.0.1:${target.proxyPort}/api/v2/quiz/${target.quizId}/result/`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: target.form,
    connections: CONNECTIONS,
    // A burst that is slow to reach its count is cut at four times its length.
    duration: (perConnection === 0 ? BURST_MS : 4 * BURST_MS) / 1000,
    ...(perConnection === 0 ? {} : { maxConnectionRequests: perConnection }),
  };
  const startedAt = performance.now();
  let lastReplyAt = startedAt;
  let replies = 0;
  const { statuses } = target.tally;
  const result = await new Promise<Result>((done, fail) => {
    const run = autocannon(options, (error, result) => (error ? fail(error) : done(result)));
    run.on('response', (_client, status) => {
      lastReplyAt = performance.now();
      replies++;
      const code = Number(status);
      statuses.set(code, (statuses.get(code) ?? 0) + 1);
    });
  });
  target.tally.bursts++;
  target.tally.replies += replies;
  target.tally.errors += result.errors;
  return { replies, startedAt, lastReplyAt };
}

const sleepUntil = (at: number) =>
  new Promise((wake) => setTimeout(wake, Math.max(0, at - performance.now())));

/**
 * Bursts and gaps on one target until `until`, each gap `idleCloseMs` and the next offset;
 * `started` is called when its first burst ends.
 */
async function drive(
  target: Target,
  idleCloseMs: number,
  until: number,
  started: () => void,
): Promise<void> {
  let perConnection = 0;
  let offset: number | null = null;
  for (let turn = 0; ; turn++) {
    const failedBefore = failed(target.tally.statuses);
    const { replies, startedAt, lastReplyAt } = await burst(target, perConnection);
    const gap = target.tally.byGap.get(offset) ?? { bursts: 0, failed: 0 };
    target.tally.byGap.set(offset, {
      bursts: gap.bursts + 1,
      failed: gap.failed + failed(target.tally.statuses) - failedBefore,
    });
    if (turn === 0) started();
    // Sized from the rate of the burst before, so that a busier machine gives shorter counts.
    const rate = replies / Math.max(1, lastReplyAt - startedAt);
    perConnection = Math.max(1, Math.round((rate * BURST_MS) / CONNECTIONS));
    offset = GAP_OFFSETS_MS[turn % GAP_OFFSETS_MS.length] ?? 0;
    const next = lastReplyAt + idleCloseMs + offset;
    if (next + BURST_MS > until) return;
    await sleepUntil(next);
  }
}

/** Replies other than 2xx among `statuses`. */
const failed = (statuses: Map<number, number>) =>
  [...statuses].reduce(
    (sum, [status, count]) => (status >= 200 && status < 300 ? sum : sum + count),
    0,
  );

/** Lines of nginx's error log that tell of a connection the upstream closed under a request. */
function logCounts(errorLog: string): { resets: number; prematureCloses: number } {
  const lines = readFileSync(errorLog, 'utf8').split('\n');
  return {
    resets: lines.filter((line) => line.includes('Connection reset by peer')).length,
    prematureCloses: lines.filter((line) => line.includes('upstream prematurely closed')).length,
  };
}

async function main(): Promise<void> {
  if (spawnSync('nginx', ['-v']).status !== 0) {
    console.log('nginx is not installed: bench/nginx.ts skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'lurvex-nginx-'));
  const bound = setTimeout(() => {
    console.error(`bench/nginx.ts: not done within ${BOUND_MS / 1000} s, everything killed`);
    killAll();
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  }, BOUND_MS);
  bound.unref();
  const onSignal = () => {
    killAll();
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, onSignal);
  try {
    // First, while nothing else runs: the launcher's migrate and seed block this process.
    const idleCloseMs = await defaultIdleCloseMs();
    const builds: [string, string | undefined][] = [['lurvex', undefined]];
    if (BASELINE !== undefined) builds.push(['baseline', resolve(BASELINE)]);
    const targets: Target[] = [];
    for (const [name, built] of builds) {
      // A database for each build: their bursts can meet, and each migrates its own.
      // The connections from nginx all come from 127.0.0.1: no cap per address.
      const env = {
        ...process.env,
        DATABASE_URL: join(dir, `${name}.db`),
        MAX_CONNECTIONS_PER_ADDRESS: '0',
      };
      const port = await startServer(built, env);
      const nginx = await startNginx(dir, port);
      targets.push({
        name,
        proxyPort: nginx.port,
        errorLog: nginx.errorLog,
        ...(await resultForm(port)),
        tally: { bursts: 0, replies: 0, statuses: new Map(), errors: 0, byGap: new Map() },
      });
    }

    // Each target on a timeline of its own, the next one's bursts starting as the one
    // before's first burst ends: the bursts take turns, and each gap is the same on each.
    const until = performance.now() + TOTAL_MS;
    const drives: Promise<void>[] = [];
    for (const target of targets) {
      let started!: () => void;
      const firstBurst = new Promise<void>((done) => (started = done));
      drives.push(drive(target, idleCloseMs, until, started));
      await Promise.race([firstBurst, drives[drives.length - 1]]);
    }
    await Promise.all(drives);

    console.log(
      `\nresult posts through nginx (one worker, upstream keepalive 32), ${CONNECTIONS} ` +
        `connections, bursts of ${BURST_MS / 1000} s, ${TOTAL_MS / 1000} s in all; a plain Node ` +
        `server closes an idle connection ${idleCloseMs.toFixed(0)} ms after its last reply; the ` +
        `idle gaps after each burst's last reply are that and ` +
        `${GAP_OFFSETS_MS.map((offset) => `${offset > 0 ? '+' : ''}${offset}`).join(', ')} ms in turn\n`,
    );
    console.log(
      `${'build'.padEnd(9)} ${'bursts'.padStart(6)} ${'posts'.padStart(8)} ${'non-2xx'.padStart(8)} ` +
        `${'502'.padStart(5)} ${'errors'.padStart(6)} ${'resets'.padStart(6)} ` +
        `${'early ends'.padStart(10)}  (resets, early ends: lines in nginx's error log)`,
    );
    const checks: [string, boolean][] = [];
    for (const target of targets) {
      const { bursts, replies, statuses, errors } = target.tally;
      const non2xx = failed(statuses);
      const { resets, prematureCloses } = logCounts(target.errorLog);
      const others = [...statuses]
        .filter(([status]) => status !== 200)
        .map(([status, count]) => `${status} ×${count}`)
        .join(', ');
      console.log(
        `${target.name.padEnd(9)} ${String(bursts).padStart(6)} ${String(replies).padStart(8)} ` +
          `${String(non2xx).padStart(8)} ${String(statuses.get(502) ?? 0).padStart(5)} ` +
          `${String(errors).padStart(6)} ${String(resets).padStart(6)} ` +
          `${String(prematureCloses).padStart(10)}${others === '' ? '' : `  (${others})`}`,
      );
      if (target.name === 'lurvex') {
        checks.push(
          [`posts answered: ${replies}`, replies > 0],
          [`no reply other than 2xx: ${non2xx}`, non2xx === 0],
          [`no errors on the client's side: ${errors}`, errors === 0],
          [
            `no upstream resets or early ends in nginx's log: ${resets + prematureCloses}`,
            resets + prematureCloses === 0,
          ],
        );
      }
    }
    console.log(`\nreplies other than 2xx / bursts, by the idle gap before the burst`);
    console.log(
      `${'gap'.padEnd(22)} ${targets.map((target) => target.name.padStart(9)).join(' ')}`,
    );
    for (const offset of [null, ...new Set(GAP_OFFSETS_MS)]) {
      const label =
        offset === null
          ? 'none (first burst)'
          : `${((idleCloseMs + offset) / 1000).toFixed(3)} s (${offset > 0 ? '+' : ''}${offset} ms)`;
      const cells = targets.map((target) => {
        const gap = target.tally.byGap.get(offset) ?? { bursts: 0, failed: 0 };
        return `${gap.failed} / ${gap.bursts}`.padStart(9);
      });
      console.log(`${label.padEnd(22)} ${cells.join(' ')}`);
    }
    console.log('');
    for (const [text, ok] of checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${text}`);
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    // nginx first, so that no request is under way when the servers go.
    const nginxes = children.filter((child) => child.spawnfile === 'nginx');
    await Promise.all(nginxes.map((child) => stopChild(child, 10_000)));
    await Promise.all(children.filter((child) => child.spawnfile !== 'nginx').map(stopServerChild));
    killAll();
    clearTimeout(bound);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(signal, onSignal);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
