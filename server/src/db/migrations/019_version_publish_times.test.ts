/*
 * Runs the same checks on SQLite and on PostgreSQL. A store is migrated to 018, filled by hand
 * with quizzes, versions and questions, then migrated to the latest, and `served_from` is compared
 * version by version with the expected time. The tables of constants are one linked example, so a
 * change to a question's times or versions usually changes an expected start as well.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { describePostgres, makeTempDir, schemaKysely, testSchema } from '../../../test/support.js';
import type { Dialect } from '../dialect.js';
import { num } from '../values.js';
import { migrationProvider } from './index.js';

/**
 * Versions recorded before each kept the time it was published, then the migration: each gets
 * the start its plays were counted from, read from the questions its publication added or
 * retired, or its date where it left none.
 */
const T = Date.UTC(2026, 0, 1);
const MIN = 60 * 1000;

// Quiz 1: version 2 retired a question (at +40) and added one (at +41); version 3 changed
// texts alone and kept the date shown; version 4 added a question (at +90).
// Quiz 2: one version. Quiz 3: version 2 changed texts alone, with a new date shown (+30).
const QUIZZES = [
  { id: 1, publishedAt: T },
  { id: 2, publishedAt: T + 5 * MIN },
  { id: 3, publishedAt: T + 30 * MIN },
];
/**
 * Quiz, version and date shown. The four versions of quiz 1 share one date, so their starts can be
 * told apart only through the questions.
 */
const VERSIONS = [
  [1, 1, T],
  [1, 2, T],
  [1, 3, T],
  [1, 4, T],
  [2, 1, T + 5 * MIN],
  [3, 1, T + 10 * MIN],
  [3, 2, T + 30 * MIN],
] as const;
// [question, quiz, retired at, from version, to version, added at]
const QUESTIONS = [
  [11, 1, null, 1, null, 0],
  [12, 1, T + 40 * MIN, 1, 1, 0],
  [13, 1, null, 2, null, T + 41 * MIN],
  [14, 1, null, 4, null, T + 90 * MIN],
  [21, 2, null, 1, null, 0],
  [31, 3, null, 1, null, 0],
] as const;
/**
 * Label, quiz, version and expected `served_from`. Version 2 of quiz 1 follows from question 12,
 * whose last version is 1 and which was retired at +40, and question 13, added at +41: the earlier
 * wins. No question starts at version 3 or ends at version 2, so version 3 takes over +40. The
 * `added_at` of 0 on first-version questions must not become a start.
 */
const EXPECTED = [
  ['the first version, from its date', 1, 1, T],
  ['a version that retired and added, from the first of the two', 1, 2, T + 40 * MIN],
  ['texts alone with the date kept, from the version before', 1, 3, T + 40 * MIN],
  ['a version that added a question, from when it did', 1, 4, T + 90 * MIN],
  ['the only version of a quiz, from its date', 2, 1, T + 5 * MIN],
  ['texts alone with a new date, from that date', 3, 2, T + 30 * MIN],
] as const;

function suite(
  name: string,
  dialect: Dialect,
  open: () => Promise<{ db: Kysely<unknown>; schema?: string }>,
) {
  describe(name, () => {
    let db: Kysely<unknown>;
    let schema: string | undefined;
    // A function, because `db` and `schema` are set only when the `before` hook runs. The
    // migration table's schema is passed just where there is one.
    const migrator = () =>
      new Migrator({
        db,
        provider: migrationProvider(dialect),
        ...(schema === undefined ? {} : { migrationTableSchema: schema }),
      });
    before(async () => {
      ({ db, schema } = await open());
      // Kysely's migrator returns a failure in its result instead of throwing, so it is rethrown
      // here and below; otherwise the tests would run on a half-built store.
      const { error } = await migrator().migrateTo('018_console_presence');
      if (error !== undefined) throw error;
      for (const q of QUIZZES)
        await sql`insert into quizzes (id, key, language, title, published_at, created_at)
          values (${q.id}, ${`q${q.id}`}, 'sv', 'Quiz', ${q.publishedAt}, ${T})`.execute(db);
      for (const [quiz, version, at] of VERSIONS)
        await sql`insert into console_quiz_versions (quiz_id, version, published_at)
          values (${quiz}, ${version}, ${at})`.execute(db);
      // The question goes in before the span that refers to it. Its id doubles as its position,
      // which keeps positions distinct within a quiz.
      for (const [id, quiz, retired, from, to, added] of QUESTIONS) {
        await sql`insert into questions (id, quiz_id, position, title, retired_at)
          values (${id}, ${quiz}, ${id}, 'Fråga', ${retired})`.execute(db);
        await sql`insert into console_question_spans (question_id, from_version, to_version, added_at)
          values (${id}, ${from}, ${to}, ${added})`.execute(db);
      }
      const migrated = await migrator().migrateToLatest();
      if (migrated.error !== undefined) throw migrated.error;
    });
    after(() => db.destroy());

    for (const [what, quiz, version, expected] of EXPECTED)
      it(`fills ${what}`, async () => {
        const { rows } = await sql<{ served_from: number | bigint | string | null }>`
          select served_from from console_quiz_versions
          where quiz_id = ${quiz} and version = ${version}`.execute(db);
        // Drivers hand back a 64-bit integer as a number, a bigint or a string, so it is brought
        // to a number before comparing.
        assert.equal(num(rows[0]?.served_from), expected);
      });
  });
}

const temp = makeTempDir();
after(() => temp.remove());
suite('the versions published before their times were kept, on SQLite', 'sqlite', async () => {
  const database = new BetterSqlite3(join(temp.dir, 'old.db'));
  // SQLite sets foreign key checks per connection, so they are switched on for the one this suite
  // uses.
  database.pragma('foreign_keys = on');
  return { db: new Kysely<unknown>({ dialect: new SqliteDialect({ database }) }) };
});
describePostgres('the versions published before their times were kept, on PostgreSQL', (url) => {
  let dispose: (() => Promise<void>) | undefined;
  // Registered on the outer suite, so it runs after the inner one has closed its connections.
  // `dispose` stays undefined if the schema could not be made.
  after(() => dispose?.());
  suite('on PostgreSQL', 'postgres', async () => {
    const schema = await testSchema(url, 'lurvex_test_019');
    dispose = schema.dispose;
    return { db: schemaKysely(url, schema.schema), schema: schema.schema };
  });
});
