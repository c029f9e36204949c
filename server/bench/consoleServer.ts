import { once } from 'node:events';
import { request, type Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from '../../scripts/launcher.mjs';
import { addEditor } from '../src/console/accounts.js';
import { openSqlite } from '../src/db/sqlite.js';
import { freePort, waitUntilUp } from './processes.js';

export interface ConsoleServer {
  readonly base: string;
  readonly port: number;
  readonly pid: number;
  /** The headers of the editor's session: its cookie and its CSRF token. */
  readonly auth: Record<string, string>;
}

const PASSWORD = 'a bench password, long enough';

export interface Reply {
  readonly status: number;
  readonly text: string;
  readonly headers: Record<string, unknown>;
}

/** One request, its status, text and headers; given up after `timeoutMs` without a byte. */
export function call(
  url: string,
  method: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
  { agent, timeoutMs = 30_000 }: { agent?: Agent; timeoutMs?: number } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          headers: res.headers,
        }),
      );
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** A fresh SQLite store at `file`, migrated, with the editor "bench" of `password`. */
export async function storeWithEditor(file: string, password: string): Promise<void> {
  const setup = openSqlite(file);
  try {
    await setup.migrate();
    await addEditor(setup.console, 'bench', password, Date.now());
  } finally {
    await setup.close();
  }
}

/**
 * `serve` as its own process on a fresh SQLite file (its sample quizzes loaded) with one
 * editor, logged in; `run` gets it, and the server and its file are gone after.
 */
export async function withConsoleServer(
  args: readonly string[],
  run: (server: ConsoleServer) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lurvex-console-bench-'));
  const file = join(dir, 'bench.db');
  await storeWithEditor(file, PASSWORD);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = launch({
    env: { ...process.env, DATABASE_URL: file, MAX_CONNECTIONS_PER_ADDRESS: '0' },
    args: ['--port', String(port), '--log-level', 'error', ...args],
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const pid = child.pid;
  try {
    if (pid === undefined) throw new Error('serve did not start');
    await waitUntilUp(`${base}/api/v2/quiz/new/?language=sv`);
    const login = await fetch(`${base}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'bench', password: PASSWORD }),
      signal: AbortSignal.timeout(30_000),
    });
    const text = await login.text();
    if (login.status !== 200) throw new Error(`login: ${login.status} ${text}`);
    const auth = {
      cookie: (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '',
      'x-csrf-token': (JSON.parse(text) as { csrfToken: string }).csrfToken,
    };
    await run({ base, port, pid, auth });
  } finally {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}
