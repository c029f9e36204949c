/**
 * The memory that picture uploads leave behind: the real server (through the launcher, as
 * npm start runs it), an editor logged in, then PICTURES progressive 7000 × 7000 JPEGs of
 * some 300 KB each (under the 50 M pixel limit) uploaded one after another, as an editor
 * filling a quiz does. Reports the server's RSS before, at its peak while they are read,
 * and when idle again after; the RSS of the children that read the pictures beside it; and
 * how long each upload took. BENCH_AT_ONCE=2 sends them two at a time, BENCH_ROUNDS repeats.
 *
 *   npm run bench:pictures --workspace server
 *
 * BENCH_BASE names the server folder of another build to measure first, in the same run (its
 * dist/ built, its node_modules beside it), e.g. of an earlier commit:
 *
 *   git archive COMMIT server | tar -x -C /tmp/base     # from the repository's root
 *   ln -s "$PWD/node_modules" /tmp/base/node_modules
 *   ln -s "$PWD/server/node_modules" /tmp/base/server/node_modules
 *   node /tmp/base/server/bin/build.mjs
 *   BENCH_BASE=/tmp/base/server npx tsx bench/pictures.ts
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launch, NODE_FLAGS } from '../../scripts/launcher.mjs';
import { storeWithEditor } from './consoleServer.js';
import { progressiveJpeg } from '../test/pictures.js';
import { freePort, memoryMb, waitUntilUp } from './processes.js';

const PICTURES = Number(process.env['BENCH_PICTURES'] ?? 18);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 1);
/** Uploads sent together (2 makes the server read two at once, as DECODING_AT_ONCE allows). */
const AT_ONCE = Number(process.env['BENCH_AT_ONCE'] ?? 1);
const SIDE = 7000;
const IDLE_MS = 5000;
const TARGET_RSS_MB = 200;
const PASSWORD = 'a bench password, long enough';

const photo = () => progressiveJpeg(SIDE);

/** The processes that `pid` has started and that are still there (Linux). */
function childPids(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter((word) => word !== '')
        .map(Number),
    );
  } catch {
    return [];
  }
}

/** RSS of a process that may end at any moment: 0 once it has (a zombie has no VmRSS). */
function rssOr0(pid: number): number {
  try {
    return memoryMb(pid).rss || 0;
  } catch {
    return 0;
  }
}

