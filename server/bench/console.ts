/**
 * The console beside the public routes, on loopback, in one run:
 * - details (16 connections) alone and beside 4 editors saving drafts back to back, in
 *   interleaved rounds, so the ratio means something on a noisy machine;
 * - 20 unauthenticated 8 MB posts at once to console routes, while one client asks for a
 *   random quiz in a loop: how much later its replies come, and how much the RSS grows.
 * Bounded: BENCH_SECONDS per run (default 5), BENCH_ROUNDS rounds (default 3).
 *
 *   npm run bench --workspace server   (this file runs last)
 */
import { Agent } from 'node:http';
import { connect } from 'node:net';
import autocannon from 'autocannon';
import { call as callOnce, withConsoleServer } from './consoleServer.js';
import { memoryMb } from './processes.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const DETAILS_CONNECTIONS = 16;
const SAVERS = 4;
const BIG_POSTS = 20;
const BIG_BYTES = 8 * 1024 * 1024;
const TARGETS = { saversRatio: 0.5, delayMs: 100, rssMb: 50 };

const rssMb = (pid: number) => memoryMb(pid).rss;

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One request on a kept-alive connection. */
const call = (url: string, method: string, headers: Record<string, string> = {}, body?: string) =>
  callOnce(url, method, headers, body, { agent });

/** A draft of a realistic size: 20 questions of four options. */
const draftDocument = (n: number) => ({
  title: `Bänkquiz ${n}`,
  language: 'sv',
  image: null,
  published: null,
  questions: Array.from({ length: 20 }, (_, q) => ({
    title: `Fråga ${q + 1}: vilket av följande stämmer om sak nummer ${q + 1}?`,
    options: Array.from({ length: 4 }, (_, o) => ({
      title: `Svar ${o + 1} på fråga ${q + 1}`,
      correct: o === 0,
    })),
  })),
  scoreBands: [{ min: 0, max: 20, text: 'Tack för att du spelade!' }],
});

/** Saves drafts back to back until `stop`, each over the revision the last one gave. */
async function saver(base: string, auth: Record<string, string>, n: number, stop: () => boolean) {
  const created = await call(
    `${base}/console/api/quizzes`,
    'POST',
    { ...auth, 'content-type': 'application/json' },
    JSON.stringify({ title: `Bänkquiz ${n}`, language: 'sv' }),
  );
  const id = (JSON.parse(created.text) as { id: string }).id;
  // The first save names revision 1 for the quiz just created; after that each reply supplies the
  // revision for the next save, so one saver's saves must run one at a time.
  let revision = 1;
  let saves = 0;
  while (!stop()) {
    const document = draftDocument(saves);
    const reply = await call(
      `${base}/console/api/quizzes/${id}/draft`,
      'PUT',
      { ...auth, 'content-type': 'application/json' },
      JSON.stringify({ revision, document }),
    );
    // A refused save ends the bench by way of Promise.all in main, rather than being counted as
    // work done.
    if (reply.status !== 200) throw new Error(`draft save: ${reply.status} ${reply.text}`);
    revision = (JSON.parse(reply.text) as { revision: number }).revision;
    saves++;
  }
  return saves;
}

