import {
  Kysely,
  PostgresAdapter,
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
import type { DrawnIdTable, IdTable } from './dialect.js';
import { kyselyRepository } from './kyselyRepository.js';
import { postgresChanges } from './changes.js';
import { CurrentSchemaDialect } from './schemaIntrospector.js';
import {
  probeConnections,
  settingStatements,
  startupParameters,
  type ConnectionMode,
  type SettingsMode,
} from './pooler.js';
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
  /**
   * Where the change notices are listened for (LISTEN), when not at `url`: a direct or
   * session-pooled connection, for a `url` through a pooler in transaction mode.
   */
  readonly listenUrl?: string;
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
  /** Waiting for another process's migrations to end before this one gives up. */
  readonly migrationLockMs: number;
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
  migrationLockMs: 60_000,
};

export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * A pool over `options.url` as every part of the service uses it: int8 as bigint, a bounded
 * wait for a connection, and lost connections logged rather than ending the process. With
 * `settings` other than `startup`, the limits and the schema are not sent at connection (a
 * pooler refuses them): `kyselyPool` sets them.
 */
export function postgresPool(
  options: PostgresOptions,
  unbounded = false,
  settings: SettingsMode = 'startup',
): pg.Pool {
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
    // This side's own bound, whatever stands between: pg keeps it, not the server.
    ...(unbounded ? {} : { query_timeout: bounds.queryMs }),
    ...(settings === 'startup'
      ? startupParameters({ ...bounds, schema: options.schema }, unbounded)
      : {}),
    // int8 (ids, counts, times) as bigint rather than as text.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (text: string) => BigInt(text)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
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

/** What every connection of one store shares: the probe's finding, and the named statements. */
export interface Connections {
  /** Found once, when the store is first used (tried again after a failure). */
  mode(): Promise<ConnectionMode>;
  /** Whether a statement marked `named` is prepared under its name. */
  named(mode: ConnectionMode): boolean;
  /** A pooler gave a named statement to a session that did not (or did) prepare it. */
  namedLost(error: unknown): void;
}

/** PostgreSQL itself, as it was before anything was probed (tests of a single pool). */
const DIRECT: ConnectionMode = { settings: 'startup', pinned: true, schema: 'public' };

/** 42P05 (already exists) and 26000 (does not exist): a prepared statement in the wrong session. */
const misplacedStatement = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  'code' in error &&
  (error.code === '42P05' || error.code === '26000');

export function storeConnections(options: PostgresOptions): Connections {
  const log = options.log ?? stderrLog;
  const bounds = { ...DEFAULT_BOUNDS, ...options.bounds };
  let probing: Promise<ConnectionMode> | undefined;
  let named = true;
  return {
    mode: () =>
      (probing ??= probeConnections({ ...bounds, url: options.url, schema: options.schema }).then(
        (mode) => {
          if (mode.settings === 'session') {
            log.warn(
              { settings: mode.settings },
              'PostgreSQL did not take the limits as connection parameters (a pooler in session mode?): each connection sets them instead',
            );
          } else if (mode.settings === 'transaction') {
            log.warn(
              { settings: mode.settings },
              'PostgreSQL is reached through a pooler in transaction mode: the limits and the schema are set in each transaction, and the batch statement is not prepared',
            );
          }
          return mode;
        },
        (error: unknown) => {
          probing = undefined;
          throw error;
        },
      )),
    named: (mode) => named && mode.pinned,
    namedLost: (error) => {
      if (!named) return;
      named = false;
      log.warn(
        { err: error },
        'a pooler between the service and PostgreSQL does not keep prepared statements: the batch statement is sent unnamed from now on',
      );
    },
  };
}

const BEGIN = /^\s*(begin|start transaction)\b/i;
const END = /^\s*(commit|rollback|end|abort)\s*;?\s*$/i;

interface ClientSettings {
  /** `set local ...` run at the start of every transaction (transaction pooling). */
  readonly local: string | undefined;
  readonly named: () => boolean;
  readonly namedLost: (error: unknown) => void;
}

/**
 * A pooled connection as Kysely sees it. One whose query timed out or lost its server is
 * closed at once and never handed out again: pg would otherwise queue the next query (the
 * transaction's ROLLBACK first) behind a reply that never comes. Through a pooler in
 * transaction mode each transaction starts with the settings, and a statement outside one is
 * given a transaction of its own: the settings then hold on whichever server session runs it.
 */
class DiscardingClient implements PostgresPoolClient {
  private broken: unknown;
  private inTransaction = false;
  constructor(
    private readonly client: pg.PoolClient,
    private readonly settings: ClientSettings,
  ) {}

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
    const local = this.settings.local;
    if (local === undefined) return this.statement<R>(text, parameters);
    if (BEGIN.test(text) && parameters.length === 0) {
      // One round trip: a simple query may hold several statements.
      const started = await this.send<R>({ text: `${text}; ${local}` });
      this.inTransaction = true;
      return started;
    }
    if (this.inTransaction) {
      try {
        return await this.statement<R>(text, parameters);
      } finally {
        if (END.test(text)) this.inTransaction = false;
      }
    }
    await this.send({ text: `begin; ${local}` });
    try {
      const result = await this.statement<R>(text, parameters);
      await this.send({ text: 'commit' });
      return result;
    } catch (error) {
      if (this.broken === undefined) await this.send({ text: 'rollback' }).catch(() => {});
      throw error;
    }
  }

  /** The statement, prepared under its name when it has one and sessions keep it. */
  private async statement<R>(
    text: string,
    parameters: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> {
    const named = NAMED_STATEMENT.exec(text);
    if (named !== null && this.settings.named()) {
      try {
        return await this.send<R>({ name: named[1], text, values: [...parameters] });
      } catch (error) {
        // Refused before it ran: sent again unnamed, unless a transaction it was in is lost.
        if (!misplacedStatement(error) || this.inTransaction) throw error;
        this.settings.namedLost(error);
      }
    }
    return this.send<R>({ text, values: [...parameters] });
  }

  private async send<R>(query: pg.QueryConfig): Promise<PostgresQueryResult<R>> {
    try {
      const result: unknown = await this.client.query(query);
      // Several statements in one simple query answer with a result each: the first counts.
      return (Array.isArray(result) ? result[0] : result) as PostgresQueryResult<R>;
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
 * `postgresPool(options)` as Kysely takes it, made once the store's connections are probed
 * (`connections`; PostgreSQL itself when not given). With `session`, each connection runs that
 * statement (`set ...`) before it is first handed out, unless a pooler in transaction mode would
 * leave it on a server session that others are given. A connection that loses its server
 * meanwhile is let go and the error thrown; a setting the server refuses is logged and the
 * connection used without it, since a setting here only saves time.
 */
export function kyselyPool(
  options: PostgresOptions,
  {
    unbounded = false,
    session,
    connections,
  }: { unbounded?: boolean; session?: string; connections?: Connections } = {},
): PostgresPool {
  let pool: pg.Pool | undefined;
  const ready = new WeakSet<pg.PoolClient>();
  const log = options.log ?? stderrLog;
  const bounds = { ...DEFAULT_BOUNDS, ...options.bounds };
  const limits = { ...bounds, schema: options.schema };
  const letGo = (client: pg.PoolClient, error: unknown) => {
    // As a broken connection is let go elsewhere: its socket closed at once.
    if (client instanceof pg.Client) client.connection.stream.destroy();
    client.release(error instanceof Error ? error : new Error(String(error)));
  };
  return {
    connect: async () => {
      const mode = connections === undefined ? DIRECT : await connections.mode();
      pool ??= postgresPool(options, unbounded, mode.settings);
      const client = await pool.connect();
      if (!ready.has(client)) {
        if (mode.settings === 'session') {
          try {
            await client.query(settingStatements(limits, unbounded, 'session'));
          } catch (error) {
            letGo(client, error);
            throw error;
          }
        }
        if (session !== undefined && mode.pinned) {
          try {
            await client.query(session);
          } catch (error) {
            if (postgresConnectionLost(error)) {
              letGo(client, error);
              throw error;
            }
            log.warn({ err: error }, 'a PostgreSQL connection did not take its session settings');
          }
        }
        ready.add(client);
      }
      return new DiscardingClient(client, {
        local:
          mode.settings === 'transaction'
            ? settingStatements(limits, unbounded, 'local')
            : undefined,
        named: () => connections?.named(mode) ?? true,
        namedLost: (error) => connections?.namedLost(error),
      });
    },
    end: () => pool?.end() ?? Promise.resolve(),
  };
}

/**
 * A statement that starts with `/* named: NAME *\/` is prepared once per connection under
 * that name and then only bound and run: the server parses and plans it once instead of on
 * every call. Kysely has no way to name a statement, so the pool's client does it here.
 * Through a pooler in transaction mode it is sent unnamed: the next transaction may run on a
 * server session that has not prepared it, or has prepared it already for another client.
 */
const NAMED_STATEMENT = /^\/\* named: ([a-z_]+) \*\//;

/** The session of the group commit's connections (see `openPostgres`). */
const WRITER_SESSION = 'set plan_cache_mode = force_generic_plan';

/** How long `close` waits for connections still in use before it lets them go. */
const CLOSE_WAIT_MS = 5000;

/**
 * Kysely's migrator on a connection already inside the migrations' transaction, under the
 * lock taken there: it opens no transaction and takes no lock of its own (its own lock is a
 * session lock, which a pooler in transaction mode takes and lets go on different server
 * sessions, leaving it held).
 */
class LockedMigrationAdapter extends PostgresAdapter {
  override get supportsTransactionalDdl(): boolean {
    return false;
  }
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

class LockedMigrationDialect extends CurrentSchemaDialect {
  override createAdapter(): PostgresAdapter {
    return new LockedMigrationAdapter();
  }
}

/** The key's halves as `pg_locks` shows a bigint advisory lock (`classid`, `objid`). */
const lockHalves = (key: bigint) => [key >> 32n, key & 0xffffffffn] as const;

/**
 * Runs `work` alone among all the processes that share the store: in one transaction, under
 * a transaction-scoped advisory lock (one statement and one server session, whatever pooler
 * stands between; let go by the server when the transaction ends or its process dies). The
 * wait for the lock is bounded, and its failure names whoever holds it.
 */
async function migrateAlone<T>(
  pool: PostgresPool,
  waitMs: number,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin', []);
    try {
      await client.query(`set local lock_timeout = ${Math.max(1, Math.round(waitMs))}`, []);
      try {
        await client.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      } catch (error) {
        if (!isLockTimeout(error)) throw error;
        await client.query('rollback', []);
        throw new DatabaseUnavailableError(await migrationLockHolder(client, waitMs), {
          cause: error,
        });
      }
      // The migrations' own statements wait for their table locks as long as they must.
      await client.query('set local lock_timeout = 0', []);
      const single: PostgresPoolClient = {
        query: client.query.bind(client) as PostgresPoolClient['query'],
        release: () => {},
      };
      const alone = new Kysely<Database>({
        dialect: new LockedMigrationDialect({
          pool: { connect: async () => single, end: async () => {} },
        }),
      });
      const result = await work(alone);
      await client.query('commit', []);
      return result;
    } catch (error) {
      await client.query('rollback', []).catch(() => {});
      throw error;
    }
  } finally {
    client.release();
  }
}

const isLockTimeout = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error && error.code === '55P03';

/** The message for a migration lock not had in time, naming its holder when it is seen. */
async function migrationLockHolder(client: PostgresPoolClient, waitMs: number): Promise<string> {
  const waited = `waited ${waitMs / 1000} s for the migration lock`;
  const [high, low] = lockHalves(MIGRATION_LOCK);
  try {
    const found = await client.query<{ pid: number; state: string | null; name: string | null }>(
      `select a.pid, a.state, a.application_name as name from pg_locks l
        join pg_stat_activity a using (pid)
        where l.locktype = 'advisory' and l.granted and l.database = (
          select oid from pg_database where datname = current_database())
          and l.classid::bigint = $1 and l.objid::bigint = $2 and l.objsubid = 1`,
      [high, low],
    );
    const holder = found.rows[0];
    if (holder !== undefined) {
      const idle = holder.state === 'idle';
      return (
        `${waited}: PostgreSQL backend ${holder.pid} (${holder.state ?? 'state unknown'}` +
        `${holder.name === null || holder.name === '' ? '' : `, ${holder.name}`}) holds it` +
        (idle
          ? `; idle, it was most likely left held by an older version of the service through a pooler in transaction mode: end it with select pg_terminate_backend(${holder.pid}) and start again`
          : '; another instance is migrating the database: start again once it is done')
      );
    }
  } catch {
    // The holder is a detail: the message stands without it.
  }
  return `${waited}: another instance is migrating the database; start again once it is done`;
}

export function openPostgres(options: PostgresOptions): QuizRepository {
  const bounds = { ...DEFAULT_BOUNDS, ...options.bounds };
  const connections = storeConnections(options);
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: kyselyPool(options, { connections }) }),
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
      pool: kyselyPool(options, { session: WRITER_SESSION, connections }),
    }),
  });
  // Migrations and imports: opened when first needed, without the per-query limits.
  let bulkPool: PostgresPool | undefined;
  let bulkDb: Kysely<Database> | undefined;
  const bulkConnections = () =>
    (bulkPool ??= kyselyPool({ ...options, poolSize: 2 }, { unbounded: true, connections }));
  const bulk = () =>
    (bulkDb ??= new Kysely<Database>({
      dialect: new PostgresDialect({ pool: bulkConnections() }),
    }));
  const changes = postgresChanges({
    url: options.listenUrl ?? options.url,
    separate: options.listenUrl !== undefined && options.listenUrl !== options.url,
    connectMs: bounds.connectMs,
    keepAliveMs: bounds.keepAliveMs,
    mode: () => connections.mode(),
    notify: async (channel, message) => {
      await sql`select pg_notify(${channel}, ${message})`.execute(db);
    },
    log: options.log ?? stderrLog,
  });
  const destroy = (target: { destroy(): Promise<void> } | undefined) =>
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
  const classify = (error: unknown) =>
    error instanceof DatabaseUnavailableError || !postgresUnavailable(error)
      ? error
      : new DatabaseUnavailableError(
          `PostgreSQL is unavailable: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
  return kyselyRepository(db, {
    dialect: 'postgres',
    bulk,
    writer: writeDb,
    writeBound: { timeoutMs: bounds.batchMs, concurrency: writers },
    ...(options.counterShards === undefined ? {} : { counterShards: options.counterShards }),
    exclusive: (work) => migrateAlone(bulkConnections(), bounds.migrationLockMs, work),
    lockImports: async (trx) => {
      await sql`select pg_advisory_xact_lock(${IMPORT_LOCK})`.execute(trx);
    },
    allocateIds,
    classify,
    isConflict: (error) => isTransactionConflict(error),
    changes,
    // Connections stuck on a silent server are let go after a while rather than waited for.
    close: async () => {
      await Promise.all([
        destroy({ destroy: () => changes.close() }),
        destroy(db),
        destroy(writeDb),
        destroy(bulkDb),
      ]);
      // Opened for the migrations alone, without a Kysely of its own.
      if (bulkDb === undefined)
        await destroy({ destroy: () => bulkPool?.end() ?? Promise.resolve() });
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
  table: IdTable | DrawnIdTable,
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
    // Submissions and live games never come with ids of their own: the sequence is all there is.
    if (table === 'submissions' || table === 'live_games' || table === 'live_players') {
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
