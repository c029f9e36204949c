import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * PostgreSQL kept every answer as a row of its own beside an entry in its primary key: some
 * 80 bytes for each answer, five times the submission they belonged to. The options a
 * submission picked are kept on the submission's own row instead, as one `bigint[]`
 * (`submissions.answers`); an option names its question, so the pair is not stored twice.
 * `submission_answers` stays under its name, as a view of one row per answer with the same
 * columns, for whatever reads answers one by one. The store refuses a question answered twice
 * before it writes (the primary key did until now).
 *
 * Every stored answer must name an option of its question, or it could not be read back the
 * same: the migration stops, changing nothing, when one does not. The table is then written
 * afresh (CLUSTER), so that the old rows' space is given back rather than left as dead rows.
 * SQLite keeps its `WITHOUT ROWID` table of answers (migration 014): there each answer takes
 * some 19 bytes already.
 */
export function answersInSubmissions(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      const run = (statement: ReturnType<typeof sql>) => statement.execute(db);
      const unpaired = await sql<{
        n: string;
        submission_id: string;
        question_id: string;
        option_id: string;
      }>`
        select count(*) over () as n, a.submission_id::text, a.question_id::text,
          a.option_id::text
        from submission_answers a left join options o on o.id = a.option_id
        where o.question_id is distinct from a.question_id
        order by a.submission_id, a.question_id
        limit 1`.execute(db);
      const first = unpaired.rows[0];
      if (first !== undefined) {
        throw new Error(
          `${first.n} stored answers name an option that is not one of their question's ` +
            `(the first: submission ${first.submission_id}, question ${first.question_id}, ` +
            `option ${first.option_id}); answers are kept by option from this version on, so ` +
            'correct or remove those rows of submission_answers, then start again',
        );
      }
      await run(sql`alter table submissions add column answers bigint[] not null default '{}'`);
      await run(sql`update submissions s set answers = a.options
        from (select submission_id, array_agg(option_id order by question_id) as options
          from submission_answers group by submission_id) a
        where a.submission_id = s.id`);
      await run(sql`drop table submission_answers`);
      await run(sql`cluster submissions using submissions_pkey`);
      await run(sql`create view submission_answers as
        select s.id as submission_id, o.question_id, a.option_id
        from submissions s cross join lateral unnest(s.answers) as a (option_id)
        join options o on o.id = a.option_id`);
    },
  };
}
