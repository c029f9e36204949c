// npm run bench (console): how fast the console opens on a phone-like link, the login page and
// the statistics page, cold (a new browser profile each load), in Chromium through CDP:
// 150 ms latency, 1.6 Mbit/s down, 0.75 up, the CPU 4x slower.
//
// "main" is the console and the quiz service of main (CONSOLE_BENCH_MAIN, by default where this
// branch left main), built from git and run as their own process on a copy of the same
// database (see databaseFor): its pages, its redirects and its compression as main sends them. "after" is this tree's build,
// served by this tree's quiz service. With CONSOLE_BENCH_BEFORE set, "before" is the console of
// that commit (4168959 is the last before its files were precompressed and its pages split),
// served as the service served it then: every file as it is, uncompressed, the API passed
// through. All are loaded in turn, round after round, so that all see the same machine.
import { spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

import Sqlite from 'better-sqlite3';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';

import { stopServing, untilServing } from '../../app/e2e/harness.ts';
import {
  buildConsole,
  consoleDir,
  launchChromium,
  onFreePort,
  rootDir,
  startQuizServer,
  type QuizServer,
} from '../e2e/harness.ts';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 7));
const BEFORE = process.env.CONSOLE_BENCH_BEFORE;
const MAIN =
  process.env.CONSOLE_BENCH_MAIN ??
  spawnSync('git', ['merge-base', 'HEAD', 'main'], {
    cwd: rootDir,
    encoding: 'utf8',
  }).stdout.trim();
const PASSWORD = 'bänkens lösenord 2026';
const PHONE = {
  network: {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  },
  cpu: 4,
};
const TARGETS = { loginBytes: 150 * 1000, loginPaint: 600, chart: 1400, heap: 40 * 1024 * 1024 };

// Runs in the page before its scripts: the times at which the plays-per-day line, and then the
// scores' bars, are first painted (the frame after each enters the document).
const RECORD_CHART = `
  window.__chart = undefined;
  window.__bars = undefined;
  const seen = {};
  const mark = (name, selector) => {
    if (seen[name] || !document.querySelector(selector)) return;
    seen[name] = true;
    requestAnimationFrame(() => setTimeout(() => { window[name] = performance.now(); }, 0));
  };
  new MutationObserver(() => {
    // The charts of this console, and those of earlier ones (drawn by Recharts).
    mark('__chart', '[data-chart="line"][data-drawn], .recharts-line-curve');
    mark('__bars', '[data-chart="bars"][data-drawn], .recharts-bar-rectangle');
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-drawn'],
  });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The console of `ref`, built in a folder of this workspace (so that its packages resolve). */
function buildBefore(ref: string): string | undefined {
  const git = (args: string[], options = {}) =>
    spawnSync('git', args, { cwd: rootDir, encoding: 'utf8', timeout: 60_000, ...options });
  if (git(['cat-file', '-e', `${ref}^{commit}`]).status !== 0) return undefined;
  const dir = join(consoleDir, '.bench', 'before');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = spawnSync('git', ['archive', '--format=tar', ref, 'console'], {
    cwd: rootDir,
    maxBuffer: 64 * 1024 * 1024,
    timeout: 60_000,
  });
  if (archive.status !== 0) throw new Error(`git archive ${ref} failed: ${archive.stderr}`);
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout, timeout: 60_000 });
  if (untar.status !== 0) throw new Error(`unpacking ${ref} failed: ${untar.stderr}`);
  const build = spawnSync(
    process.execPath,
    [join(rootDir, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'],
    { cwd: join(dir, 'console'), encoding: 'utf8', timeout: 180_000 },
  );
  if (build.status !== 0)
    throw new Error(`building the console of ${ref} failed:\n${build.stderr}`);
  return join(dir, 'console', 'dist');
}

/**
 * The quiz service and console of `ref`, unpacked into a folder of this worktree (so that its
 * packages resolve from here), both built, and served on the database of `service`.
 */
async function startMain(
  ref: string,
  service: QuizServer,
): Promise<{ origin: string; stop: () => Promise<void> }> {
  const git = (args: string[]) =>
    spawnSync('git', args, { cwd: rootDir, encoding: 'utf8', timeout: 60_000 });
  if (git(['cat-file', '-e', `${ref}^{commit}`]).status !== 0)
    throw new Error(`${ref} is not a commit of this repository`);
  const dir = join(consoleDir, '.bench', 'main');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = spawnSync(
    'git',
    ['archive', '--format=tar', ref, 'console', 'server', 'scripts', 'app/e2e', 'package.json'],
    { cwd: rootDir, maxBuffer: 256 * 1024 * 1024, timeout: 60_000 },
  );
  if (archive.status !== 0) throw new Error(`git archive ${ref} failed: ${archive.stderr}`);
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout, timeout: 60_000 });
  if (untar.status !== 0) throw new Error(`unpacking ${ref} failed: ${untar.stderr}`);
  // The workspaces' own packages (those npm did not hoist) are this tree's.
  for (const workspace of ['server', 'console'])
    if (existsSync(join(rootDir, workspace, 'node_modules')))
      symlinkSync(join(rootDir, workspace, 'node_modules'), join(dir, workspace, 'node_modules'));
  const build = spawnSync(
    process.execPath,
    [join(rootDir, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'],
    { cwd: join(dir, 'console'), encoding: 'utf8', timeout: 180_000 },
  );
  if (build.status !== 0)
    throw new Error(`building the console of ${ref} failed:\n${build.stderr}`);
  const launcher = (await import(join(dir, 'scripts', 'launcher.mjs'))) as {
    launch: (options: object) => ChildProcess;
  };
  const database = databaseFor(dir, service);
  return onFreePort(async (port) => {
    const origin = `http://127.0.0.1:${port}`;
    const env = {
      ...service.env,
      PORT: String(port),
      PUBLIC_ORIGIN: origin,
      DATABASE_URL: database,
    };
    const child = launcher.launch({ env, stdio: ['ignore', 'pipe', 'pipe'], seed: false });
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    await untilServing(child, origin, () => output);
    return { origin, stop: () => stopServing(child) };
  });
}

