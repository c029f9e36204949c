/**
 * The thread that owns the SQLite connection. better-sqlite3 blocks its thread for every
 * statement and every sync of the log; here that thread is not the one serving requests.
 * Calls arrive as messages and are answered in kind; submissions that arrive together are
 * written in one transaction (group commit, in the repository). After a fault that makes
 * the connection suspect (a read-only or vanished file, an I/O error) the connection is
 * closed, and the next call opens it again: a fault mended outside mends the service too.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { DatabaseUnavailableError, sqliteNeedsReopen } from './errors.js';
import { callByName, type MethodName } from './methods.js';
import type { QuizRepository } from './repository.js';
import { openSqliteStore, type SqliteOptions } from './sqliteStore.js';

export interface WorkerCall {
  readonly id: number;
  readonly method: MethodName | 'close';
  readonly args: readonly unknown[];
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string; readonly code?: string };
    };

const port = parentPort;
if (port === null) throw new Error('sqliteWorker.ts runs as a worker thread');
const { file, options } = workerData as { file: string; options: SqliteOptions };

let store: QuizRepository | undefined;
let openedBefore = false;

function current(): QuizRepository {
  // Opened again after a fault, the file must still be there: a new empty database in its
  // place would answer with nothing.
  store ??= openSqliteStore(file, { ...options, mustExist: openedBefore });
  openedBefore = true;
  return store;
}

const errorOf = (error: unknown): Extract<WorkerReply, { ok: false }>['error'] => {
  const code =
    typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
      ? error.code
      : undefined;
  return error instanceof Error
    ? { name: error.name, message: error.message, ...(code === undefined ? {} : { code }) }
    : { name: 'Error', message: String(error) };
};

// Replies that are ready in the same turn go back in one message (a whole group commit's).
let outbox: WorkerReply[] = [];
const send = (reply: WorkerReply) => {
  if (outbox.length === 0) {
    setImmediate(() => {
      const replies = outbox;
      outbox = [];
      port.postMessage(replies);
    });
  }
  outbox.push(reply);
};

port.on('message', (calls: readonly WorkerCall[]) => {
  for (const call of calls) answer(call);
});

function answer(call: WorkerCall): void {
  void (async (): Promise<WorkerReply> => {
    try {
      if (call.method === 'close') {
        const closing = store;
        store = undefined;
        await closing?.close();
        return { id: call.id, ok: true, value: undefined };
      }
      const value = await callByName(current(), call.method, call.args);
      return { id: call.id, ok: true, value };
    } catch (error) {
      const cause = error instanceof DatabaseUnavailableError ? error.cause : error;
      if (store !== undefined && sqliteNeedsReopen(cause)) {
        const suspect = store;
        store = undefined;
        await suspect.close().catch(() => {});
      }
      return { id: call.id, ok: false, error: errorOf(error) };
    }
  })().then(send);
}
