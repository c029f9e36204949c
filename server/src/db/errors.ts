/**
 * Faults of the store itself, as opposed to faults of what was asked of it. A request that
 * meets one is answered with 503 and can simply be tried again: nothing stays broken.
 */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

/** What the adapters log: pino's logger (the server's own) has this shape. */
export interface DatabaseLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export const stderrLog: DatabaseLog = {
  warn: (fields, message) => {
    const err = fields['err'];
    const detail = err instanceof Error ? `: ${err.message}` : '';
    console.error(`lurvex-server: ${message}${detail}`);
  },
};

const codeOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
    ? error.code
    : '';

/**
 * SQLite result codes that say the file cannot be written right now (full disk, read-only
 * file or folder, I/O error, another process holding the lock past the busy timeout).
 */
const SQLITE_UNAVAILABLE =
  /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|PROTOCOL|PERM|NOLFS|NOMEM)(_|$)/;
/** Of those, the ones after which the connection itself is suspect and is opened afresh. */
const SQLITE_REOPEN = /^SQLITE_(READONLY|IOERR|CANTOPEN|PERM)(_|$)/;

export function sqliteUnavailable(error: unknown): boolean {
  return SQLITE_UNAVAILABLE.test(codeOf(error));
}

export function sqliteNeedsReopen(error: unknown): boolean {
  return SQLITE_REOPEN.test(codeOf(error));
}

/** Connection errors of the network and of pg's client and pool. */
const NODE_NETWORK =
  /^(ECONNREFUSED|ECONNRESET|ECONNABORTED|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/;
const PG_CLIENT_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|Client was closed|Query read timeout)/i;

/**
 * PostgreSQL SQLSTATEs of an unreachable or unwilling server: class 08 (connection), 53
 * (insufficient resources), 57P01 to 57P03 (shut down, crashed, starting up), 57014 (a
 * statement that ran past `statement_timeout`), 25006 (a read-only standby), 40P01 and 40001
 * once their retries are spent (see `isTransactionConflict`); and pg's own timeouts. A pooler's
 * own refusals come as class 08 too (PgBouncer's are 08P01). 42P05 and 26000 (a prepared
 * statement that already exists, or does not) are a pooler's as well: the service prepares
 * statements only through the protocol, never by name in SQL, so they come from a session
 * that a pooler in transaction mode gave to another client.
 */
export function postgresUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (/^(08|53)/.test(code) || /^57P0[123]$/.test(code) || code === '25006') return true;
  if (code === '42P05' || code === '26000') return true;
  if (code === '57014' || isTransactionConflict(error)) return true;
  if (NODE_NETWORK.test(code)) return true;
  if (error instanceof AggregateError) return error.errors.some(postgresUnavailable);
  return error instanceof Error && PG_CLIENT_MESSAGES.test(error.message);
}

/** Unique and primary-key violations, in either store. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/**
 * A deadlock (40P01) or a serialization failure (40001): the transaction was given up by the
 * server to let another through, and is written again whole, as it was.
 */
export function isTransactionConflict(error: unknown): boolean {
  const code = codeOf(error);
  return code === '40P01' || code === '40001';
}

/**
 * A fault after which the connection itself cannot be trusted (its server gone, a reply that
 * never came), as opposed to a statement the server refused on a sound connection.
 */
export function postgresConnectionLost(error: unknown): boolean {
  const code = codeOf(error);
  if (/^08/.test(code) || /^57P0[123]$/.test(code) || NODE_NETWORK.test(code)) return true;
  return error instanceof Error && code === '' && PG_CLIENT_MESSAGES.test(error.message);
}
