/**
 * Refused bodies on loopback: clients that send large bodies the service refuses (a wrong
 * method, no session, a body over its limit, a path that is not there), each sending again as
 * soon as it is answered or cut, while another client asks for a public route now and then.
 * For each flood, beside a quiet run of the same length: the CPU the service used (from
 * /proc/PID/stat, user + system, as a share of one core) and the public request's delay. With
 * BENCH_BASELINE set to another build of the command line (a dist/lurvex-server.mjs), that
 * build runs the same floods, for a before and after in one run. Bounded: FLOOD_SECONDS per
 * flood (default 5), 20 clients, 127.0.0.1 only.
 *
 *   npx tsx bench/flood.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { NODE_FLAGS, launch, serverDir } from '../../scripts/launcher.mjs';
import { cpuMs, freePort, waitUntilUp } from './processes.js';

const SECONDS = Number(process.env['FLOOD_SECONDS'] ?? 5);
const CLIENTS = 20;
const BODY_BYTES = 8 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const BASELINE = process.env['BENCH_BASELINE'];
/** Public requests per second while a flood runs: a client, not a load. */
const PUBLIC_EVERY_MS = 20;
const TARGETS = { cpuCores: 0.1, medianMs: 20, worstMs: 100 };

interface Flood {
  readonly name: string;
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  /** Clients at once; each sends again as soon as its last exchange ended. */
  readonly clients: number;
  /** No Content-Length: a chunked body with no end (until the bench stops it). */
  readonly chunked?: boolean;
}

const JSON_BODY = { 'content-type': 'application/json' };
const FORM_BODY = { 'content-type': 'application/x-www-form-urlencoded' };

const FLOODS: readonly Flood[] = [
  {
    name: 'chunked PUT on a quiz (405)',
    method: 'PUT',
    path: '/api/v2/quiz/1/',
    headers: FORM_BODY,
    clients: 1,
    chunked: true,
  },
  {
    name: '8 MB PUT on a quiz (405)',
    method: 'PUT',
    path: '/api/v2/quiz/1/',
    headers: FORM_BODY,
    clients: CLIENTS,
  },
  {
    name: '8 MB result posts (413)',
    method: 'POST',
    path: '/api/v2/quiz/1/result/',
    headers: FORM_BODY,
    clients: CLIENTS,
  },
  {
    name: '8 MB posts to no path (404)',
    method: 'POST',
    path: '/nothing/here',
    headers: FORM_BODY,
    clients: CLIENTS,
  },
  {
    name: '8 MB logins (413, 429)',
    method: 'POST',
    path: '/console/api/login',
    headers: JSON_BODY,
    clients: CLIENTS,
  },
  {
    name: '8 MB imports, no session (401)',
    method: 'POST',
    path: '/console/api/import',
    headers: JSON_BODY,
    clients: CLIENTS,
  },
  {
    name: '8 MB drafts, no session (401)',
    method: 'PUT',
    path: '/console/api/quizzes/1/draft',
    headers: JSON_BODY,
    clients: CLIENTS,
  },
  {
    name: 'chunked import, no session (401)',
    method: 'POST',
    path: '/console/api/import',
    headers: JSON_BODY,
    clients: CLIENTS,
    chunked: true,
  },
];

interface Target {
  readonly name: string;
  readonly port: number;
  readonly pid: number;
  stop(): Promise<void>;
}

interface Figures {
  readonly cores: number;
  readonly medianMs: number;
  readonly worstMs: number;
  readonly publicAnswers: number;
  readonly exchanges: number;
  readonly bytesSent: number;
}

/** The replies whole in `text` (a head, then as many bytes as its Content-Length): how many, and what is left. */
function takeReplies(text: Buffer): { replies: number; rest: Buffer } {
  let replies = 0;
  let rest = text;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) return { replies, rest };
    const head = rest.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (rest.length < end + 4 + length) return { replies, rest };
    replies++;
    rest = rest.subarray(end + 4 + length);
  }
}

/**
 * One flooding client on a raw socket, as an attacker writes it: sends the request and its
 * whole body as fast as the socket takes it, then the next request on the same connection
 * once the reply has come, or on a new one when the server closed it; until `until`.
 */
async function floodClient(
  port: number,
  flood: Flood,
  until: number,
  tally: { exchanges: number; bytes: number },
): Promise<void> {
  const chunked = flood.chunked === true;
  const body = chunked
    ? Buffer.concat([Buffer.from(`${CHUNK.length.toString(16)}\r\n`), CHUNK, Buffer.from('\r\n')])
    : CHUNK;
  const head =
    `${flood.method} ${flood.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    Object.entries(flood.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    (chunked ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${BODY_BYTES}\r\n\r\n`);
  while (Date.now() < until) {
    await new Promise<void>((done) => {
      const socket = connect(port, '127.0.0.1');
      let received: Buffer = Buffer.alloc(0);
      let answered = 0;
      let requests = 0;
      let sent = 0;
      let bodySent = 0;
      const send = () => {
        while (Date.now() < until && !socket.destroyed) {
          if (!chunked && bodySent >= BODY_BYTES) {
            // The whole body is out: the next request once this one is answered.
            if (answered < requests) return;
            bodySent = 0;
          }
          if (bodySent === 0) {
            requests++;
            tally.exchanges++;
            socket.write(head);
          }
          sent += body.length;
          bodySent += CHUNK.length;
          if (!socket.write(body)) {
            socket.once('drain', send);
            return;
          }
        }
        socket.destroy();
      };
      socket.on('data', (chunk: Buffer) => {
        const taken = takeReplies(Buffer.concat([received, chunk]));
        received = taken.rest;
        answered += taken.replies;
        if (taken.replies > 0 && !chunked && bodySent >= BODY_BYTES) send();
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        tally.bytes += sent;
        done();
      });
      socket.on('connect', send);
      // A server that neither answers nor reads is cut at the end of the run.
      setTimeout(() => socket.destroy(), Math.max(0, until - Date.now()) + 1000).unref();
    });
  }
}

