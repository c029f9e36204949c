import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { launch } from '../../scripts/launcher.mjs';

export const appDir = resolve(__dirname, '..');

/** Debian's chromium from CHROMIUM_PATH or PATH; a browser is never downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    timeout: 60_000,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-dev-shm-usage',
    ],
  });
}

// Evaluated through the browser's debugging protocol, which the page's CSP does not govern.
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core on the page as it stands: no violation of serious or critical impact. */
export async function audit(page: Page, screen: string): Promise<void> {
  // An element caught mid-transition (a dialog fading in) has colours that are neither its
  // first nor its last: the page's finite animations and transitions end first.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run();
    return result.violations as { id: string; impact: string | null; nodes: { html: string }[] }[];
  });
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  assert.deepEqual(
    serious.map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.html.slice(0, 120))
          .slice(0, 4)
          .join(' | ')}`,
    ),
    [],
    `accessibility violations on the ${screen}`,
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolvePort(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Runs `start` with a port that was free a moment ago. The web build must know the service's
 * origin before the server listens, so the port is picked first; should another process take it
 * in between, the server cannot listen, and the whole start is tried again on another port.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await start(port);
    } catch (error) {
      if (attempt >= attempts || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

/**
 * Exports the web build for a service at `serviceOrigin` into a new temporary folder; of the
 * app in `fromAppDir` (another checkout's, for a comparison), this one's unless given.
 */
export function buildWeb(serviceOrigin: string, fromAppDir = appDir): string {
  const outDir = mkdtempSync(join(tmpdir(), 'lurvex-web-'));
  const script = join(fromAppDir, 'scripts', 'exportWeb.mjs');
  const result = spawnSync(process.execPath, [script, outDir], {
    // The export resolves some packages from its working directory (esbuild's, for the page's
    // renderer): another checkout's build must find its own, not this one's.
    cwd: fromAppDir,
    env: { ...process.env, EXPO_PUBLIC_QUIZ_SERVICE: serviceOrigin },
    encoding: 'utf8',
    // An export takes seconds; a stuck one must not hold the suite until CI's own limit.
    timeout: 300_000,
    killSignal: 'SIGKILL',
  });
  if (result.status !== 0)
    throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  return outDir;
}

/**
 * Waits until the quiz server started as `child` answers at `origin`, at most `timeoutMs`; a
 * server that exits or does not answer in time is killed, with its output in the error.
 */
export async function untilServing(
  child: ChildProcess,
  origin: string,
  output: () => string,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`quiz server exited:\n${output()}`);
    try {
      if ((await fetch(`${origin}/api/v2/quiz/new/?language=sv`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`quiz server did not start:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Stops a quiz server with SIGTERM, which drains the requests in flight, or kills it after 15 s. */
export async function stopServing(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(killer);
}

export interface LoggedRequest {
  method: string;
  url: string;
}

export interface QuizServer {
  readonly origin: string;
  /** Every request the server logged, in arrival order. */
  readonly requests: LoggedRequest[];
  stop(): Promise<void>;
}

/**
 * The real quiz server on a new SQLite file, seeded and with the quizzes of `quizFiles` imported,
 * serving `webDir` too; started by this checkout's launcher unless another one is given.
 */
export async function startQuizServer(
  port: number,
  webDir?: string,
  quizFiles: readonly string[] = [],
  launchWith: typeof launch = launch,
): Promise<QuizServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvex-db-'));
  const origin = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: join(dataDir, 'lurvex.db'),
    PUBLIC_ORIGIN: origin,
    LOG_LEVEL: 'info',
    ...(webDir ? { WEB_DIR: webDir } : {}),
  };
  // Built, migrated and seeded as npm start does it, with the extra quiz files imported.
  const child: ChildProcess = launchWith({
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    imports: quizFiles,
  });
  const requests: LoggedRequest[] = [];
  let output = '';
  let buffered = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    buffered += chunk;
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      try {
        const entry = JSON.parse(line) as { req?: { method?: string; url?: string } };
        if (entry.req?.method && entry.req.url) {
          requests.push({ method: entry.req.method, url: entry.req.url });
        }
      } catch {
        // not a log line
      }
    }
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));

  await untilServing(child, origin, () => output);
  requests.length = 0;
  return {
    origin,
    requests,
    async stop() {
      await stopServing(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
