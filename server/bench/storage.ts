/**
 * Storage of the submissions on PostgreSQL, and the console's statistics over them, in two
 * layouts side by side in one run. The workload of `bench/stats.ts`: 200 quizzes of five
 * questions of four options, BENCH_SUBMISSIONS submissions (default one million) each
 * answering every question, quiz 1 getting a fifth of all plays, times spread over the last
 * year. Each batch of 512 (the group commit's largest) goes to two schemas:
 * - "before": migrated up to 014, an answer a row of its own, written by the batch statement
 *   of that layout (kept below as it was);
 * - "after": migrated to the latest, written by the repository itself, as the service does.
 * Then the size of every table of each schema with its indexes and TOAST
 * (pg_total_relation_size, after VACUUM ANALYZE) per million submissions; the console's
 * statistics through the repository, BENCH_RUNS times (default 30), the two schemas in turn;
 * reads of single answers; and the migration of the "before" schema to the latest: its time,
 * its size after, and its running totals checked against the rows. Runs only when
 * BENCH_DATABASE_URL names a PostgreSQL database; the schemas are dropped at the end.
 *
 *   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/db npx tsx bench/storage.ts
 */
import pg from 'pg';
import { DAY_MS } from '../src/catalog.js';
import { listQuizzes } from '../src/console/quizzes.js';
import { COUNTER_SHARDS } from '../src/db/submissions.js';
import { openPostgres } from '../src/db/postgres.js';
import type { QuizInput, QuizRepository, SubmissionInput } from '../src/db/repository.js';
import { migratePostgresTo, TOTALS_AGAINST_ROWS } from '../test/support.js';

const URL_SETTING = process.env['BENCH_DATABASE_URL'] ?? '';
const SUBMISSIONS = Number(process.env['BENCH_SUBMISSIONS'] ?? 1_000_000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 30);
const QUIZZES = 200;
const QUESTIONS = 5;
const OPTIONS = 4;
const BATCH = 512;
const now = Date.now();

function quizzes(): QuizInput[] {
  return Array.from({ length: QUIZZES }, (_, i) => ({
    place: `quizzes[${i}]`,
    id: BigInt(i + 1),
    key: `bench-${i + 1}`,
    language: i % 4 === 0 ? 'en' : 'sv',
    title: `Frågesport ${i + 1}`,
    image: null,
    publishedAt: now - 400 * DAY_MS,
    questions: Array.from({ length: QUESTIONS }, (_, q) => ({
      id: BigInt(i * QUESTIONS + q + 1),
      title: `Fråga ${q + 1} i quiz ${i + 1}`,
      options: Array.from({ length: OPTIONS }, (_, o) => ({
        id: BigInt((i * QUESTIONS + q) * OPTIONS + o + 1),
        title: `Svar ${o + 1}`,
        correct: o === 0,
      })),
    })),
    scoreBands: [{ minCorrect: 0, maxCorrect: QUESTIONS, text: 'Tack för att du spelade' }],
  }));
}

const randomInt = (n: number) => Math.floor(Math.random() * n);

function submission(): SubmissionInput {
  const quiz = randomInt(5) === 0 ? 1 : 2 + randomInt(QUIZZES - 1);
  return {
    quizId: BigInt(quiz),
    numCorrect: randomInt(QUESTIONS + 1),
    createdAt: now - randomInt(365 * DAY_MS),
    answers: Array.from({ length: QUESTIONS }, (_, q) => {
      const question = (quiz - 1) * QUESTIONS + q + 1;
      return {
        questionId: BigInt(question),
        optionId: BigInt((question - 1) * OPTIONS + 1 + randomInt(OPTIONS)),
      };
    }),
  };
}

/**
 * The batch statement of the layout of migration 014 (one row per answer), as the service
 * ran it until that layout was replaced: each batch adds to one shard of the totals, drawn at
 * random, as the repository does.
 */
const WRITE_014 = `with ids as materialized (
    select ord::bigint as ord,
      nextval((select pg_get_serial_sequence('submissions', 'id')::regclass)) as id
    from generate_series(1, $1::int) as ord
  ), added as (
    insert into submissions (id, quiz_id, num_correct, created_at, is_sample)
    select ids.id, t.q, t.c, t.at, 0 from unnest($2::bigint[], $3::bigint[], $4::int[],
      $5::bigint[]) as t (ord, q, c, at) join ids using (ord)
  ), answered as (
    insert into submission_answers (submission_id, question_id, option_id)
    select ids.id, t.q, t.o from unnest($6::bigint[], $7::bigint[], $8::bigint[])
      as t (ord, q, o) join ids using (ord)
  ), played as (
    insert into quiz_plays (day, quiz_id, shard, plays)
    select created_at / ${DAY_MS}, quiz_id, $9, count(*) from unnest($5::bigint[], $3::bigint[])
      as t (created_at, quiz_id) group by 1, 2 order by 1, 2
    on conflict (day, quiz_id, shard) do update set plays = quiz_plays.plays + excluded.plays
  ), scored as (
    insert into console_quiz_score_shards (quiz_id, num_correct, shard, plays)
    select q, c, $9, count(*) from unnest($3::bigint[], $4::int[]) as t (q, c)
    group by 1, 2 order by 1, 2
    on conflict (quiz_id, num_correct, shard)
    do update set plays = console_quiz_score_shards.plays + excluded.plays
  ), picked as (
    insert into console_option_pick_shards (option_id, shard, picks)
    select o, $9, count(*) from unnest($8::bigint[]) as t (o) group by 1 order by 1
    on conflict (option_id, shard) do update set picks = console_option_pick_shards.picks + excluded.picks
  )
  select count(*) from ids`;

