import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { kyselyRepository } from './kyselyRepository.js';
import type { QuizRepository } from './repository.js';
import type { Database } from './schema.js';

/** The embedded store: one SQLite file in WAL mode. */
export function openSqlite(file: string): QuizRepository {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const connection = new BetterSqlite3(file);
  // Identifiers are 64-bit: read every integer as a bigint, never through a double.
  connection.defaultSafeIntegers(true);
  connection.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit, so an answered submission survives a power cut too.
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  return kyselyRepository(db, {
    dialect: 'sqlite',
    // A rowid without an explicit value is already past the largest one in use.
    afterExplicitIds: async () => {},
    close: () => db.destroy(),
  });
}
