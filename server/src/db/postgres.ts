import {
  Kysely,
  PostgresDialect,
  sql,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
} from 'kysely';
import pg from 'pg';
import {
  DatabaseUnavailableError,
  isTransactionConflict,
  postgresConnectionLost,
  postgresUnavailable,
  stderrLog,
  type DatabaseLog,
} from './errors.js';
import { kyselyRepository, type IdTable } from './kyselyRepository.js';
import type { QuizRepository } from './repository.js';
import type { Database } from './schema.js';

const INT8_OID = 20;

/** Keys of the advisory locks (any two bigints that nothing else on the server uses). */
export const MIGRATION_LOCK = 0x4c75727665780001n;
const IMPORT_LOCK = 0x4c75727665780002n;

export interface PostgresOptions {
  readonly url: string;
  /** A schema to work in instead of the role's default (tests use a fresh one per run). */
  readonly schema?: string;
  readonly poolSize?: number;
  readonly log?: DatabaseLog;
  /** The bounds on a silent or slow server; see `DEFAULT_BOUNDS`. */
  readonly bounds?: Partial<PostgresBounds>;
  /** Shards per running total (tests use one, so that every writer meets on the same rows). */
  readonly counterShards?: number;
  /**
   * Group commits written at once by this process; one unless a test asks for more. While a
   * batch is written the next one gathers, so one writer keeps batches large: with two per
   * instance, three instances made PostgreSQL spend about 1.6 times the CPU per post on
   * batches half the size, for no more posts per second.
   */
  readonly writers?: number;
}

export interface PostgresBounds {
  /** Waiting for a new connection (TCP, TLS, authentication). */
  readonly connectMs: number;
  /** The server's own limit on one statement (`statement_timeout`). */
  readonly statementMs: number;
  /** This side's limit on waiting for a reply, for a path that went silent. */
  readonly queryMs: number;
  /** A group commit of result posts that has not settled: its posts fail with 503. */
  readonly batchMs: number;
  /** A transaction left open by a client that went away, ended by the server. */
  readonly idleInTransactionMs: number;
  /** TCP keepalive on every socket of the pool, after this long without traffic. */
  readonly keepAliveMs: number;
}

/**
 * Chosen so that a request meets 503 within 5 s while the server does not answer: a post
 * waits at most for the batch before its own and then its own (2 × `batchMs`), a read for
 * `connectMs` or `queryMs`. Migrations and imports run on connections of their own without
 * these limits (they may take long on a large store).
 */
export const DEFAULT_BOUNDS: PostgresBounds = {
  connectMs: 3000,
  statementMs: 3000,
  queryMs: 4000,
  batchMs: 2000,
  idleInTransactionMs: 10_000,
  keepAliveMs: 5000,
};

export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * A pool over `options.url` as every part of the service uses it: int8 as bigint, a bounded
 * wait for a connection, and lost connections logged rather than ending the process.
 */
export function postgresPool(options: PostgresOptions, unbounded = false): pg.Pool {
  if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
    throw new Error(`invalid schema name: ${options.schema}`);
  }
  const log = options.log ?? stderrLog;
  const bounds = { ...DEFAULT_BOUNDS, ...options.bounds };
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    // While the server is unreachable, a request fails within seconds instead of queueing.
    connectionTimeoutMillis: bounds.connectMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: bounds.keepAliveMs,
    idle_in_transaction_session_timeout: bounds.idleInTransactionMs,
    ...(unbounded ? {} : { statement_timeout: bounds.statementMs, query_timeout: bounds.queryMs }),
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

/**
 * A pooled connection as Kysely sees it. One whose query timed out or lost its server is
 * closed at once and never handed out again: pg would otherwise queue the next query (the
 * transaction's ROLLBACK first) behind a reply that never comes.
 */
class DiscardingClient implements PostgresPoolClient {
  private broken: unknown;
  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    text: string | PostgresCursor<R>,
    parameters?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof text !== 'string') throw new Error('cursors are not used here');
    return this.run<R>(text, parameters ?? []);
  }

  private async run<R>(
    text: string,
    parameters: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> {
    if (this.broken !== undefined) throw this.broken;
    try {
      const named = NAMED_STATEMENT.exec(text);
      const result = await this.client.query(
        named === null
          ? { text, values: [...parameters] }
          : { name: named[1], text, values: [...parameters] },
      );
      return result as unknown as PostgresQueryResult<R>;
    } catch (error) {
      if (postgresConnectionLost(error)) {
        this.broken = error;
        if (this.client instanceof pg.Client) this.client.connection.stream.destroy();
      }
      throw error;
    }
  }

  release(destroy?: boolean): void {
    const broken = this.broken;
    this.client.release(
      broken instanceof Error ? broken : destroy === true ? new Error('discarded') : undefined,
    );
  }
}

