/** The console's browser tests: Debian's Chromium, the real quiz server, the real builds. */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

import { stopServing, untilServing } from '../../app/e2e/harness.ts';
import { buildServer, launch, runServerCommand } from '../../scripts/launcher.mjs';

export const consoleDir = fileURLToPath(new URL('..', import.meta.url));
export const rootDir = join(consoleDir, '..');
export { serverDir } from '../../scripts/launcher.mjs';

// The browser, the port and the server's start and stop work as in the app's browser tests.
export { audit, findChromium, launchChromium, onFreePort } from '../../app/e2e/harness.ts';

function run(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; input?: string },
) {
  const result = spawnSync(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    input: options.input ?? '',
    encoding: 'utf8',
    timeout: 180_000,
  });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

export function buildConsole(): void {
  run(process.execPath, [join(rootDir, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: consoleDir,
  });
}

/** The app's web build for a service at `origin`, in a new temporary folder. */
export function buildAppWeb(origin: string): string {
  const outDir = mkdtempSync(join(tmpdir(), 'lurvex-console-web-'));
  run(process.execPath, [join(rootDir, 'app', 'scripts', 'exportWeb.mjs'), outDir], {
    cwd: join(rootDir, 'app'),
    env: { ...process.env, EXPO_PUBLIC_QUIZ_SERVICE: origin, EXPO_OFFLINE: '1' },
  });
  return outDir;
}

export interface QuizServer {
  readonly origin: string;
  readonly dataDir: string;
  /** Its settings, for another server on the same database. */
  readonly env: NodeJS.ProcessEnv;
  cli(args: string[], input?: string): string;
  stop(): Promise<void>;
}

/** The real quiz server on a new SQLite file, seeded, with editors added through the CLI. */
export async function startQuizServer(
  port: number,
  webDir: string,
  editors: Record<string, string>,
): Promise<QuizServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvex-console-db-'));
  const origin = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: join(dataDir, 'lurvex.db'),
    MEDIA_DIR: join(dataDir, 'media'),
    PUBLIC_ORIGIN: origin,
    WEB_DIR: webDir,
    CACHE_TTL: '1',
    LOG_LEVEL: 'warn',
  };
  delete env['INIT_CWD'];
  const cli = (args: string[], input?: string) => {
    const [command = 'help', ...rest] = args;
    return runServerCommand(command, {
      args: rest,
      env,
      ...(input === undefined ? {} : { input }),
    });
  };
  // Built and migrated as npm start does it; the editors are added before the launcher seeds
  // and serves.
  buildServer();
  cli(['migrate']);
  for (const [name, password] of Object.entries(editors))
    cli(['user', 'add', name], `${password}\n`);
  const child: ChildProcess = launch({ env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  await untilServing(child, origin, () => output);
  return {
    origin,
    dataDir,
    env,
    cli,
    async stop() {
      await stopServing(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The login form's words, in the language the browser is set to. */
const LOGIN_WORDS = {
  en: { name: 'Name', send: 'Log in', out: 'Log out' },
  sv: { name: 'Namn', send: 'Logga in', out: 'Logga ut' },
} as const;

export interface LoginOptions {
  /** The language the page is in (the browser's). */
  readonly language?: keyof typeof LOGIN_WORDS;
  /** Sent by a tap, as on a touch screen, instead of a click. */
  readonly tap?: boolean;
}

/** Fills in the login form on `page` and sends it, waiting for nothing after. */
export async function submitLogin(
  page: Page,
  name: string,
  password: string,
  { language = 'en', tap = false }: LoginOptions = {},
): Promise<void> {
  const words = LOGIN_WORDS[language];
  await page.getByLabel(words.name).fill(name);
  await page.locator('input[name=password]').fill(password);
  const send = page.getByRole('button', { name: words.send });
  await (tap ? send.tap() : send.click());
}

/** Opens the console's login page at `origin`, logs in, and waits until the console is in. */
export async function logIn(
  page: Page,
  origin: string,
  name: string,
  password: string,
  options: LoginOptions = {},
): Promise<void> {
  await page.goto(`${origin}/console/login`);
  await submitLogin(page, name, password, options);
  await page.getByRole('button', { name: LOGIN_WORDS[options.language ?? 'en'].out }).waitFor();
}
