import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * What the console keeps beside the quizzes so that several instances share it: uploaded
 * pictures, login attempts (the login limits), where each session was opened from, and the
 * versions of each quiz. A question or option taken out of a quiz is retired, not deleted:
 * the answers recorded for it stay, and so do the statistics of the plays it was in.
 */
export function consoleStore(dialect: Dialect): Migration {
  const bytes = dialect === 'sqlite' ? sql`blob` : sql`bytea`;
  return {
    async up(db: Kysely<unknown>) {
      const run = (statement: ReturnType<typeof sql>) => statement.execute(db);
      await run(sql`alter table questions add column retired_at bigint`);
      await run(sql`alter table options add column retired_at bigint`);
      await run(sql`create table console_pictures (
        name text primary key,
        content ${bytes} not null,
        etag text not null,
        created_at bigint not null
      )`);
      await run(sql`create table console_logins (
        name_key text not null,
        address text not null,
        at bigint not null,
        failed integer not null
      )`);
      await run(sql`create index console_logins_address on console_logins (address, at)`);
      await run(sql`create index console_logins_name on console_logins (name_key, at)`);
      await run(sql`alter table editor_sessions add column address text`);
      await run(sql`create table console_quiz_versions (
        quiz_id bigint not null references quizzes (id) on delete cascade,
        version integer not null,
        published_at bigint not null,
        primary key (quiz_id, version)
      )`);
      await run(sql`create table console_question_spans (
        question_id bigint primary key references questions (id) on delete cascade,
        from_version integer not null,
        to_version integer,
        added_at bigint not null
      )`);
    },
  };
}
