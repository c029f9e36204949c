/** Submissions as the group commit writes them, with the running totals they add to. */
import { type Kysely, sql } from 'kysely';
import { chunks } from './chunks.js';
import type { DialectHooks } from './dialect.js';
import { DatabaseUnavailableError } from './errors.js';
import { groupCommit } from './groupCommit.js';
import { assertOneAnswerPerQuestion, packOptionIds } from './packedAnswers.js';
import type { SubmissionInput } from './records.js';
import { DAY_MS, type CounterTables, type Database } from './schema.js';

const NONE: ReadonlySet<bigint> = new Set();

/** Tries of a batch that the server gave up in a deadlock or a serialization failure. */
const CONFLICT_ATTEMPTS = 4;

/** Shards of each running total on PostgreSQL: enough that concurrent batches seldom meet. */
export const COUNTER_SHARDS = 16;

/** Adds one to the count under `key`, keeping the key's parts for the insert. */
function tally<K>(counts: Map<string, { key: K; n: number }>, id: string, key: K): void {
  const entry = counts.get(id);
  if (entry === undefined) counts.set(id, { key, n: 1 });
  else entry.n++;
}

const byBigint = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);

/** `addSubmission`: the submissions that arrive together are written in one batch. */
export function submissionWriter(
  db: Kysely<Database>,
  hooks: DialectHooks,
): (submission: SubmissionInput) => Promise<bigint> {
  return groupCommit(
    async (batch: readonly SubmissionInput[]) => {
      for (let attempt = 1; ; attempt++) {
        try {
          // PostgreSQL writes the batch in one statement, atomic without a transaction.
          return hooks.dialect === 'postgres'
            ? await writeSubmissions(hooks.writer ?? db, hooks, batch, false)
            : await db.transaction().execute((trx) => writeSubmissions(trx, hooks, batch, false));
        } catch (error) {
          if (hooks.isConflict?.(error) !== true || attempt >= CONFLICT_ATTEMPTS) throw error;
          // Apart again, so that the two that met do not meet at once once more.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
        }
      }
    },
    {
      maxBatch: 512,
      isStoreFault: (error) =>
        error instanceof DatabaseUnavailableError || hooks.classify(error) !== error,
      ...(hooks.writeBound === undefined
        ? {}
        : {
            timeoutMs: hooks.writeBound.timeoutMs,
            concurrency: hooks.writeBound.concurrency,
            timedOut: () =>
              new DatabaseUnavailableError(
                `the database did not settle a write within ${hooks.writeBound?.timeoutMs} ms`,
              ),
          }),
    },
  );
}

/**
 * Stores submissions and adds them to the running totals (plays per quiz and day, plays per
 * score, picks per option), in `trx`: a few statements for the whole batch, whatever its
 * size. The totals' rows are written in one order (by key) in every batch, so two batches
 * that meet wait for each other instead of each holding what the other needs.
 */
