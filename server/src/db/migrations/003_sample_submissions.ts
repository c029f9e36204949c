import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

/** Marks the generated play history of the sample quizzes, to tell it from real plays. */
export const sampleSubmissions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('submissions')
      .addColumn('is_sample', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`is_sample in (0, 1)`),
      )
      .execute();
  },
};
