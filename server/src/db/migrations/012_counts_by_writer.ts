import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * The running totals of the submissions (plays per quiz and day, plays per score, picks per
 * option) are written by the repository, a few statements per batch of submissions, instead
 * of by triggers row by row. On PostgreSQL each total is kept in shards (a batch adds to one
 * shard picked at random), so that writers on several connections and instances do not
 * queue on one shared row; readers sum the shards, through views under the names the console
 * reads. SQLite has one writer at a time and keeps one row per total. The console's plays per
 * day are the same figures as the popular list's (`quiz_plays`), so they are read from there.
 * Every total is counted afresh from the submissions here, so it starts exact.
 */
export function countsByWriter(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const run = (statement: ReturnType<typeof sql>) => statement.execute(db);
      if (dialect === 'sqlite') {
        for (const trigger of [
          'console_submission_added',
          'console_submission_removed',
          'console_answer_added',
          'console_answer_removed',
        ]) {
          await run(sql`drop trigger if exists ${sql.id(trigger)}`);
        }
        await run(sql`drop table console_quiz_days`);
        // The console reads one quiz's days: by quiz, then day, without a visit to the table.
        await run(sql`drop index quiz_plays_quiz`);
        await run(sql`create index quiz_plays_quiz_day on quiz_plays (quiz_id, day, plays)`);
        await run(sql`create view console_quiz_days as
          select quiz_id, day, plays from quiz_plays`);
        await run(sql`delete from quiz_plays`);
        await run(sql`delete from console_quiz_scores`);
        await run(sql`delete from console_option_picks`);
        await run(sql`insert into quiz_plays (day, quiz_id, plays)
          select created_at / 86400000, quiz_id, count(*) from submissions group by 1, 2`);
        await run(sql`insert into console_quiz_scores (quiz_id, num_correct, plays)
          select quiz_id, num_correct, count(*) from submissions group by 1, 2`);
        await run(sql`insert into console_option_picks (option_id, picks)
          select option_id, count(*) from submission_answers group by 1`);
        return;
      }
      await run(sql`drop trigger console_submission_counted on submissions`);
      await run(sql`drop trigger console_answer_counted on submission_answers`);
      await run(sql`drop function console_count_submission()`);
      await run(sql`drop function console_count_answer()`);
      await run(sql`drop table console_quiz_days`);

      await run(sql`alter table quiz_plays
        drop constraint quiz_plays_pk,
        add column shard smallint not null default 0`);
      await run(sql`delete from quiz_plays`);
      await run(sql`insert into quiz_plays (day, quiz_id, shard, plays)
        select created_at / 86400000, quiz_id, 0, count(*) from submissions group by 1, 2`);
      await run(sql`alter table quiz_plays
        add constraint quiz_plays_pk primary key (day, quiz_id, shard)`);
      await run(sql`drop index quiz_plays_quiz`);
      await run(sql`create index quiz_plays_quiz_day on quiz_plays (quiz_id, day)`);
      await run(sql`create view console_quiz_days as
        select quiz_id, day, sum(plays)::bigint as plays from quiz_plays group by quiz_id, day`);

      await run(sql`drop table console_quiz_scores`);
      await run(sql`create table console_quiz_score_shards (
        quiz_id bigint not null references quizzes (id) on delete cascade,
        num_correct integer not null,
        shard smallint not null,
        plays bigint not null,
        primary key (quiz_id, num_correct, shard)
      )`);
      await run(sql`insert into console_quiz_score_shards (quiz_id, num_correct, shard, plays)
        select quiz_id, num_correct, 0, count(*) from submissions group by 1, 2`);
      await run(sql`create view console_quiz_scores as
        select quiz_id, num_correct, sum(plays)::bigint as plays
        from console_quiz_score_shards group by quiz_id, num_correct`);

      await run(sql`drop table console_option_picks`);
      await run(sql`create table console_option_pick_shards (
        option_id bigint not null references options (id) on delete cascade,
        shard smallint not null,
        picks bigint not null,
        primary key (option_id, shard)
      )`);
      await run(sql`insert into console_option_pick_shards (option_id, shard, picks)
        select option_id, 0, count(*) from submission_answers group by 1`);
      await run(sql`create view console_option_picks as
        select option_id, sum(picks)::bigint as picks
        from console_option_pick_shards group by option_id`);
    },
  };
}
