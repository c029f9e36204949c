/**
 * The embedded store in the thread that runs it (see sqliteWorker.ts): one SQLite file in WAL
 * mode, opened through better-sqlite3, whose calls block their thread.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type SqliteDatabase,
} from 'kysely';
import { DatabaseUnavailableError, sqliteUnavailable } from './errors.js';
import { kyselyRepository } from './kyselyRepository.js';
import type { IdRows } from './dialect.js';
import type { QuizRepository } from './repository.js';
import type { Database } from './schema.js';
import { INT64_MAX } from './ids.js';

export interface SqliteOptions {
  /** Milliseconds to wait for another process's write lock (an import) before failing. */
  readonly busyTimeoutMs?: number;
  /** A cap on the file's size, in pages (tests use it to fill the "disk"). */
  readonly maxPageCount?: number;
  /** Fail rather than create the file. */
  readonly mustExist?: boolean;
  /** Called with the connection once it is set up (tests read its settings back). */
  readonly onOpen?: (connection: BetterSqlite3.Database) => void;
}

/**
 * Every transaction here writes, so each takes the write lock at its start (BEGIN IMMEDIATE):
 * a transaction that read first and then asked for the lock could fail at once when another
 * process wrote in between, instead of waiting for it.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }
  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

const CACHED_STATEMENTS = 64;

/**
 * The connection as Kysely sees it, with its prepared statements kept: Kysely prepares each
 * query afresh, which costs more than running it for the short statements of a submission.
 */
function withStatementCache(connection: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        if (statements.size >= CACHED_STATEMENTS) statements.clear();
        statement = connection.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

const codeOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
    ? error.code
    : '';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function classifySqlite(error: unknown): unknown {
  if (error instanceof DatabaseUnavailableError || !sqliteUnavailable(error)) return error;
  return new DatabaseUnavailableError(`the database is unavailable: ${describe(error)}`, {
    cause: error,
  });
}

/**
 * Opens the file and makes sure that it can be written, so that a read-only file or folder
 * is found now, with a message that says what to mend, and not at the first submission.
 */
export function openSqliteStore(file: string, options: SqliteOptions = {}): QuizRepository {
  let connection: BetterSqlite3.Database;
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    connection = new BetterSqlite3(file, { fileMustExist: options.mustExist === true });
  } catch (error) {
    throw new DatabaseUnavailableError(`cannot open the database ${file}: ${describe(error)}`, {
      cause: error,
    });
  }
  try {
    // Identifiers are 64-bit: read every integer as a bigint, never through a double.
    connection.defaultSafeIntegers(true);
    connection.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
    connection.pragma('journal_mode = WAL');
    // FULL syncs the log at every commit, so an answered submission survives a power cut too.
    connection.pragma('synchronous = FULL');
    connection.pragma('foreign_keys = ON');
    // 512 KiB of page cache instead of 2 MiB: what is read often is kept by the catalogue.
    connection.pragma('cache_size = -512');
    if (options.maxPageCount !== undefined)
      connection.pragma(`max_page_count = ${options.maxPageCount}`);
    // Taking the write lock is not enough (a read-only file still grants it): write, then
    // take the write back. Another process holding the lock past the busy timeout says
    // nothing either way, and is no reason to stop.
    try {
      connection.exec('begin immediate');
    } catch (error) {
      if (!/^SQLITE_BUSY/.test(codeOf(error))) throw error;
    }
    if (connection.inTransaction) {
      try {
        connection.exec('create table lurvex_write_check (x integer)');
      } finally {
        connection.exec('rollback');
      }
    }
  } catch (error) {
    connection.close();
    throw new DatabaseUnavailableError(
      `cannot write to the database ${file}: ${describe(error)}; the file, its -wal and -shm files and its folder must be writable by this user`,
      { cause: error },
    );
  }
  options.onOpen?.(connection);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect(withStatementCache(connection)),
  });
  return kyselyRepository(db, {
    dialect: 'sqlite',
    // One writer at a time already: every write transaction holds the file's write lock.
    exclusive: (work) => work(db),
    lockImports: async () => {},
    allocateIds: (trx, table, count, reserved) => {
      const ids = trx as unknown as Kysely<IdRows>;
      return allocateRowids(count, reserved, {
        largest: async () => {
          const row = await ids
            .selectFrom(table)
            .select((eb) => eb.fn.max('id').as('max'))
            .executeTakeFirst();
          return row?.max === null || row?.max === undefined ? 0n : BigInt(row.max);
        },
        below: async (room) => {
          // Each id in use with the free ones above it, up to the next one in use (or the end).
          const { rows } = await sql<{ id: bigint | null }>`select max(id) as id
            from (select id, lead(id) over (order by id) as above from ${sql.table(table)})
            where coalesce(above - id - 1, ${INT64_MAX} - id) >= ${room}`.execute(trx);
          const id = rows[0]?.id;
          return id === null || id === undefined ? 0n : BigInt(id);
        },
        inUse: async (id) =>
          (await ids.selectFrom(table).where('id', '=', id).select('id').executeTakeFirst()) !==
          undefined,
      });
    },
    classify: classifySqlite,
    close: () => db.destroy(),
  });
}

/** The free ids that new ones are given after, at the least (see `allocateRowids`). */
const ROOM = 2n ** 32n;

/**
 * The ids SQLite itself would give: the next after the largest in use, as long as plenty
 * are free above it. When the largest in use is at or near the top of the 64-bit range (an
 * import may bring such an id), SQLite would draw them at random, and a newer quiz, question
 * or option could get a smaller id than an older one. Here they go on after the largest id
 * in use that has `ROOM` free ids above it instead, so they keep their order, and a run of
 * new ids is never cut short by one in use. Only when no such room is left anywhere are the
 * rest drawn at random.
 */
async function allocateRowids(
  count: number,
  reserved: ReadonlySet<bigint>,
  store: {
    /** The largest id in use (0 when none is). */
    readonly largest: () => Promise<bigint>;
    /** The largest id in use with `room` free ids above it (0 when none is). */
    readonly below: (room: bigint) => Promise<bigint>;
    readonly inUse: (id: bigint) => Promise<boolean>;
  },
): Promise<bigint[]> {
  if (count === 0) return [];
  const ids: bigint[] = [];
  const largest = await store.largest();
  // Above the largest id in use every id is free; below it, each one is looked up.
  const roomAtTop = INT64_MAX - largest >= ROOM;
  let next = (roomAtTop ? largest : await store.below(ROOM)) + 1n;
  if (next < 1n) next = 1n;
  while (ids.length < count && next <= INT64_MAX) {
    if (!reserved.has(next) && (roomAtTop || !(await store.inUse(next)))) ids.push(next);
    next++;
  }
  const chosen = new Set(ids);
  while (ids.length < count) {
    const random = BigInt.asUintN(63, randomBytes(8).readBigUInt64BE());
    if (random === 0n || reserved.has(random) || chosen.has(random) || (await store.inUse(random)))
      continue;
    chosen.add(random);
    ids.push(random);
  }
  return ids;
}
