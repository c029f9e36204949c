import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * PostgreSQL checks a foreign key by locking the row it points to (FOR KEY SHARE): every
 * submission locked its quiz, and every answer its question and option, so all writers met
 * on the rows of the busiest quizzes, and those locks cost the server as much as the writes.
 * The service itself checks what a submission points to (a playable quiz, options of its
 * questions) before it writes; the console removes the answers of the options it removes.
 * SQLite, with one writer, keeps its foreign keys.
 */
export function writesWithoutParentLocks(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`alter table submissions drop constraint submissions_quiz_id_fkey`.execute(db);
      await sql`alter table submission_answers
        drop constraint submission_answers_submission_id_fkey,
        drop constraint submission_answers_question_id_fkey,
        drop constraint submission_answers_option_id_fkey`.execute(db);
    },
  };
}
