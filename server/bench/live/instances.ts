/**
 * Instances of the built service for the live bench, each a process of its own on one store,
 * started as npm start starts them (built, with the same Node flags; `serve` migrates), and
 * what the bench reads of them: their memory from outside and, through heapProbe.mjs, from
 * inside.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, spawnServer } from '../../../scripts/launcher.mjs';
import { freePort, waitUntilUp } from '../processes.js';

const PROBE = new URL('./heapProbe.mjs', import.meta.url).pathname;
const memoryDir = mkdtempSync(join(tmpdir(), 'lurvex-live-memory-'));

export interface Instance {
  readonly base: string;
  readonly child: ChildProcess;
  readonly pid: number;
}

/**
 * `count` instances on the store that `database` names (a PostgreSQL URL or an SQLite file),
 * without the sample quizzes. No cap on connections per address: every simulated player comes
 * from 127.0.0.1. Nothing here blocks the bench's own event loop (the launcher's `launch` runs
 * `migrate` synchronously), so a TCP relay in the bench can carry the instances' database.
 */
export async function startInstances(
  database: string,
  count: number,
  extraEnv: Record<string, string> = {},
): Promise<Instance[]> {
  buildServer();
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    const args = ['--port', String(port), '--result-rate-limit', '0', '--log-level', 'warn'];
    const child = spawnServer('serve', [...args, '--seed-when-empty', 'false'], {
      env: {
        ...process.env,
        DATABASE_URL: database,
        MAX_CONNECTIONS: '100000',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        NODE_OPTIONS: `--import=${PROBE}`,
        LIVE_BENCH_MEMORY_DIR: memoryDir,
        ...extraEnv,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (child.pid === undefined) throw new Error('an instance did not start');
    instances.push({ base: `http://127.0.0.1:${port}`, child, pid: child.pid });
  }
  try {
    for (const instance of instances) {
      await waitUntilUp(`${instance.base}/api/v2/quiz/new/?language=sv`);
    }
  } catch (error) {
    await stopInstances(instances);
    throw error;
  }
  return instances;
}

/** Stops the instances (SIGTERM, then SIGKILL after 15 s) and waits for them to end. */
export async function stopInstances(instances: readonly Instance[]): Promise<void> {
  await Promise.all(
    instances.map(async ({ child }) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(killer);
    }),
  );
}

export interface Memory {
  readonly rss: number;
  readonly heapUsed: number;
  readonly external: number;
  readonly arrayBuffers: number;
}

/** The instance's memory in bytes after two collections, read from inside it. */
export async function memoryOf(instance: Instance, ms = 10_000): Promise<Memory> {
  const file = join(memoryDir, `${instance.pid}.json`);
  rmSync(file, { force: true });
  process.kill(instance.pid, 'SIGUSR2');
  const deadline = Date.now() + ms;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error('the instance did not report its memory');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Written whole by one call; read again if caught half-written.
  for (;;) {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as Memory;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

export function removeMemoryDir(): void {
  rmSync(memoryDir, { recursive: true, force: true });
}
