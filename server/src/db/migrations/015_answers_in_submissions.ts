import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * PostgreSQL kept every answer as a row of its own beside an entry in its primary key: some
 * 80 bytes for each answer, five times the submission they belonged to. The options that a
 * submission picked are kept on the submission's own row instead (`submissions.answers`),
 * packed: each option id as an unsigned LEB128 varint of its 64 bits (see packedAnswers.ts),
 * two or three bytes for the ids a store hands out. An option names its question, so the pair
 * is not stored twice. A `bigint[]` would be readable without a function, but its header and
 * fixed eight bytes an id took the submissions past 250 MiB per million.
 *
 * `submission_answers` stays under its name, as a view of one row per answer with the same
 * columns, for whatever reads answers one by one; `option_ids(bytea)` unpacks, and
 * `option_id_bytes(bigint)` packs one id, for a statement written by hand. The store refuses
 * a question answered twice before it writes (the primary key did until now).
 *
 * Every stored answer must name an option of its question, or it could not be read back the
 * same: the migration stops, changing nothing, when one does not. The submissions are written
 * once into a table of the new layout that then takes the old one's place, its identity
 * carrying on from the old sequence. SQLite keeps its `WITHOUT ROWID` table of answers
 * (migration 014), some 19 bytes an answer.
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

      // The 7 bits of each byte, lowest first; the high bit says another byte follows. The
      // shift right is made logical by masking off what the sign spread (2^57 - 1 is left).
      await run(sql`create function option_id_bytes(id bigint) returns bytea
        language plpgsql immutable strict parallel safe as $$
        declare
          rest bigint := id;
          low integer;
          packed bytea := ''::bytea;
        begin
          loop
            low := (rest & 127)::integer;
            rest := (rest >> 7) & 144115188075855871;
            if rest = 0 then
              return packed || set_byte('\\x00'::bytea, 0, low);
            end if;
            packed := packed || set_byte('\\x00'::bytea, 0, low | 128);
          end loop;
        end $$`);
      await run(sql`create function option_ids(packed bytea) returns setof bigint
        language plpgsql immutable strict parallel safe rows 5 as $$
        declare
          pos integer := 0;
          id bigint;
          shift integer;
          b integer;
        begin
          while pos < length(packed) loop
            id := 0;
            shift := 0;
            loop
              b := get_byte(packed, pos);
              pos := pos + 1;
              id := id | ((b & 127)::bigint << shift);
              exit when b < 128;
              shift := shift + 7;
            end loop;
            return next id;
          end loop;
        end $$`);

      await run(sql`create table submissions_packed (
        id bigint not null,
        quiz_id bigint not null,
        num_correct integer not null,
        created_at bigint not null,
        is_sample integer not null default 0
          constraint submissions_is_sample_check check (is_sample in (0, 1)),
        answers bytea not null default ''::bytea
      )`);
      await run(sql`insert into submissions_packed
          (id, quiz_id, num_correct, created_at, is_sample, answers)
        select s.id, s.quiz_id, s.num_correct, s.created_at, s.is_sample,
          coalesce(a.packed, ''::bytea)
        from submissions s left join (
          select submission_id,
            string_agg(option_id_bytes(option_id), ''::bytea order by question_id) as packed
          from submission_answers group by submission_id
        ) a on a.submission_id = s.id
        order by s.id`);
      await run(sql`alter table submissions_packed
        alter column id add generated by default as identity`);
      await run(sql`select setval(pg_get_serial_sequence('submissions_packed', 'id'),
          coalesce(pg_sequence_last_value(old), 1), pg_sequence_last_value(old) is not null)
        from cast(pg_get_serial_sequence('submissions', 'id') as regclass) as old`);
      await run(sql`drop table submission_answers`);
      await run(sql`drop table submissions`);
      await run(sql`alter table submissions_packed rename to submissions`);
      await run(sql`alter sequence submissions_packed_id_seq rename to submissions_id_seq`);
      await run(sql`alter table submissions add constraint submissions_pkey primary key (id)`);
      await run(sql`create index submissions_quiz_created on submissions (quiz_id, created_at)`);
      await run(sql`create view submission_answers as
        select s.id as submission_id, o.question_id, a.option_id
        from submissions s cross join lateral option_ids(s.answers) as a (option_id)
        join options o on o.id = a.option_id`);
    },
  };
}