function write014(client: pg.Client, batch: readonly SubmissionInput[]) {
  const answers = batch.flatMap((s, i) => s.answers.map((a) => [i + 1, a] as const));
  return client.query(WRITE_014, [
    batch.length,
    batch.map((_, i) => i + 1),
    batch.map((s) => String(s.quizId)),
    batch.map((s) => s.numCorrect),
    batch.map((s) => s.createdAt),
    answers.map(([i]) => i),
    answers.map(([, a]) => String(a.questionId)),
    answers.map(([, a]) => String(a.optionId)),
    randomInt(COUNTER_SHARDS),
  ]);
}

interface Layout {
  readonly name: string;
  readonly schema: string;
  readonly repository: QuizRepository;
  loadMs: number;
}

/** Bytes of every table of `schema` with its indexes and TOAST, and the largest ones apart. */
async function sizes(admin: pg.Client, schema: string) {
  const names = await admin.query<{ name: string }>(
    'select tablename as name from pg_tables where schemaname = $1',
    [schema],
  );
  for (const { name } of names.rows) await admin.query(`vacuum analyze ${schema}.${name}`);
  const rows = (
    await admin.query<{ name: string; bytes: string }>(
      `select c.relname as name, pg_total_relation_size(c.oid)::text as bytes
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relkind = 'r' order by pg_total_relation_size(c.oid) desc`,
      [schema],
    )
  ).rows.map((r) => ({ name: r.name, bytes: Number(r.bytes) }));
  return { total: rows.reduce((sum, r) => sum + r.bytes, 0), tables: rows };
}

const perMillion = (bytes: number) => ((bytes / SUBMISSIONS) * 1e6) / 2 ** 20;

interface Figure {
  median: number;
  max: number;
}

const figure = (times: number[]): Figure => {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, max: sorted.at(-1) ?? 0 };
};

/** Each query `runs` times on every layout, the layouts in turn within each run. */
async function timeSideBySide(
  layouts: readonly Layout[],
  queries: readonly [string, (layout: Layout) => Promise<unknown>][],
  runs: number,
): Promise<{ name: string; figures: Figure[] }[]> {
  const out = [];
  for (const [name, run] of queries) {
    const times = layouts.map((): number[] => []);
    for (let i = 0; i < runs; i++) {
      for (const [l, layout] of layouts.entries()) {
        const start = performance.now();
        await run(layout);
        times[l]?.push(performance.now() - start);
      }
    }
    out.push({ name, figures: times.map(figure) });
  }
  return out;
}