/** An 8 MB post without a session (or to the login), sent whole unless the server ends it. */
function bigPost(port: number, path: string): Promise<string> {
  // Uses a bare socket to see the status line even when the server answers before the body is
  // complete. The promise never rejects: it resolves on close, with the first line received or a
  // note that none came.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      if (answer === '') answer = chunk.toString('latin1').split('\r\n')[0] ?? '';
    });
    // A reset while sending is an expected outcome here. Without a listener the error would be
    // thrown; close follows it and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer || 'closed without a reply'));
    socket.on('connect', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${BIG_BYTES}\r\n\r\n`,
      );
      // One 64 KB block of spaces is sent over and over: 8 MB takes 128 writes, and the client
      // never holds a whole body.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < BIG_BYTES && !socket.destroyed) {
          sent += chunk.length;
          // A full socket buffer pauses the loop until drain, so unsent data does not pile up in
          // this process. The block just written is already counted in sent.
          if (!socket.write(chunk)) {
            socket.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
    // A connection still open after 30 s is destroyed, which raises close and so resolves the
    // promise.
    setTimeout(() => socket.destroy(), 30_000).unref();
  });
}

/** Latencies of back-to-back random picks while `during` runs (or for `ms` when idle). */
async function probe(base: string, during: Promise<unknown> | number): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  if (typeof during === 'number') setTimeout(() => (done = true), during);
  else void during.finally(() => (done = true));
  // One request at a time. The flag is read between requests, so one under way when the load ends
  // still finishes and is counted.
  while (!done) {
    const start = performance.now();
    await call(`${base}/api/v2/quiz/random/?language=sv`, 'GET');
    times.push(performance.now() - start);
  }
  // quantile() relies on this ascending order.
  return times.sort((a, b) => a - b);
}

/**
 * The index is clamped to the last entry: with 200 values, q 0.5 reads index 100, and q 1 gives
 * 200, cut to 199, the maximum. An empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;

async function main(): Promise<void> {
  await withConsoleServer(['--result-rate-limit', '0'], async ({ base, port, pid, auth }) => {
    const listUrl = `${base}/api/v2/quiz/new/?language=sv`;
    const [first] = JSON.parse((await call(listUrl, 'GET')).text) as { id: number }[];
    if (first === undefined) throw new Error('no quizzes to measure');
    const detailsUrl = `${base}/api/v2/quiz/${first.id}/`;

    const details = async () =>
      (
        await autocannon({
          url: detailsUrl,
          connections: DETAILS_CONNECTIONS,
          workers: 2,
          duration: SECONDS,
        })
      ).requests.average;
    await autocannon({ url: detailsUrl, connections: DETAILS_CONNECTIONS, duration: 1 });
    const alone: number[] = [];
    const beside: number[] = [];
    let saves = 0;
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await details());
      let stopping = false;
      const savers = Array.from({ length: SAVERS }, (_, n) =>
        saver(base, auth, round * SAVERS + n, () => stopping),
      );
      beside.push(await details());
      stopping = true;
      saves += (await Promise.all(savers)).reduce((a, b) => a + b, 0);
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const ratio = mean(beside) / mean(alone);

    // The front door: 20 unauthenticated 8 MB posts at once, to console routes of each kind.
    const paths = [
      '/console/api/login',
      '/console/api/import',
      '/console/%61pi/import',
      '/console/api/quizzes/1/draft',
      '/console/api/pictures',
    ];
    const idle = await probe(base, 2000);
    const rssBefore = rssMb(pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(pid))), 20);
    const posts = Promise.all(
      Array.from({ length: BIG_POSTS }, (_, i) => bigPost(port, paths[i % paths.length] ?? '/')),
    );
    const loaded = await probe(base, posts);
    clearInterval(sampler);
    const answers = await posts;
    const delay = quantile(loaded, 1) - quantile(idle, 1);

    console.log(
      `\nconsole beside the public routes: ${ROUNDS} rounds of ${SECONDS} s, details on ${DETAILS_CONNECTIONS} connections`,
    );
    console.log(
      `details alone            ${alone.map((r) => r.toFixed(0).padStart(7)).join(' ')} req/s`,
    );
    console.log(
      `details + ${SAVERS} draft savers ${beside.map((r) => r.toFixed(0).padStart(7)).join(' ')} req/s  (${saves} drafts saved)`,
    );
    console.log(
      `\n${BIG_POSTS} unauthenticated 8 MB posts at once: replies ${[...new Set(answers)].join(', ')}`,
    );
    console.log(
      `random pick, ms: idle p50 ${quantile(idle, 0.5).toFixed(1)} max ${quantile(idle, 1).toFixed(1)}; during p50 ${quantile(loaded, 0.5).toFixed(1)} max ${quantile(loaded, 1).toFixed(1)} (${loaded.length} requests)`,
    );
    console.log(
      `RSS ${rssBefore.toFixed(0)} MB before, ${rssPeak.toFixed(0)} MB at most during (+${(rssPeak - rssBefore).toFixed(0)} MB)`,
    );
    const checks: [string, boolean][] = [
      [
        `details beside ${SAVERS} draft savers ≥ ${TARGETS.saversRatio} × alone: ${ratio.toFixed(2)}`,
        ratio >= TARGETS.saversRatio,
      ],
      [
        `a public request delayed by ≤ ${TARGETS.delayMs} ms: ${delay.toFixed(1)}`,
        delay <= TARGETS.delayMs,
      ],
      [
        `RSS raised by ≤ ${TARGETS.rssMb} MB: ${(rssPeak - rssBefore).toFixed(0)}`,
        rssPeak - rssBefore <= TARGETS.rssMb,
      ],
      [
        `every 8 MB post refused: ${answers.filter((a) => /^HTTP\/1\.1 4\d\d/.test(a)).length} of ${BIG_POSTS}`,
        answers.every((a) => /^HTTP\/1\.1 4\d\d/.test(a)),
      ],
    ];
    console.log('');
    for (const [text, ok] of checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${text}`);
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
  }).finally(() => agent.destroy());
}

await main();
