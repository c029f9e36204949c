import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

/** Days since 1970 (UTC), as the submissions' times are counted by. */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Per-quiz play counts by UTC day, so that the popular list reads a row per quiz and day
 * instead of counting every submission. Filled from the submissions already stored.
 */
export const playCounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('quiz_plays')
      .addColumn('day', 'bigint', (col) => col.notNull())
      .addColumn('quiz_id', 'bigint', (col) =>
        col.notNull().references('quizzes.id').onDelete('cascade'),
      )
      .addColumn('plays', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('quiz_plays_pk', ['day', 'quiz_id'])
      .execute();
    await db.schema.createIndex('quiz_plays_quiz').on('quiz_plays').column('quiz_id').execute();
    await sql`insert into quiz_plays (day, quiz_id, plays)
      select created_at / ${sql.lit(DAY_MS)}, quiz_id, count(*) from submissions
      group by created_at / ${sql.lit(DAY_MS)}, quiz_id`.execute(db);
  },
};
