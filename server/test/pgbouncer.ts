/**
 * A PgBouncer of a test's own on a free loopback port, in front of the test database, from
 * Debian's `pgbouncer` package. Where it is not installed the tests that need it are skipped,
 * except in CI (CI=true), where that is a failure.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const START_MS = 10_000;
const STOP_MS = 5_000;

export function pgbouncerBinary(): { path: string } | { skip: string } | { fail: string } {
  const given = process.env['PGBOUNCER'];
  const found = [given, '/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find(
    (path) => path !== undefined && path !== '' && existsSync(path),
  );
  if (found !== undefined) return { path: found };
  const onPath = spawnSync('sh', ['-c', 'command -v pgbouncer'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim() !== '') return { path: onPath.stdout.trim() };
  if (process.env['CI'] === 'true') return { fail: 'CI=true but pgbouncer is not installed' };
  return {
    skip: 'pgbouncer is not installed (apt-get install pgbouncer), so its cases are skipped',
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

export interface Pgbouncer {
  /** The database URL through this PgBouncer (the target's user, password and database). */
  readonly url: string;
  readonly output: () => string;
  stop(): Promise<void>;
}

/**
 * Starts PgBouncer in front of `target` (a postgres:// URL with user and password), with
 * `pool_mode` and any other settings of its [pgbouncer] section.
 */
export async function startPgbouncer(
  binary: string,
  target: string,
  settings: Record<string, string | number> = {},
): Promise<Pgbouncer> {
  const url = new URL(target);
  const user = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  const database = url.pathname.slice(1);
  const dir = mkdtempSync(join(tmpdir(), 'lurvex-pgbouncer-'));
  // PgBouncer refuses to run as root: as root it is started as nobody, who must read these.
  chmodSync(dir, 0o755);
  const port = await freePort();
  const config = {
    listen_addr: '127.0.0.1',
    listen_port: port,
    auth_type: 'plain',
    auth_file: join(dir, 'users.txt'),
    unix_socket_dir: '',
    pool_mode: 'transaction',
    max_client_conn: 400,
    default_pool_size: 20,
    ...settings,
  };
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `${database} = host=${url.hostname} port=${url.port || 5432} dbname=${database}`,
      '[pgbouncer]',
      ...Object.entries(config).map(([key, value]) => `${key} = ${value}`),
      '',
    ].join('\n'),
    { mode: 0o644 },
  );
  const quote = (text: string) => `"${text.replaceAll('"', '""')}"`;
  writeFileSync(join(dir, 'users.txt'), `${quote(user)} ${quote(password)}\n`, { mode: 0o644 });
  const asRoot = process.getuid?.() === 0;
  const child = spawn(binary, [...(asRoot ? ['-u', 'nobody'] : []), join(dir, 'pgbouncer.ini')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const stop = async () => {
    if (!exited) {
      child.kill('SIGINT');
      const late = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
      await gone;
      clearTimeout(late);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_MS;
  while (!(await accepts(port))) {
    if (exited || Date.now() > deadline) {
      await stop();
      throw new Error(`pgbouncer did not start on port ${port}:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const through = new URL(target);
  through.hostname = '127.0.0.1';
  through.port = String(port);
  return { url: through.href, output: () => output, stop };
}