interface Figures {
  readonly before: number;
  readonly peak: number;
  /** The kernel's high-water mark of the server's RSS, before the uploads and at the end. */
  readonly highWaterBefore: number;
  readonly highWater: number;
  readonly idle: number;
  /** The largest one decoder child took, and all of them together, at their peaks. */
  readonly childPeak: number;
  readonly childrenPeak: number;
  /** Children still there when idle. */
  readonly childrenIdle: number;
  /** The server and its children together, at the peak. */
  readonly totalPeak: number;
  readonly uploadsMs: number[];
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * The server of `serverDir` (this one through the launcher; another, built from other sources,
 * with the launcher's flags and environment) on a fresh SQLite file: the pictures uploaded
 * AT_ONCE at a time, memory sampled every 20 ms.
 */
async function measure(pictures: readonly Buffer[], serverDir?: string): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'lurvex-pictures-bench-'));
  const file = join(dir, 'bench.db');
  const env = { ...process.env, DATABASE_URL: file, MEDIA_DIR: join(dir, 'media') };
  await storeWithEditor(file, PASSWORD);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const args = ['--port', String(port), '--log-level', 'error'];
  let child: ChildProcess;
  if (serverDir === undefined) {
    child = launch({ env, args, stdio: ['ignore', 'inherit', 'inherit'] });
  } else {
    const bin = join(serverDir, 'bin', 'lurvex-server.mjs');
    const run = (command: string, rest: string[] = []) =>
      [process.execPath, [...NODE_FLAGS, bin, command, ...rest]] as const;
    const [node, seedArgs] = run('seed');
    const seeded = spawnSync(node, seedArgs, { cwd: serverDir, env: env });
    if (seeded.status !== 0) throw new Error(`seed: ${seeded.stderr.toString()}`);
    const [, serveArgs] = run('serve', args);
    child = spawn(node, serveArgs, {
      cwd: serverDir,
      env: env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  }
  const pid = child.pid;
  if (pid === undefined) throw new Error('serve did not start');
  let sampler: NodeJS.Timeout | undefined;
  try {
    await waitUntilUp(`${base}/api/v2/quiz/new/?language=sv`);
    const login = await fetch(`${base}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'bench', password: PASSWORD }),
    });
    if (login.status !== 200) throw new Error(`login: ${login.status} ${await login.text()}`);
    const auth = {
      cookie: (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '',
      'x-csrf-token': ((await login.json()) as { csrfToken: string }).csrfToken,
    };

    const before = memoryMb(pid).rss;
    const highWaterBefore = memoryMb(pid).peak;
    let peak = before;
    let childPeak = 0;
    let childrenPeak = 0;
    let totalPeak = before;
    const sample = () => {
      const server = rssOr0(pid);
      const children = childPids(pid).map(rssOr0);
      const together = children.reduce((sum, mb) => sum + mb, 0);
      peak = Math.max(peak, server);
      childPeak = Math.max(childPeak, ...children);
      childrenPeak = Math.max(childrenPeak, together);
      totalPeak = Math.max(totalPeak, server + together);
    };
    sampler = setInterval(sample, 20);
    const uploadsMs: number[] = [];
    const upload = async (picture: Buffer) => {
      const started = performance.now();
      const reply = await fetch(`${base}/console/api/pictures`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'image/jpeg' },
        body: new Uint8Array(picture),
        signal: AbortSignal.timeout(60_000),
      });
      if (reply.status !== 201) throw new Error(`upload: ${reply.status} ${await reply.text()}`);
      uploadsMs.push(performance.now() - started);
      sample();
    };
    for (let at = 0; at < pictures.length; at += AT_ONCE)
      await Promise.all(pictures.slice(at, at + AT_ONCE).map(upload));
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    clearInterval(sampler);
    return {
      before,
      peak,
      highWaterBefore,
      highWater: memoryMb(pid).peak,
      idle: memoryMb(pid).rss,
      childPeak,
      childrenPeak,
      childrenIdle: childPids(pid).length,
      totalPeak,
      uploadsMs,
    };
  } finally {
    clearInterval(sampler);
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(label: string, f: Figures): void {
  const verdict = (mb: number) => (mb < TARGET_RSS_MB ? 'under' : 'OVER');
  const ms = f.uploadsMs;
  console.log(
    `${label}\n` +
      `  server RSS: ${f.before.toFixed(0)} MB before, ${f.peak.toFixed(0)} MB at the peak ` +
      `(high-water mark ${f.highWaterBefore.toFixed(0)} MB before, ${f.highWater.toFixed(0)} MB after), ${f.idle.toFixed(0)} MB idle ${IDLE_MS / 1000} s after; ` +
      `target: under ${TARGET_RSS_MB} MB (peak ${verdict(Math.max(f.peak, f.highWater))}, idle ${verdict(f.idle)})\n` +
      `  decoder children: ${f.childPeak.toFixed(0)} MB at the peak of one, ${f.childrenPeak.toFixed(0)} MB ` +
      `of all together; ${f.childrenIdle} left idle; server and children ${f.totalPeak.toFixed(0)} MB at the peak\n` +
      `  upload: first ${(ms[0] ?? NaN).toFixed(0)} ms, median ${median(ms).toFixed(0)} ms, ` +
      `slowest ${Math.max(...ms).toFixed(0)} ms`,
  );
}

async function main(): Promise<void> {
  const pictures: Buffer[] = [];
  for (let i = 0; i < PICTURES; i++) pictures.push(await photo());
  const kb = pictures.reduce((sum, p) => sum + p.length, 0) / pictures.length / 1024;
  console.log(
    `pictures: ${PICTURES} progressive JPEGs of ${SIDE} × ${SIDE}, ${kb.toFixed(0)} KB each, ` +
      (AT_ONCE === 1 ? 'uploaded one after another' : `uploaded ${AT_ONCE} at a time`),
  );
  const other = process.env['BENCH_BASE'];
  for (let round = 0; round < ROUNDS; round++) {
    if (other !== undefined && other !== '')
      report(`other server (${other}):`, await measure(pictures, resolve(other)));
    report('this server:', await measure(pictures));
  }
}

await main();
