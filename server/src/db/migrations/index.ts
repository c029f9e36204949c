/*
 * Gathers the migrations into one record that Kysely's migrator reads through a provider: some
 * entries are built for the given dialect when the provider is made, the others are plain objects
 * shared by both databases.
 */
import type { Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../dialect.js';
import { initial } from './001_initial.js';
import { playCounts } from './002_play_counts.js';
import { sampleSubmissions } from './003_sample_submissions.js';
import { consoleTables } from './010_console.js';
import { consoleStore } from './011_console_store.js';
import { countsByWriter } from './012_counts_by_writer.js';
import { writesWithoutParentLocks } from './013_writes_without_parent_locks.js';
import { answersByKey } from './014_answers_by_key.js';
import { answersInSubmissions } from './015_answers_in_submissions.js';
import { liveGames } from './016_live_games.js';
import { editorRoles } from './017_editor_roles.js';
import { consolePresence } from './018_console_presence.js';
import { versionPublishTimes } from './019_version_publish_times.js';

/** The migrations in the order they run; a name, once released, never changes. */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  // Kysely sorts these keys as text, whatever their order here, so the zero-padded prefix decides
  // when a migration runs: '003' comes before '010', while a bare '3' would sort after '019'. The
  // last entry alters console_quiz_versions, so that table must exist by then.
  const migrations: Record<string, Migration> = {
    '001_initial': initial(dialect),
    '002_play_counts': playCounts,
    '003_sample_submissions': sampleSubmissions,
    '010_console': consoleTables(dialect),
    '011_console_store': consoleStore(dialect),
    '012_counts_by_writer': countsByWriter(dialect),
    '013_writes_without_parent_locks': writesWithoutParentLocks(dialect),
    '014_answers_by_key': answersByKey(dialect),
    '015_answers_in_submissions': answersInSubmissions(dialect),
    '016_live_games': liveGames(dialect),
    '017_editor_roles': editorRoles(dialect),
    '018_console_presence': consolePresence,
    '019_version_publish_times': versionPublishTimes,
  };
  // The record is built once per provider, so repeated calls return the same migration objects.
  return { getMigrations: async () => migrations };
}
