/**
 * The embedded store as the service sees it: the repository runs in a worker thread of its
 * own (sqliteWorker.ts), and each call here is a message to it, so neither a statement nor
 * a sync of the log ever holds up the thread that answers requests.
 */
import { existsSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { DatabaseUnavailableError } from './errors.js';
import { forwardedRepository } from './methods.js';
import { ImportConflictError, type QuizRepository } from './repository.js';
import { localChanges } from './changes.js';
import type { SqliteOptions } from './sqliteStore.js';
import type { WorkerCall, WorkerReply } from './sqliteWorker.js';

export type { SqliteOptions } from './sqliteStore.js';

// Beside this module, under its own extension: .ts from the sources, .mjs or .js once built.
const here = fileURLToPath(import.meta.url);
const WORKER_FILE = new URL(`./sqliteWorker${extname(here)}`, import.meta.url);

/**
 * From the TypeScript sources (tests, tsx) the thread first registers the same loader as this
 * one: loader flags alone do not reach a worker's first module on this Node.
 */
function spawnWorker(workerData: unknown): Worker {
  if (!existsSync(WORKER_FILE)) {
    throw new DatabaseUnavailableError(
      `${fileURLToPath(WORKER_FILE)} is missing: a build must put the SQLite thread beside the command`,
    );
  }
  if (extname(here) !== '.ts') return new Worker(WORKER_FILE, { workerData });
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(WORKER_FILE.href);
  return new Worker(
    `import(${loader}).then((tsx) => { tsx.register(); return import(${entry}); });`,
    {
      eval: true,
      workerData,
    },
  );
}

function rebuild(error: Extract<WorkerReply, { ok: false }>['error']): Error {
  if (error.name === 'DatabaseUnavailableError') return new DatabaseUnavailableError(error.message);
  if (error.name === 'ImportConflictError') return new ImportConflictError(error.message);
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  if (error.code !== undefined) Object.assign(rebuilt, { code: error.code });
  return rebuilt;
}

export function openSqlite(file: string, options: SqliteOptions = {}): QuizRepository {
  const waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  let nextId = 0;
  let worker: Worker | undefined;
  let closed = false;
  let outbox: WorkerCall[] = [];
  // The file's other users in this process hear its notices; other processes do not.
  const changes = localChanges(file === ':memory:' ? undefined : file);

  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };

  const start = (): Worker => {
    const started = spawnWorker({ file, options });
    started.on('message', (replies: readonly WorkerReply[]) => {
      for (const reply of replies) {
        const call = waiting.get(reply.id);
        if (call === undefined) continue;
        waiting.delete(reply.id);
        if (reply.ok) call.resolve(reply.value);
        else call.reject(rebuild(reply.error));
      }
      if (waiting.size === 0) started.unref();
    });
    const lost = (error: Error) => {
      if (worker === started) worker = undefined;
      failAll(new DatabaseUnavailableError(`the database thread stopped: ${error.message}`));
    };
    started.on('error', lost);
    started.on('exit', (code) => lost(new Error(`exit code ${code}`)));
    started.unref();
    return started;
  };

  const call = <T>(method: WorkerCall['method'], args: readonly unknown[]): Promise<T> => {
    if (closed) return Promise.reject(new Error('the database is closed'));
    // A thread that stopped (it should not) is started again by the next call.
    try {
      worker ??= start();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const target = worker;
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      target.ref();
      // Calls made in the same turn (requests that arrived together) go in one message.
      if (outbox.length === 0) {
        setImmediate(() => {
          const calls = outbox;
          outbox = [];
          target.postMessage(calls);
        });
      }
      outbox.push({ id, method, args });
    });
  };

  return {
    kind: 'sqlite',
    ...forwardedRepository(call),
    changes,
    async close() {
      if (closed) return;
      await changes.close();
      const running = worker;
      if (running === undefined) {
        closed = true;
        return;
      }
      try {
        await call('close', []);
      } finally {
        closed = true;
        worker = undefined;
        await running.terminate();
      }
    },
  };
}