export async function writeSubmissions(
  trx: Kysely<Database>,
  hooks: DialectHooks,
  submissions: readonly SubmissionInput[],
  sample: boolean,
): Promise<bigint[]> {
  // PostgreSQL draws the ids in the statement below: here they stand for the positions.
  const ids =
    hooks.dialect === 'postgres'
      ? submissions.map((_, i) => BigInt(i + 1))
      : await hooks.allocateIds(trx, 'submissions', submissions.length, NONE);
  const answers: { submission_id: bigint; question_id: bigint; option_id: bigint }[] = [];
  const plays = new Map<string, { key: { day: number; quizId: bigint }; n: number }>();
  const scores = new Map<string, { key: { quizId: bigint; numCorrect: number }; n: number }>();
  const picks = new Map<string, { key: bigint; n: number }>();
  const rows = submissions.map((submission, i) => {
    const id = ids[i] as bigint;
    for (const a of submission.answers) {
      answers.push({ submission_id: id, question_id: a.questionId, option_id: a.optionId });
      tally(picks, String(a.optionId), a.optionId);
    }
    const day = Math.floor(submission.createdAt / DAY_MS);
    tally(plays, `${day}:${submission.quizId}`, { day, quizId: submission.quizId });
    tally(scores, `${submission.quizId}:${submission.numCorrect}`, {
      quizId: submission.quizId,
      numCorrect: submission.numCorrect,
    });
    return {
      id,
      quiz_id: submission.quizId,
      num_correct: submission.numCorrect,
      created_at: submission.createdAt,
      is_sample: sample ? 1 : 0,
    };
  });

  const dayRows = [...plays.values()].sort(
    (a, b) => a.key.day - b.key.day || byBigint(a.key.quizId, b.key.quizId),
  );
  const scoreRows = [...scores.values()].sort(
    (a, b) => byBigint(a.key.quizId, b.key.quizId) || a.key.numCorrect - b.key.numCorrect,
  );
  const pickRows = [...picks.values()].sort((a, b) => byBigint(a.key, b.key));
  const counters = trx.withTables<CounterTables>();
  if (hooks.dialect === 'sqlite') {
    for (const chunk of chunks(rows)) await trx.insertInto('submissions').values(chunk).execute();
    for (const chunk of chunks(answers)) {
      await trx.insertInto('submission_answers').values(chunk).execute();
    }
    for (const chunk of chunks(dayRows)) {
      await trx
        .insertInto('quiz_plays')
        .values(chunk.map((r) => ({ day: r.key.day, quiz_id: r.key.quizId, plays: r.n })))
        .onConflict((oc) =>
          oc
            .columns(['day', 'quiz_id'])
            .doUpdateSet({ plays: sql<number>`quiz_plays.plays + excluded.plays` }),
        )
        .execute();
    }
    for (const chunk of chunks(scoreRows)) {
      await counters
        .insertInto('console_quiz_scores')
        .values(
          chunk.map((r) => ({ quiz_id: r.key.quizId, num_correct: r.key.numCorrect, plays: r.n })),
        )
        .onConflict((oc) =>
          oc
            .columns(['quiz_id', 'num_correct'])
            .doUpdateSet({ plays: sql<number>`console_quiz_scores.plays + excluded.plays` }),
        )
        .execute();
    }
    for (const chunk of chunks(pickRows)) {
      await counters
        .insertInto('console_option_picks')
        .values(chunk.map((r) => ({ option_id: r.key, picks: r.n })))
        .onConflict((oc) =>
          oc
            .column('option_id')
            .doUpdateSet({ picks: sql<number>`console_option_picks.picks + excluded.picks` }),
        )
        .execute();
    }
    return ids;
  }
  for (const submission of submissions) assertOneAnswerPerQuestion(submission);
  // One shard for the whole batch: it waits for another batch only when both drew the same.
  const shard = Math.floor(Math.random() * (hooks.counterShards ?? COUNTER_SHARDS));
  // One statement of the same text for every batch, its rows in arrays: atomic by itself, and
  // prepared once per connection under its name (see postgres.ts), so the server parses it
  // once rather than for every batch (and plans it once on the group commit's connections,
  // which take generic plans). It draws the ids too, and answers with them in the batch's
  // order; the sequence's name is looked up once, in a subquery, not for each row.
  const drawn = await sql<{ id: bigint }>`/* named: add_submissions */ with ids as materialized (
      select ord::bigint as ord,
        nextval((select pg_get_serial_sequence('submissions', 'id')::regclass)) as id
      from generate_series(1, ${rows.length}) as ord
    ), added as (
      insert into submissions (id, quiz_id, num_correct, created_at, is_sample, answers)
      select ids.id, t.q, t.c, t.at, t.s, t.a from unnest(${rows.map((r) => r.id)}::bigint[],
        ${rows.map((r) => r.quiz_id)}::bigint[], ${rows.map((r) => r.num_correct)}::int[],
        ${rows.map((r) => r.created_at)}::bigint[], ${rows.map((r) => r.is_sample)}::int[],
        ${submissions.map((s) => packOptionIds(s.answers))}::bytea[])
        as t (ord, q, c, at, s, a) join ids using (ord)
    ), played as (
      insert into quiz_plays (day, quiz_id, shard, plays)
      select d, q, ${shard}, n from unnest(${dayRows.map((r) => r.key.day)}::bigint[],
        ${dayRows.map((r) => r.key.quizId)}::bigint[], ${dayRows.map((r) => r.n)}::bigint[]) as t (d, q, n)
      order by d, q
      on conflict (day, quiz_id, shard) do update set plays = quiz_plays.plays + excluded.plays
    ), scored as (
      insert into console_quiz_score_shards (quiz_id, num_correct, shard, plays)
      select q, c, ${shard}, n from unnest(${scoreRows.map((r) => r.key.quizId)}::bigint[],
        ${scoreRows.map((r) => r.key.numCorrect)}::int[], ${scoreRows.map((r) => r.n)}::bigint[]) as t (q, c, n)
      order by q, c
      on conflict (quiz_id, num_correct, shard)
      do update set plays = console_quiz_score_shards.plays + excluded.plays
    ), picked as (
      insert into console_option_pick_shards (option_id, shard, picks)
      select o, ${shard}, n from unnest(${pickRows.map((r) => r.key)}::bigint[],
        ${pickRows.map((r) => r.n)}::bigint[]) as t (o, n)
      order by o
      on conflict (option_id, shard) do update set picks = console_option_pick_shards.picks + excluded.picks
    )
    select id from ids order by ord`.execute(trx);
  return drawn.rows.map((r) => BigInt(r.id));
}