/**
 * The service's database as `ref` can open it: a copy, without the record of the migrations
 * that `ref` does not have (which only add what it never reads), or its migrator refuses to
 * start on a database that a newer one has migrated.
 */
function databaseFor(dir: string, service: QuizServer): string {
  const copy = join(dir, 'lurvex.db');
  const source = new Sqlite(service.env['DATABASE_URL'] ?? '');
  try {
    source.prepare('vacuum into ?').run(copy);
  } finally {
    source.close();
  }
  const db = new Sqlite(copy);
  try {
    const migrations = join(dir, 'server', 'src', 'db', 'migrations');
    const names = db.prepare('select name from kysely_migration').pluck().all() as string[];
    for (const name of names)
      if (!existsSync(join(migrations, `${name}.ts`)))
        db.prepare('delete from kysely_migration where name = ?').run(name);
  } finally {
    db.close();
  }
  return copy;
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

/**
 * The earlier build as the service sent it: its files uncompressed (hashed ones cached for
 * good, as they were), its page for every console address, all else passed to the service.
 */
async function serveBefore(distDir: string, service: QuizServer): Promise<Server> {
  const index = readFileSync(join(distDir, 'index.html'));
  const target = new URL(service.origin);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path.startsWith('/console/assets/')) {
      const file = normalize(join(distDir, path.slice('/console/'.length)));
      if (!file.startsWith(distDir) || !existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      res.end(readFileSync(file));
      return;
    }
    if (path.startsWith('/console/') && !path.startsWith('/console/api/')) {
      res.writeHead(200, { 'content-type': TYPES['.html']!, 'cache-control': 'no-store' });
      res.end(index);
      return;
    }
    const forward = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

interface Load {
  bytes: number;
  /** First contentful paint (login) or the line chart's paint (statistics), from navigation. */
  ms: number;
  /** Statistics: both charts painted. */
  both?: number;
  /** The page's JS heap once loaded, after a garbage collection. */
  heap: number;
  /** Each request: its file, when it was sent, its first byte and its last (ms), its bytes. */
  requests: { url: string; sent: number; first: number; done: number; bytes: number }[];
}

/**
 * The first truthy value of `expression` in the page, looked at every frame. Through CDP
 * itself, not Playwright's waitForFunction: that one first puts Playwright's own script into
 * the page (some 40 ms of the page's main thread at 4x, just as the page's scripts have
 * loaded), which would count in the time measured.
 */
async function inPage(cdp: CDPSession, expression: string): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const reply = await Promise.race([
      cdp.send('Runtime.evaluate', {
        expression: `new Promise((resolve) => {
          const look = () => { const value = ${expression}; value ? resolve(value) : requestAnimationFrame(look); };
          look();
        })`,
        awaitPromise: true,
        returnByValue: true,
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${expression}: not seen in 60 s`)), 60_000);
      }),
    ]);
    const value: unknown = reply.result.value;
    if (typeof value !== 'number') throw new Error(`${expression}: a time expected, got ${value}`);
    return value;
  } finally {
    clearTimeout(timer);
  }
}

async function phoneLoad(
  browser: Browser,
  cookies: Awaited<ReturnType<BrowserContext['cookies']>>,
  url: string,
  until: 'paint' | 'chart',
  trace?: string,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addCookies(cookies);
    await context.addInitScript(RECORD_CHART);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE.network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
    let bytes = 0;
    const requests = new Map<string, Load['requests'][number]>();
    let start: number | undefined;
    const at = (timestamp: number) => (timestamp - (start ?? timestamp)) * 1000;
    cdp.on('Network.requestWillBeSent', (event) => {
      start ??= event.timestamp;
      const path = new URL(event.request.url).pathname;
      requests.set(event.requestId, {
        url: path,
        sent: at(event.timestamp),
        first: 0,
        done: 0,
        bytes: 0,
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = requests.get(event.requestId);
      if (request !== undefined) request.first = at(event.timestamp);
    });
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      const request = requests.get(event.requestId);
      if (request === undefined) return;
      request.done = at(event.timestamp);
      request.bytes = event.encodedDataLength;
    });
    if (trace !== undefined)
      await browser.startTracing(page, {
        path: trace,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
    await page.goto(url, { timeout: 60_000 });
    const ms = await inPage(
      cdp,
      until === 'paint'
        ? "performance.getEntriesByName('first-contentful-paint')[0]?.startTime"
        : 'window.__chart',
    );
    const both = until === 'chart' ? await inPage(cdp, 'window.__bars') : undefined;
    if (trace !== undefined) await browser.stopTracing();
    // Everything the page loads counts, also what it fetches after its first paint.
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize: heap } = await cdp.send('Runtime.getHeapUsage');
    return {
      bytes,
      ms,
      heap,
      requests: [...requests.values()],
      ...(both === undefined ? {} : { both }),
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  buildConsole();
  const beforeDist = BEFORE === undefined ? undefined : buildBefore(BEFORE);
  const webDir = mkdtempSync(join(tmpdir(), 'lurvex-console-bench-web-'));
  writeFileSync(
    join(webDir, 'index.html'),
    '<!doctype html><title>app</title><div id="root"></div>',
  );
  const service = await onFreePort((port) => startQuizServer(port, webDir, { bench: PASSWORD }));
  const before = beforeDist === undefined ? undefined : await serveBefore(beforeDist, service);
  const browser = await launchChromium();
  let main: Awaited<ReturnType<typeof startMain>> | undefined;
  try {
    // Logged in once: the session cookie goes into each new profile (logins are rate-limited).
    const setup = await browser.newContext();
    const login = await setup.request.post(`${service.origin}/console/api/login`, {
      data: { name: 'bench', password: PASSWORD },
    });
    if (!login.ok()) throw new Error(`login failed: ${login.status()} ${await login.text()}`);
    const list = (await (
      await setup.request.get(`${service.origin}/console/api/quizzes`)
    ).json()) as {
      quizzes: { id: string; plays30: number }[];
    };
    const quiz = [...list.quizzes].sort((a, b) => b.plays30 - a.plays30)[0];
    if (quiz === undefined) throw new Error('the service has no quizzes to show statistics of');
    const cookies = await setup.cookies();
    await setup.close();
    // Started once the session exists, which its copy of the database then holds too.
    main = MAIN === '' ? undefined : await startMain(MAIN, service);

    const origins: Record<string, string> = { after: service.origin };
    if (main !== undefined) origins['main'] = main.origin;
    if (before !== undefined) {
      const address = before.address();
      origins['before'] =
        `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    }
    const variants = ['before', 'main', 'after'].filter((v) => v in origins);
    const loads: Record<string, { login: Load[]; front: Load[]; stats: Load[] }> = {};
    for (const variant of variants) loads[variant] = { login: [], front: [], stats: [] };
    const anonymous: typeof cookies = [];
    // A warm-up of each, then the rounds.
    for (let round = -1; round < RUNS; round++) {
      for (const variant of variants) {
        const origin = origins[variant]!;
        const login = await phoneLoad(browser, anonymous, `${origin}/console/login`, 'paint');
        // The console's own address without a session, as a bookmark opens it.
        const front = await phoneLoad(browser, anonymous, `${origin}/console/`, 'paint');
        const stats = await phoneLoad(
          browser,
          cookies,
          `${origin}/console/quiz/${quiz.id}/stats`,
          'chart',
          // CONSOLE_BENCH_TRACE=PREFIX: Chromium's trace of each console's last statistics load,
          // in PREFIX-main.json and so on, for DevTools' performance panel.
          process.env.CONSOLE_BENCH_TRACE !== undefined && round === RUNS - 1
            ? `${process.env.CONSOLE_BENCH_TRACE}-${variant}.json`
            : undefined,
        );
        if (round >= 0) {
          loads[variant]!.login.push(login);
          loads[variant]!.front.push(front);
          loads[variant]!.stats.push(stats);
        }
      }
    }

    const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `\nconsole on a phone-like link (150 ms, 1.6/0.75 Mbit/s, CPU 4x), median of ${RUNS} cold loads each` +
        (BEFORE !== undefined && before === undefined
          ? ` (no "before": ${BEFORE} is not in this repository)`
          : ''),
    );
    console.log(
      `  ${''.padEnd(34)}${variants.map((v) => (v === 'after' ? v : `${v} (${(v === 'main' ? MAIN : (BEFORE ?? '')).slice(0, 7)})`).padStart(18)).join('')}${'target'.padStart(12)}`,
    );
    const row = (
      name: string,
      pick: (l: (typeof loads)[string]) => number,
      show: (n: number) => string,
      target?: number,
    ) =>
      console.log(
        `  ${name.padEnd(34)}${variants.map((v) => show(pick(loads[v]!)).padStart(18)).join('')}${(target === undefined ? '' : `≤ ${show(target)}`).padStart(12)}`,
      );
    row(
      'login page, transferred',
      (l) => median(l.login.map((x) => x.bytes)),
      kb,
      TARGETS.loginBytes,
    );
    row('login page, first paint', (l) => median(l.login.map((x) => x.ms)), s, TARGETS.loginPaint);
    row('/console/ without a session, paint', (l) => median(l.front.map((x) => x.ms)), s);
    row('/console/ without a session, sent', (l) => median(l.front.map((x) => x.bytes)), kb);
    row('statistics page, transferred', (l) => median(l.stats.map((x) => x.bytes)), kb);
    row('statistics chart painted', (l) => median(l.stats.map((x) => x.ms)), s, TARGETS.chart);
    for (const v of variants)
      console.log(
        `  statistics chart, every load (${v}): ${[...loads[v]!.stats.map((x) => x.ms)]
          .sort((x, y) => x - y)
          .map(s)
          .join(' ')}`,
      );
    row('statistics, both charts painted', (l) => median(l.stats.map((x) => x.both ?? 0)), s);
    const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
    row('JS heap, login page', (l) => median(l.login.map((x) => x.heap)), mib, TARGETS.heap);
    row('JS heap, statistics page', (l) => median(l.stats.map((x) => x.heap)), mib, TARGETS.heap);
    // CONSOLE_BENCH_TIMELINE=1: what the statistics page's median load of each asked for, when.
    if (process.env.CONSOLE_BENCH_TIMELINE === '1')
      for (const variant of variants) {
        const sorted = [...loads[variant]!.stats].sort((a, b) => a.ms - b.ms);
        const load = sorted[Math.floor(sorted.length / 2)]!;
        console.log(`\n  ${variant}: statistics page, chart painted at ${s(load.ms)}`);
        for (const r of [...load.requests].sort((a, b) => a.sent - b.sent))
          console.log(
            `    ${r.url.slice(-44).padEnd(46)}${s(r.sent).padStart(8)}${s(r.first).padStart(8)}${s(r.done).padStart(8)}${kb(r.bytes).padStart(10)}`,
          );
      }
  } finally {
    await browser.close();
    await new Promise((resolve) => (before ? before.close(resolve) : resolve(undefined)));
    await main?.stop();
    await service.stop();
    rmSync(webDir, { recursive: true, force: true });
    rmSync(join(consoleDir, '.bench'), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