/** Public GETs one after another, `PUBLIC_EVERY_MS` apart, on a keep-alive connection. */
async function publicClient(port: number, until: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const delays: number[] = [];
  try {
    while (Date.now() < until) {
      const at = performance.now();
      await new Promise<void>((done, fail) => {
        const req = httpRequest(
          { host: '127.0.0.1', port, agent, path: '/api/v2/quiz/random/?language=sv' },
          (res) => {
            res.resume();
            res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error('not 200'))));
          },
        );
        req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')));
        req.on('error', fail);
        req.end();
      });
      delays.push(performance.now() - at);
      await new Promise((wake) => setTimeout(wake, PUBLIC_EVERY_MS));
    }
  } finally {
    agent.destroy();
  }
  return delays;
}

async function run(target: Target, flood: Flood | null): Promise<Figures> {
  const until = Date.now() + SECONDS * 1000;
  const tally = { exchanges: 0, bytes: 0 };
  const cpuBefore = cpuMs(target.pid);
  const startedAt = performance.now();
  const floods =
    flood === null
      ? []
      : Array.from({ length: flood.clients }, () => floodClient(target.port, flood, until, tally));
  const delays = await publicClient(target.port, until);
  const elapsed = performance.now() - startedAt;
  const cpu = cpuMs(target.pid) - cpuBefore;
  await Promise.all(floods);
  const sorted = [...delays].sort((a, b) => a - b);
  return {
    cores: cpu / elapsed,
    medianMs: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    worstMs: sorted[sorted.length - 1] ?? NaN,
    publicAnswers: delays.length,
    exchanges: tally.exchanges,
    bytesSent: tally.bytes,
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(killer);
}

async function start(
  name: string,
  built: string | undefined,
  env: NodeJS.ProcessEnv,
): Promise<Target> {
  const port = await freePort();
  const args = ['--port', String(port), '--log-level', 'warn'];
  const child =
    built === undefined
      ? launch({ env, args, stdio: ['ignore', 'ignore', 'inherit'] })
      : spawn(process.execPath, [...NODE_FLAGS, built, 'serve', ...args], {
          cwd: serverDir,
          env,
          stdio: ['ignore', 'ignore', 'inherit'],
        });
  if (child.pid === undefined) throw new Error(`${name} did not start`);
  await waitUntilUp(`http://127.0.0.1:${port}/api/v2/quiz/random/`);
  return { name, port, pid: child.pid, stop: () => stopChild(child) };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lurvex-flood-'));
  const targets: Target[] = [];
  try {
    const env = { ...process.env, DATABASE_URL: join(dir, 'flood.db') };
    targets.push(await start('lurvex', undefined, env));
    // A database of its own: a build from before a migration cannot open one migrated past it.
    if (BASELINE !== undefined) {
      const own = { ...env, DATABASE_URL: join(dir, 'baseline.db') };
      targets.push(await start('baseline', resolve(BASELINE), own));
    }
    console.log(
      `${SECONDS} s per flood; public GET /api/v2/quiz/random/ every ${PUBLIC_EVERY_MS} ms ` +
        `from another connection; service CPU in cores (/proc/PID/stat)\n`,
    );
    console.log(
      `${'flood'.padEnd(34)} ${'target'.padEnd(9)} ${'cores'.padStart(6)} ` +
        `${'p50 ms'.padStart(7)} ${'max ms'.padStart(7)} ${'answers'.padStart(8)} ` +
        `${'exchanges'.padStart(10)} ${'MB sent'.padStart(8)}`,
    );
    const checks: [string, boolean][] = [];
    for (const flood of [null, ...FLOODS]) {
      for (const target of targets) {
        const figures = await run(target, flood);
        const name = flood === null ? 'quiet' : flood.name;
        console.log(
          `${name.padEnd(34)} ${target.name.padEnd(9)} ${figures.cores.toFixed(3).padStart(6)} ` +
            `${figures.medianMs.toFixed(1).padStart(7)} ${figures.worstMs.toFixed(1).padStart(7)} ` +
            `${String(figures.publicAnswers).padStart(8)} ${String(figures.exchanges).padStart(10)} ` +
            `${mb(figures.bytesSent).padStart(8)}`,
        );
        if (target.name === 'lurvex') {
          checks.push(
            [
              `${name}: ≤ ${TARGETS.cpuCores} core: ${figures.cores.toFixed(3)}`,
              figures.cores <= TARGETS.cpuCores,
            ],
            [
              `${name}: public p50 ≤ ${TARGETS.medianMs} ms, max ≤ ${TARGETS.worstMs} ms: ` +
                `${figures.medianMs.toFixed(1)}, ${figures.worstMs.toFixed(1)}`,
              figures.medianMs <= TARGETS.medianMs && figures.worstMs <= TARGETS.worstMs,
            ],
          );
        }
      }
    }
    console.log('');
    for (const [text, ok] of checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${text}`);
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    for (const target of targets) await target.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
