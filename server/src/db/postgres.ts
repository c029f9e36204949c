import { Kysely, PostgresDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import {
  DatabaseUnavailableError,
  postgresUnavailable,
  stderrLog,
  type DatabaseLog,
} from './errors.js';
import { kyselyRepository, type IdTable } from './kyselyRepository.js';
import type { QuizRepository } from './repository.js';
import type { Database } from './schema.js';

const INT8_OID = 20;

/** Keys of the advisory locks (any two bigints that nothing else on the server uses). */
const MIGRATION_LOCK = 0x4c75727665780001n;
const IMPORT_LOCK = 0x4c75727665780002n;

export interface PostgresOptions {
  readonly url: string;
  /** A schema to work in instead of the role's default (tests use a fresh one per run). */
  readonly schema?: string;
  readonly poolSize?: number;
  readonly log?: DatabaseLog;
}

export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * A pool over `options.url` as every part of the service uses it: int8 as bigint, a bounded
 * wait for a connection, and lost connections logged rather than ending the process.
 */
export function postgresPool(options: PostgresOptions): pg.Pool {
  if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
    throw new Error(`invalid schema name: ${options.schema}`);
  }
  const log = options.log ?? stderrLog;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    // While the server is unreachable, a request fails within seconds instead of queueing.
    connectionTimeoutMillis: 5000,
    // int8 (ids, counts, times) as bigint rather than as text.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (text: string) => BigInt(text)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
    ...(options.schema === undefined ? {} : { options: `-c search_path=${options.schema}` }),
  });
  // A connection that the server ends (a restart, pg_terminate_backend, a network cut) emits
  // 'error', idle in the pool or between the queries of its holder. Unheard, that ends the
  // process; heard, the pool drops the connection and opens a new one when asked.
  // An idle connection's fault reaches both listeners: it is logged once.
  const logged = new WeakSet<Error>();
  const lost = (error: Error) => {
    if (logged.has(error)) return;
    logged.add(error);
    log.warn({ err: error }, 'a PostgreSQL connection was lost');
  };
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return pool;
}

export function openPostgres(options: PostgresOptions): QuizRepository {
  const pool = postgresPool(options);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return kyselyRepository(db, {
    dialect: 'postgres',
    exclusive: (work) =>
      db.connection().execute(async (connection) => {
        // A session lock: held across the migrations' own transactions, and let go by the
        // server itself should this process die while holding it.
        await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
        try {
          return await work(connection);
        } finally {
          await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
        }
      }),
    lockImports: async (trx) => {
      await sql`select pg_advisory_xact_lock(${IMPORT_LOCK})`.execute(trx);
    },
    allocateIds,
    classify: (error) =>
      error instanceof DatabaseUnavailableError || !postgresUnavailable(error)
        ? error
        : new DatabaseUnavailableError(
            `PostgreSQL is unavailable: ${error instanceof Error ? error.message : String(error)}`,
            { cause: error },
          ),
    close: () => db.destroy(),
  });
}

/**
 * New ids from the table's identity sequence, skipping any that an import gave explicitly.
 * The sequence is never moved to an imported id, so an import of a very large id cannot use
 * up its range.
 */
async function allocateIds(
  trx: Transaction<Database>,
  table: IdTable,
  count: number,
  reserved: ReadonlySet<bigint>,
): Promise<bigint[]> {
  const ids: bigint[] = [];
  while (ids.length < count) {
    const need = Math.min(count - ids.length, 5000);
    const drawn = await sql<{
      id: bigint;
    }>`select nextval(pg_get_serial_sequence(${table}, 'id')) as id
      from generate_series(1, ${need})`.execute(trx);
    const candidates = drawn.rows.map((r) => BigInt(r.id)).filter((id) => !reserved.has(id));
    // Submissions never come with ids of their own: the sequence is all there is.
    if (table === 'submissions') {
      ids.push(...candidates);
      continue;
    }
    if (candidates.length === 0) continue;
    const taken = new Set(
      (await trx.selectFrom(table).where('id', 'in', candidates).select('id').execute()).map((r) =>
        BigInt(r.id),
      ),
    );
    for (const id of candidates) if (!taken.has(id)) ids.push(id);
  }
  return ids;
}
