/** Running the real command line in a child process, as a user or a supervisor would. */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const BIN = fileURLToPath(new URL('../bin/lurvex-server.mjs', import.meta.url));

/** The environment without the settings that the tests give themselves. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of [
    'INIT_CWD',
    'HOST',
    'PORT',
    'DATABASE_URL',
    'PUBLIC_ORIGIN',
    'WEB_DIR',
    'MEDIA_DIR',
    'TLS_CERT',
    'TLS_KEY',
  ]) {
    delete env[name];
  }
  return { ...env, ...extra };
}

/** Who a child runs as (tests that run as root need an ordinary user to meet permissions). */
export interface RunAs {
  readonly uid: number;
  readonly gid: number;
}

/** Longer than any command takes, short enough that a hang fails the test. */
const CHILD_TIMEOUT_MS = 90_000;

export async function runCli(
  args: string[],
  cwd: string,
  user?: RunAs,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [BIN, ...args], {
    cwd,
    env: cleanEnv({}),
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: CHILD_TIMEOUT_MS,
    ...user,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

export interface ServeProcess {
  readonly child: ChildProcess;
  readonly url: string;
  /** Resolves with the exit code (or the signal) once the process has ended. */
  readonly exited: Promise<number | NodeJS.Signals | null>;
  /** The log lines written so far, parsed. */
  readonly log: readonly Record<string, unknown>[];
}

/** Starts `serve` on a free port of 127.0.0.1 and waits until it listens. */
export async function startServe(
  args: string[],
  cwd: string,
  user?: RunAs,
  env: Record<string, string> = {},
): Promise<ServeProcess> {
  const child = spawn(
    process.execPath,
    [BIN, 'serve', '--host', '127.0.0.1', '--port', '0', ...args],
    {
      cwd,
      env: cleanEnv({ LOG_LEVEL: 'info', ...env }),
      stdio: ['ignore', 'pipe', 'pipe'],
      ...user,
    },
  );
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const lines = createInterface({ input: child.stdout });
  const log: Record<string, unknown>[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string };
        log.push(entry);
        if (entry.msg === 'lurvex-server listening' && entry.url !== undefined) resolve(entry.url);
      } catch {
        // not a log line
      }
    });
    void exited.then((code) =>
      reject(new Error(`serve ended (${String(code)}) before listening: ${stderr}`)),
    );
  });
  return { child, url, exited, log };
}
