import { type Kysely, Migrator, sql } from 'kysely';
import { localChanges } from './changes.js';
import { consoleStore } from './consoleStore.js';
import type { ConsoleDatabase } from './console/tables.js';
import type { DialectHooks } from './dialect.js';
import { quizImporter } from './imports.js';
import { liveStore } from './live/liveStore.js';
import type { LiveDb } from './live/tables.js';
import { wrapRepository } from './methods.js';
import { migrationProvider } from './migrations/index.js';
import { reads } from './reads.js';
import type { QuizRepository } from './repository.js';
import type { Database } from './schema.js';
import { submissionWriter } from './submissions.js';

/** The repository over any Kysely database with our schema; the adapters add the dialect. */
export function kyselyRepository(db: Kysely<Database>, hooks: DialectHooks): QuizRepository {
  const repository: QuizRepository = {
    kind: hooks.dialect,
    migrate: () => hooks.exclusive((alone) => migrate(alone, hooks)),
    ...reads(db),
    addSubmission: submissionWriter(db, hooks),
    importQuizzes: quizImporter(db, hooks),
    console: consoleStore(
      db as unknown as Kysely<ConsoleDatabase>,
      hooks.allocateIds,
      hooks.dialect,
    ),
    live: liveStore(db as unknown as LiveDb, hooks),
    changes: hooks.changes ?? localChanges(),
    close: hooks.close,
  };
  // Every call's failure goes through `classify`, so store faults reach callers as one kind.
  return wrapRepository(repository, async (call) => {
    try {
      return await call();
    } catch (error) {
      throw hooks.classify(error);
    }
  });
}

async function migrate(alone: Kysely<Database>, hooks: DialectHooks): Promise<string[]> {
  // Kysely looks for its tables in every schema unless told which: a second service in
  // another schema of the same database would take the first one's for its own.
  const schema =
    hooks.dialect === 'postgres'
      ? (await sql<{ name: string | null }>`select current_schema() as name`.execute(alone)).rows[0]
          ?.name
      : null;
  const migrator = new Migrator({
    db: alone,
    provider: migrationProvider(hooks.dialect),
    ...(typeof schema === 'string' ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
