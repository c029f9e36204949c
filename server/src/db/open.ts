import type { DatabaseLog } from './errors.js';
import { openPostgres } from './postgres.js';
import type { QuizRepository } from './repository.js';
import { openSqlite } from './sqlite.js';

export const DEFAULT_DATABASE = 'data/lurvex.db';

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface OpenOptions {
  /** Where lost connections are reported (the server's logger); stderr by default. */
  readonly log?: DatabaseLog;
  /** PostgreSQL: a direct or session-pooled URL for listening to change notices. */
  readonly listenUrl?: string | null;
}

/** A `postgres://` URL selects PostgreSQL; anything else is the path of a SQLite file. */
export function openRepository(location: string, options: OpenOptions = {}): QuizRepository {
  return isPostgresUrl(location)
    ? openPostgres({
        url: location,
        ...(options.log === undefined ? {} : { log: options.log }),
        ...(options.listenUrl == null ? {} : { listenUrl: options.listenUrl }),
      })
    : openSqlite(location);
}