/**
 * `postgresPool(options)` as Kysely takes it. With `session`, each connection runs that
 * statement (`set ...`) before it is first handed out. A connection that loses its server
 * meanwhile is let go and the error thrown; a setting the server refuses is logged and the
 * connection used without it, since a setting here only saves time.
 */
export function kyselyPool(
  options: PostgresOptions,
  { unbounded = false, session }: { unbounded?: boolean; session?: string } = {},
): PostgresPool {
  const pool = postgresPool(options, unbounded);
  const ready = new WeakSet<pg.PoolClient>();
  const log = options.log ?? stderrLog;
  return {
    connect: async () => {
      const client = await pool.connect();
      if (session !== undefined && !ready.has(client)) {
        try {
          await client.query(session);
        } catch (error) {
          if (postgresConnectionLost(error)) {
            // As a broken connection is let go elsewhere: its socket closed at once.
            if (client instanceof pg.Client) client.connection.stream.destroy();
            client.release(error instanceof Error ? error : new Error(String(error)));
            throw error;
          }
          log.warn({ err: error }, 'a PostgreSQL connection did not take its session settings');
        }
        ready.add(client);
      }
      return new DiscardingClient(client);
    },
    end: () => pool.end(),
  };
}

/**
 * A statement that starts with `/* named: NAME *\/` is prepared once per connection under
 * that name and then only bound and run: the server parses and plans it once instead of on
 * every call. Kysely has no way to name a statement, so the pool's client does it here.
 */
const NAMED_STATEMENT = /^\/\* named: ([a-z_]+) \*\//;

/** The session of the group commit's connections (see `openPostgres`). */
const WRITER_SESSION = 'set plan_cache_mode = force_generic_plan';

/** How long `close` waits for connections still in use before it lets them go. */
const CLOSE_WAIT_MS = 5000;

export function openPostgres(options: PostgresOptions): QuizRepository {
  const bounds = { ...DEFAULT_BOUNDS, ...options.bounds };
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: kyselyPool(options) }),
  });
  const writers = options.writers ?? 1;
  // The group commit's own connections, with the same bounds and the same size as the pool:
  // one per writer is in use, and the others are there for the writes a silent server left
  // hanging until their reply timed out, so that the next batch is not kept waiting. The batch
  // statement is prepared on them, and left to itself PostgreSQL plans it anew for every
  // batch (a custom plan, as the sizes of its arrays change): with a generic plan it is
  // planned once per connection, and a batch costs the server about a fifth less. The setting
  // is kept to these connections: the other queries keep their custom plans.
  const writeDb = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: kyselyPool(options, { session: WRITER_SESSION }),
    }),
  });
  // Migrations and imports: opened when first needed, without the per-query limits.
  let bulkDb: Kysely<Database> | undefined;
  const bulk = () =>
    (bulkDb ??= new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: kyselyPool({ ...options, poolSize: 2 }, { unbounded: true }),
      }),
    }));
  const destroy = (target: Kysely<Database> | undefined) =>
    target === undefined
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, CLOSE_WAIT_MS);
          target.destroy().then(
            () => {
              clearTimeout(timer);
              resolve();
            },
            () => {
              clearTimeout(timer);
              resolve();
            },
          );
        });
  return kyselyRepository(db, {
    dialect: 'postgres',
    bulk,
    writer: writeDb,
    writeBound: { timeoutMs: bounds.batchMs, concurrency: writers },
    ...(options.counterShards === undefined ? {} : { counterShards: options.counterShards }),
    exclusive: (work) =>
      bulk()
        .connection()
        .execute(async (connection) => {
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
    isConflict: (error) => isTransactionConflict(error),
    // Connections stuck on a silent server are let go after a while rather than waited for.
    close: async () => {
      await Promise.all([destroy(db), destroy(writeDb), destroy(bulkDb)]);
    },
  });
}

/**
 * New ids from the table's identity sequence, skipping any that an import gave explicitly.
 * The sequence is never moved to an imported id, so an import of a very large id cannot use
 * up its range.
 */
async function allocateIds(
  trx: Kysely<Database>,
  table: IdTable,
  count: number,
  reserved: ReadonlySet<bigint>,
): Promise<bigint[]> {
  const ids: bigint[] = [];
  while (ids.length < count) {
    const need = Math.min(count - ids.length, 5000);
    const drawn = await sql<{
      id: bigint;
    }>`select nextval((select pg_get_serial_sequence(${table}, 'id')::regclass)) as id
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
