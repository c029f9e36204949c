import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * SQLite kept every answer twice: once in the table's rowid tree and once in the index of its
 * primary key, most of the file. Stored as a table keyed by its primary key (WITHOUT ROWID),
 * each answer is kept once, in the order that reads of a submission use. PostgreSQL keeps a
 * heap beside its indexes whatever the layout, and is left as it is.
 */
export function answersByKey(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      const run = (statement: ReturnType<typeof sql>) => statement.execute(db);
      await run(sql`create table submission_answers_by_key (
        submission_id bigint not null references submissions (id) on delete cascade,
        question_id bigint not null references questions (id),
        option_id bigint not null references options (id),
        primary key (submission_id, question_id)
      ) without rowid`);
      await run(sql`insert into submission_answers_by_key (submission_id, question_id, option_id)
        select submission_id, question_id, option_id from submission_answers
        order by submission_id, question_id`);
      await run(sql`drop table submission_answers`);
      await run(sql`alter table submission_answers_by_key rename to submission_answers`);
    },
  };
}
