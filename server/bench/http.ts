/**
 * Load test on loopback: the list, details and result routes, each beside a static file
 * of the same bytes served by the same process, so the ratio means something on a noisy
 * machine; then the details route again while 64 other connections post results, beside
 * its own figure from the same run; last, posts from 256 connections, for memory. Bounded:
 * BENCH_SECONDS per run (default 5), 64 connections per load (256 in the last).
 *
 *   npm run bench --workspace server
 */
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { launch } from '../../scripts/launcher.mjs';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = 64;
const MANY_CONNECTIONS = 256;
// Load comes from several threads, so the client is not what limits the figures.
const WORKERS = Number(process.env['BENCH_WORKERS'] ?? 4);
const TARGETS = { ratio: 0.5, p99Ms: 10, rssMb: 150, postsPerSec: 5 * 917, mixedRatio: 0.5 };

async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const address = probe.address();
  probe.close();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function memoryMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** CPU time the process has used, user and system, in milliseconds (Linux clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

async function waitUntilUp(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not come up at ${url}`);
}

interface Row {
  name: string;
  reqPerSec: number;
  p99: number;
  errors: number;
  rssMb: number;
  /** Server CPU time per request: far less swayed by a loaded machine than latency is. */
  cpuUs: number;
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
  const child = launch({
    env: { ...process.env, DATABASE_URL: join(dir, 'bench.db'), MAX_CONNECTIONS_PER_ADDRESS: '0' },
    args: ['--port', String(port), '--web', web, '--result-rate-limit', '0', '--log-level', 'warn'],
    stdio: ['ignore', 'inherit', 'inherit'],
  });

  const pid = child.pid;
  if (pid === undefined) throw new Error('serve did not start');
  try {
    const listUrl = `${base}/api/v2/quiz/new/?language=sv`;
    await waitUntilUp(listUrl);
    const listBytes = Buffer.from(await (await fetch(listUrl)).arrayBuffer());
    const [first] = JSON.parse(listBytes.toString('utf8')) as { id: number }[];
    if (first === undefined) throw new Error('no quizzes to measure');
    // Seed ids are small, so a double holds them here.
    const detailsUrl = `${base}/api/v2/quiz/${first.id}/`;
    const detailsText = await (await fetch(detailsUrl)).text();
    writeFileSync(join(web, 'list.json'), listBytes);
    writeFileSync(join(web, 'details.json'), detailsText);
    const details = JSON.parse(detailsText) as {
      questions: { id: number; options: { id: number }[] }[];
    };
    const form = [
      'numquestions=3',
      ...details.questions.map((q) => `${q.id}=${q.options[0]?.id}`),
    ].join('&');

    const runs: { name: string; options: Parameters<typeof autocannon>[0] }[] = [
      { name: 'static list.json', options: { url: `${base}/list.json` } },
      { name: 'GET list (new)', options: { url: listUrl } },
      { name: 'GET list (popular)', options: { url: `${base}/api/v2/quiz/popular/?language=sv` } },
      { name: 'static details.json', options: { url: `${base}/details.json` } },
      { name: 'GET details', options: { url: detailsUrl } },
      {
        name: 'POST result',
        options: {
          url: `${base}/api/v2/quiz/${first.id}/result/`,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: form,
        },
      },
    ];
    const rows: Row[] = [];
    const measure = async (
      name: string,
      options: Parameters<typeof autocannon>[0],
      connections = CONNECTIONS,
    ) => {
      const cpuBefore = cpuMs(pid);
      const result = await autocannon({
        ...options,
        connections,
        workers: WORKERS,
        duration: SECONDS,
      });
      const row = {
        name,
        reqPerSec: result.requests.average,
        p99: result.latency.p99,
        errors: result.errors + result.timeouts + result.non2xx,
        rssMb: memoryMb(pid).rss,
        // Runs side by side share the process: their CPU figure is the whole process's.
        cpuUs: ((cpuMs(pid) - cpuBefore) * 1000) / Math.max(1, result.requests.total),
      };
      rows.push(row);
      return row;
    };
    for (const run of runs) {
      await autocannon({ ...run.options, connections: CONNECTIONS, workers: WORKERS, duration: 1 }); // warm-up
      await measure(run.name, run.options);
    }
    // Details alone, then details while as many other connections post results.
    const detailsRun = runs.find((run) => run.name === 'GET details');
    const postRun = runs.find((run) => run.name === 'POST result');
    if (detailsRun === undefined || postRun === undefined) throw new Error('runs are missing');
    const alone = await measure('details alone', detailsRun.options);
    const [mixed] = await Promise.all([
      measure('details + posts', detailsRun.options),
      measure('posts + details', postRun.options),
    ]);
    const memory = memoryMb(pid);
    // Many clients at once: what each open connection and each waiting post costs in memory.
    const many = await measure(
      `POST result ×${MANY_CONNECTIONS}`,
      postRun.options,
      MANY_CONNECTIONS,
    );
    const manyMemory = memoryMb(pid);

    console.log(
      `\n${CONNECTIONS} connections, ${SECONDS} s per run, list ${listBytes.length} bytes, details ${Buffer.byteLength(detailsText)} bytes\n`,
    );
    console.log('route                  req/s    p99 ms  errors  RSS MB  CPU µs/req');
    for (const row of rows) {
      console.log(
        `${row.name.padEnd(20)} ${row.reqPerSec.toFixed(0).padStart(7)} ${row.p99.toFixed(1).padStart(9)} ${String(row.errors).padStart(7)} ${row.rssMb.toFixed(0).padStart(7)} ${row.cpuUs.toFixed(0).padStart(11)}`,
      );
    }
    const rate = (name: string) => rows.find((row) => row.name === name)?.reqPerSec ?? 0;
    const checks: [string, boolean][] = [
      [
        `list ≥ ${TARGETS.ratio} × static: ${(rate('GET list (new)') / rate('static list.json')).toFixed(2)}`,
        rate('GET list (new)') >= TARGETS.ratio * rate('static list.json'),
      ],
      [
        `popular ≥ ${TARGETS.ratio} × static: ${(rate('GET list (popular)') / rate('static list.json')).toFixed(2)}`,
        rate('GET list (popular)') >= TARGETS.ratio * rate('static list.json'),
      ],
      [
        `details ≥ ${TARGETS.ratio} × static: ${(rate('GET details') / rate('static details.json')).toFixed(2)}`,
        rate('GET details') >= TARGETS.ratio * rate('static details.json'),
      ],
      [
        `POST result ≥ ${TARGETS.postsPerSec} req/s: ${rate('POST result').toFixed(0)}`,
        rate('POST result') >= TARGETS.postsPerSec,
      ],
      [
        `details beside posts ≥ ${TARGETS.mixedRatio} × details alone: ${(mixed.reqPerSec / alone.reqPerSec).toFixed(2)}`,
        mixed.reqPerSec >= TARGETS.mixedRatio * alone.reqPerSec,
      ],
      ...rows
        .filter((row) => row.name.startsWith('GET'))
        .map((row): [string, boolean] => [
          `${row.name} p99 < ${TARGETS.p99Ms} ms: ${row.p99.toFixed(1)}`,
          row.p99 < TARGETS.p99Ms,
        ]),
      [
        `no errors: ${rows.reduce((sum, row) => sum + row.errors, 0)}`,
        rows.every((row) => row.errors === 0),
      ],
      [
        `RSS < ${TARGETS.rssMb} MB at ${CONNECTIONS} connections: now ${memory.rss.toFixed(0)}, peak ${memory.peak.toFixed(0)}`,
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
    child.kill('SIGTERM');
    await once(child, 'exit');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