async function main(): Promise<void> {
  if (!/^postgres(ql)?:\/\//i.test(URL_SETTING)) {
    console.log('BENCH_DATABASE_URL is not a postgres:// URL: the storage bench is skipped');
    return;
  }
  const admin = new pg.Client({ connectionString: URL_SETTING });
  await admin.connect();
  const layouts: Layout[] = [];
  const schemas = ['before', 'after'].map((name) => `lurvex_storage_${name}_${process.pid}`);
  try {
    for (const schema of schemas) await admin.query(`create schema ${schema}`);
    const [beforeSchema, afterSchema] = schemas as [string, string];
    await migratePostgresTo(URL_SETTING, beforeSchema, '014_answers_by_key');
    const afterRepository = openPostgres({ url: URL_SETTING, schema: afterSchema });
    await afterRepository.migrate();
    layouts.push(
      {
        name: 'before (014)',
        schema: beforeSchema,
        repository: openPostgres({ url: URL_SETTING, schema: beforeSchema }),
        loadMs: 0,
      },
      { name: 'after (latest)', schema: afterSchema, repository: afterRepository, loadMs: 0 },
    );
    for (const layout of layouts) await layout.repository.importQuizzes(quizzes(), 'reject');

    const writer = new pg.Client({ connectionString: URL_SETTING });
    await writer.connect();
    await writer.query(`set search_path = ${beforeSchema}`);
    const [before, after] = layouts as [Layout, Layout];
    for (let done = 0; done < SUBMISSIONS; done += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, SUBMISSIONS - done) }, submission);
      let start = performance.now();
      await write014(writer, batch);
      before.loadMs += performance.now() - start;
      start = performance.now();
      await Promise.all(batch.map((s) => after.repository.addSubmission(s)));
      after.loadMs += performance.now() - start;
      if (done % (BATCH * 100) === 0) process.stdout.write(`\rloaded ${done + batch.length}`);
    }
    await writer.end();
    console.log(`\rloaded ${SUBMISSIONS} submissions into each layout, ${BATCH} per batch`);

    console.log(`\nPostgreSQL storage per million submissions (${QUESTIONS} answers each):`);
    for (const layout of layouts) {
      const { total, tables } = await sizes(admin, layout.schema);
      console.log(
        `  ${layout.name.padEnd(16)} ${perMillion(total).toFixed(0).padStart(5)} MiB` +
          `   written in ${(layout.loadMs / 1000).toFixed(1)} s`,
      );
      for (const t of tables.slice(0, 3)) {
        console.log(`    ${t.name.padEnd(32)} ${perMillion(t.bytes).toFixed(0).padStart(5)} MiB`);
      }
    }

    const since30 = (Math.floor(now / DAY_MS) - 29) * DAY_MS;
    const rawQuery = async (layout: Layout, text: string, values: unknown[]) => {
      await admin.query(`set search_path = ${layout.schema}`);
      return admin.query(text, values);
    };
    const statistics = await timeSideBySide(
      layouts,
      [
        [
          'quiz list with 30-day plays (200 quizzes)',
          (l) => listQuizzes(l.repository.console, now, ''),
        ],
        [
          `statistics of the busiest quiz (${SUBMISSIONS / 5} plays)`,
          (l) => l.repository.console.quizStats(1n, now, 90),
        ],
        ['statistics of a typical quiz', (l) => l.repository.console.quizStats(7n, now, 90)],
        ['most missed questions, all quizzes', (l) => l.repository.console.mostMissed(20, 1)],
        [
          'one submission with its answers',
          (l) => l.repository.submission(BigInt(1 + randomInt(SUBMISSIONS))),
        ],
      ],
      RUNS,
    );
    const fromAnswers = await timeSideBySide(
      layouts,
      [
        [
          'busiest quiz, option shares from the answers',
          (l) =>
            rawQuery(
              l,
              `select a.option_id, count(*) from submission_answers a
               join submissions s on s.id = a.submission_id where s.quiz_id = $1 group by 1`,
              [1],
            ),
        ],
        [
          'missed per question over 30 days, from the answers',
          (l) =>
            rawQuery(
              l,
              `select o.question_id, avg(1 - o.is_correct) from submission_answers a
               join submissions s on s.id = a.submission_id join options o on o.id = a.option_id
               where s.created_at >= $1 group by 1`,
              [since30],
            ),
        ],
      ],
      3,
    );
    await admin.query('reset search_path');
    const header = `${''.padEnd(52)} ${layouts.map((l) => l.name.padStart(31)).join('')}`;
    const row = (r: { name: string; figures: Figure[] }) =>
      `${r.name.padEnd(52)} ${r.figures
        .map((f) => `${f.median.toFixed(2).padStart(9)} ms (max ${f.max.toFixed(1).padStart(7)})`)
        .join(' ')}`;
    console.log(`\nconsole statistics, median and slowest of ${RUNS} runs:\n${header}`);
    for (const r of statistics) console.log(row(r));
    console.log(`\nthe same kind of figures straight from the answers, 3 runs:\n${header}`);
    for (const r of fromAnswers) console.log(row(r));

    // The old layout migrated in place, as a deployment would.
    await before.repository.close();
    layouts.splice(0, 1);
    const start = performance.now();
    const migrating = openPostgres({ url: URL_SETTING, schema: beforeSchema });
    try {
      await migrating.migrate();
    } finally {
      await migrating.close();
    }
    const seconds = (performance.now() - start) / 1000;
    const migrated = await sizes(admin, beforeSchema);
    await admin.query(`set search_path = ${beforeSchema}`);
    const mismatches = (await admin.query(TOTALS_AGAINST_ROWS)).rows.length;
    const answers = Number(
      (await admin.query<{ n: string }>('select count(*) as n from submission_answers')).rows[0]?.n,
    );
    await admin.query('reset search_path');
    console.log(
      `\nbefore (014) migrated to the latest in ${seconds.toFixed(1)} s: ` +
        `${perMillion(migrated.total).toFixed(0)} MiB per million, ${answers} answers, ` +
        `${mismatches} totals differ from the rows`,
    );
    for (const t of migrated.tables.slice(0, 3)) {
      console.log(`    ${t.name.padEnd(32)} ${perMillion(t.bytes).toFixed(0).padStart(5)} MiB`);
    }
    if (mismatches !== 0 || answers !== SUBMISSIONS * QUESTIONS) process.exitCode = 1;
  } finally {
    await Promise.all(layouts.map((l) => l.repository.close()));
    for (const schema of schemas) await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  }
}

await main();
