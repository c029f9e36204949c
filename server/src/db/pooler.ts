/**
 * What stands between the service and PostgreSQL, found out once when the store is first
 * used: PostgreSQL itself, or a pooler (PgBouncer) that refuses or drops the settings sent at
 * connection, and that may hand each transaction of a connection to another server session.
 */
import pg from 'pg';
import { postgresConnectionLost } from './errors.js';

/**
 * How the per-connection limits (`statement_timeout`, `idle_in_transaction_session_timeout`)
 * and the schema (`search_path`) reach the server:
 * - `startup`: as parameters of the connection (PostgreSQL itself, cheapest);
 * - `session`: by `set` on each new connection (a pooler in session mode, which refuses them
 *   as parameters but gives each connection a server session of its own);
 * - `transaction`: by `set local` at the start of every transaction, a lone statement being
 *   wrapped in one of its own (a pooler in transaction mode: a session `set` would stay on a
 *   server connection that other clients are then given, and the next statement of this one
 *   may run on another).
 */
export type SettingsMode = 'startup' | 'session' | 'transaction';

export interface ConnectionMode {
  readonly settings: SettingsMode;
  /**
   * Each connection keeps one server session for its life, so that what it prepares or
   * listens for stays with it: false through a pooler in transaction mode.
   */
  readonly pinned: boolean;
  /** The schema the store works in (the first of `search_path`). */
  readonly schema: string;
}

export interface ProbeSettings {
  readonly url: string;
  readonly schema: string | undefined;
  readonly connectMs: number;
  readonly queryMs: number;
  readonly statementMs: number;
  readonly idleInTransactionMs: number;
}

/** A client's statement answered within `ms`, or `undefined` when it is still waiting. */
async function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const UNSUPPORTED_PARAMETER = /unsupported startup parameter/i;

/** The settings as connection parameters, as `pg` sends them. */
export function startupParameters(
  settings: Pick<ProbeSettings, 'schema' | 'statementMs' | 'idleInTransactionMs'>,
  unbounded: boolean,
): pg.ClientConfig {
  return {
    ...(unbounded ? {} : { statement_timeout: settings.statementMs }),
    idle_in_transaction_session_timeout: settings.idleInTransactionMs,
    ...(settings.schema === undefined ? {} : { options: `-c search_path=${settings.schema}` }),
  };
}

/** The same settings as statements: `set` for a session, `set local` for a transaction. */
export function settingStatements(
  settings: Pick<ProbeSettings, 'schema' | 'statementMs' | 'idleInTransactionMs'>,
  unbounded: boolean,
  scope: 'session' | 'local',
): string {
  const set = scope === 'local' ? 'set local' : 'set';
  const ms = (value: number) => String(Math.max(0, Math.round(value)));
  return [
    ...(unbounded ? [] : [`${set} statement_timeout = ${ms(settings.statementMs)}`]),
    `${set} idle_in_transaction_session_timeout = ${ms(settings.idleInTransactionMs)}`,
    // The name is checked against SCHEMA_NAME before it gets here.
    ...(settings.schema === undefined ? [] : [`${set} search_path = "${settings.schema}"`]),
  ].join('; ');
}

/** Rounds of the session check: a pooler in transaction mode shows itself in the first. */
const PIN_ROUNDS = 3;

/**
 * Connects twice, as the pools will, and looks: are the connection's settings taken (and in
 * force, not dropped by `ignore_startup_parameters`), and does a connection keep its server
 * session while another one holds a transaction open. Two sessions of their own never share a
 * backend; through transaction pooling the second is given the backend the first let go, or
 * one that changes from one statement to the next, or has to wait for the first's.
 */
export async function probeConnections(settings: ProbeSettings): Promise<ConnectionMode> {
  const clients: pg.Client[] = [];
  const open = async (withStartup: boolean): Promise<pg.Client> => {
    const client = new pg.Client({
      connectionString: settings.url,
      connectionTimeoutMillis: settings.connectMs,
      query_timeout: settings.queryMs,
      ...(withStartup ? startupParameters(settings, false) : {}),
    });
    client.on('error', () => {});
    clients.push(client);
    await client.connect();
    return client;
  };
  try {
    let startup = true;
    let first: pg.Client;
    try {
      first = await open(true);
    } catch (error) {
      if (!(error instanceof Error && UNSUPPORTED_PARAMETER.test(error.message))) throw error;
      startup = false;
      first = await open(false);
    }
    if (startup) {
      const shown = await first.query<{ statement: string; idle: string; schema: string | null }>(
        `select (select setting from pg_settings where name = 'statement_timeout') as statement,
          (select setting from pg_settings where name = 'idle_in_transaction_session_timeout') as idle,
          current_schema() as schema`,
      );
      const row = shown.rows[0];
      startup =
        row !== undefined &&
        Number(row.statement) === Math.round(settings.statementMs) &&
        Number(row.idle) === Math.round(settings.idleInTransactionMs) &&
        (settings.schema === undefined || row.schema === settings.schema);
    }
    const second = await open(startup);
    const pid = async (client: pg.Client) =>
      (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid;
    let pinned = true;
    for (let round = 0; round < PIN_ROUNDS && pinned; round++) {
      const before = await pid(second);
      await first.query('begin');
      let asked: Promise<number | undefined> | undefined;
      try {
        const held = await pid(first);
        asked = pid(second);
        // Kept from an unhandled rejection while it is not awaited; awaited below.
        asked.catch(() => {});
        const during = await within(settings.queryMs / 4, asked);
        pinned = held !== before && during === before;
      } finally {
        await first.query('commit');
      }
      // One that had to wait for the first's transaction gets its answer now.
      await asked;
    }
    const schema =
      settings.schema ??
      (await first.query<{ schema: string | null }>('select current_schema() as schema')).rows[0]
        ?.schema ??
      'public';
    return { settings: pinned ? (startup ? 'startup' : 'session') : 'transaction', pinned, schema };
  } finally {
    // A connection that lost its server is let go at once; the others end politely.
    await Promise.all(
      clients.map((client) =>
        client.end().catch((error: unknown) => {
          if (!postgresConnectionLost(error)) throw error;
        }),
      ),
    ).catch(() => {});
  }
}
