/**
 * The console's own connection to the service's database. It reads and writes the quiz
 * tables through the same schema as the repository, plus the console's tables (editors,
 * sessions, drafts, running totals). It is opened on first use, so a service whose console is
 * never used holds no second connection.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type ColumnType, type Generated } from 'kysely';
import type { Dialect } from '../db/dialect.js';
import { isPostgresUrl } from '../db/open.js';
import type { DatabaseLog } from '../db/errors.js';
import { postgresPool } from '../db/postgres.js';
import type { Database } from '../db/schema.js';

type Count = ColumnType<number | bigint, number | bigint, number | bigint>;
type Millis = ColumnType<number | bigint, number, number>;

export interface EditorTable {
  id: Generated<bigint>;
  name: string;
  password_hash: string;
  created_at: Millis;
}

export interface EditorSessionTable {
  token_hash: string;
  editor_id: bigint;
  csrf_token: string;
  created_at: Millis;
  last_seen_at: Millis;
}

export interface QuizDraftTable {
  quiz_id: bigint;
  document: string;
  revision: Count;
  updated_at: Millis;
  updated_by: string;
}

export interface ConsoleDatabase extends Database {
  editors: EditorTable;
  editor_sessions: EditorSessionTable;
  quiz_drafts: QuizDraftTable;
  console_quiz_days: { quiz_id: bigint; day: Count; plays: Count };
  console_quiz_scores: { quiz_id: bigint; num_correct: Count; plays: Count };
  console_option_picks: { option_id: bigint; picks: Count };
}

export interface ConsoleDb {
  readonly dialect: Dialect;
  readonly db: Kysely<ConsoleDatabase>;
  close(): Promise<void>;
}

export interface ConsoleDbOptions {
  /** PostgreSQL only: the schema to work in (tests use one of their own). */
  readonly schema?: string;
  /** Where lost PostgreSQL connections are reported. */
  readonly log?: DatabaseLog;
}

export function openConsoleDb(location: string, options: ConsoleDbOptions = {}): ConsoleDb {
  if (isPostgresUrl(location)) {
    const pool = postgresPool({
      url: location,
      poolSize: 4,
      ...(options.schema === undefined ? {} : { schema: options.schema }),
      ...(options.log === undefined ? {} : { log: options.log }),
    });
    const db = new Kysely<ConsoleDatabase>({ dialect: new PostgresDialect({ pool }) });
    return { dialect: 'postgres', db, close: () => db.destroy() };
  }
  if (location !== ':memory:') mkdirSync(dirname(location), { recursive: true });
  const connection = new BetterSqlite3(location);
  connection.defaultSafeIntegers(true);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db = new Kysely<ConsoleDatabase>({ dialect: new SqliteDialect({ database: connection }) });
  return { dialect: 'sqlite', db, close: () => db.destroy() };
}

export const num = (value: number | bigint | string | null | undefined): number =>
  value === null || value === undefined ? 0 : Number(value);
export const id = (value: number | bigint | string): bigint => BigInt(value);
