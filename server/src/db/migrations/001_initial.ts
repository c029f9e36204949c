/*
 * Creates the first tables of the store: quizzes with their questions, options and score bands,
 * then submissions with their answers. The statements run one after another, parents before
 * children, because a foreign key needs its target table to exist in PostgreSQL. Deletes run down
 * the same tree: removing a quiz row cascades to the rows that hang from it. Only `up` is defined,
 * so Kysely has no step back from here.
 */
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../dialect.js';

/** A 64-bit identifier that the database assigns unless one is given. */
function withId<T extends string>(dialect: Dialect, table: CreateTableBuilder<T, never>) {
  // On SQLite a primary key declared `bigint` would be an ordinary column that gets no value by
  // itself, hence the exact type `integer`. "By default" lets PostgreSQL accept an explicit id,
  // which an "always" identity would refuse.
  return dialect === 'sqlite'
    ? // INTEGER PRIMARY KEY is SQLite's 64-bit rowid.
      table.addColumn('id', 'integer', (col) => col.primaryKey())
    : table.addColumn('id', 'bigint', (col) => col.primaryKey().generatedByDefaultAsIdentity());
}

export function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(dialect, db.schema.createTable('quizzes'))
        .addColumn('key', 'text', (col) => col.notNull().unique())
        .addColumn('language', 'text', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('image', 'text')
        .addColumn('published_at', 'bigint')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      // Equality on language comes first, so the rows of one language lie together in order of
      // `published_at`.
      await db.schema
        .createIndex('quizzes_language_published')
        .on('quizzes')
        .columns(['language', 'published_at'])
        .execute();

      // The unique pair also serves as the index for finding a quiz's questions. Two questions
      // cannot hold the same position even briefly, so swapping 1 and 2 by plain updates needs a
      // free position in between.
      await withId(dialect, db.schema.createTable('questions'))
        .addColumn('quiz_id', 'bigint', (col) =>
          col.notNull().references('quizzes.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addUniqueConstraint('questions_quiz_position', ['quiz_id', 'position'])
        .execute();

      await withId(dialect, db.schema.createTable('options'))
        .addColumn('question_id', 'bigint', (col) =>
          col.notNull().references('questions.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('is_correct', 'integer', (col) => col.notNull().check(sqlBool('is_correct')))
        .addUniqueConstraint('options_question_position', ['question_id', 'position'])
        .execute();

      await withId(dialect, db.schema.createTable('score_bands'))
        .addColumn('quiz_id', 'bigint', (col) =>
          col.notNull().references('quizzes.id').onDelete('cascade'),
        )
        .addColumn('min_correct', 'integer', (col) => col.notNull())
        .addColumn('max_correct', 'integer', (col) => col.notNull())
        .addColumn('text', 'text', (col) => col.notNull())
        .execute();
      // Bands have no unique constraint that starts with `quiz_id`, as questions do, so the lookup
      // by quiz gets its own index.
      await db.schema.createIndex('score_bands_quiz').on('score_bands').column('quiz_id').execute();

      await withId(dialect, db.schema.createTable('submissions'))
        .addColumn('quiz_id', 'bigint', (col) =>
          col.notNull().references('quizzes.id').onDelete('cascade'),
        )
        .addColumn('num_correct', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('submissions_quiz_created')
        .on('submissions')
        .columns(['quiz_id', 'created_at'])
        .execute();

      // The key allows one answer per question in a submission; a second insert for the same pair
      // fails. Answers go with their submission, but the question and option references do not
      // cascade: where foreign keys are enforced, an option that was picked cannot be deleted
      // alone.
      await db.schema
        .createTable('submission_answers')
        .addColumn('submission_id', 'bigint', (col) =>
          col.notNull().references('submissions.id').onDelete('cascade'),
        )
        .addColumn('question_id', 'bigint', (col) => col.notNull().references('questions.id'))
        .addColumn('option_id', 'bigint', (col) => col.notNull().references('options.id'))
        .addPrimaryKeyConstraint('submission_answers_pk', ['submission_id', 'question_id'])
        .execute();
    },
  };
}

function sqlBool(column: string) {
  // `sql.ref` writes the name as a quoted identifier, not as a bound parameter. The check refuses
  // 2 but lets null pass, as SQL checks do, so the column needs `notNull` as well.
  return sql`${sql.ref(column)} in (0, 1)`;
}
