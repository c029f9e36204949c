import { openPostgres } from './postgres.js';
import type { QuizRepository } from './repository.js';
import { openSqlite } from './sqlite.js';

export const DEFAULT_DATABASE = 'data/lurvex.db';

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** A `postgres://` URL selects PostgreSQL; anything else is the path of a SQLite file. */
export function openRepository(location: string): QuizRepository {
  return isPostgresUrl(location) ? openPostgres({ url: location }) : openSqlite(location);
}
