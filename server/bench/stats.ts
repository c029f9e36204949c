/**
 * The console's statistics at scale: a fresh SQLite file with 200 quizzes of five questions
 * and BENCH_SUBMISSIONS submissions (default ten million, each answering every question),
 * written through the real schema so the triggers keep the running totals as they do in
 * service. Then each statistics query runs BENCH_RUNS times (default 50) beside the same
 * figure computed straight from the submissions, and the median and slowest times are
 * printed. Exits with 1 when a console query's slowest run takes 50 ms or more.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { QuizInput } from '../src/db/repository.js';
import { openSqlite } from '../src/db/sqlite.js';
import { DAY_MS } from '../src/catalog.js';
import { listQuizzes } from '../src/console/quizzes.js';

const SUBMISSIONS = Number(process.env['BENCH_SUBMISSIONS'] ?? 10_000_000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 50);
const QUIZZES = 200;
const QUESTIONS = 5;
const OPTIONS = 4;
const BATCH = 500_000;
const LIMIT_MS = 50;
const now = Date.now();

const dir = mkdtempSync(join(tmpdir(), 'lurvex-stats-bench-'));
const file = join(dir, 'bench.db');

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

async function load(): Promise<void> {
  const repository = openSqlite(file);
  await repository.migrate();
  await repository.importQuizzes(quizzes(), 'reject');
  await repository.close();

  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  // Quiz 1 gets a fifth of all plays; the rest spread evenly. Times fall over the last year.
  const submissions = db.prepare(`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
    insert into submissions (quiz_id, num_correct, created_at)
    select case when abs(random()) % 5 = 0 then 1 else 2 + abs(random()) % ${QUIZZES - 1} end,
           abs(random()) % ${QUESTIONS + 1},
           ? - abs(random()) % ${365 * DAY_MS}
    from n`);
  const answers = db.prepare(`
    insert into submission_answers (submission_id, question_id, option_id)
    select s.id, q.id, (q.id - 1) * ${OPTIONS} + 1 + abs(random()) % ${OPTIONS}
    from submissions s join questions q on q.quiz_id = s.quiz_id
    where s.id > ?`);
  const started = performance.now();
  for (let done = 0; done < SUBMISSIONS; done += BATCH) {
    const count = Math.min(BATCH, SUBMISSIONS - done);
    db.transaction(() => {
      submissions.run(count, now);
      answers.run(done);
    })();
    process.stdout.write(`\rloaded ${done + count} submissions`);
  }
  db.close();
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `\nload: ${SUBMISSIONS} submissions with ${SUBMISSIONS * QUESTIONS} answers in ${seconds.toFixed(0)} s, ` +
      `file ${(statSync(file).size / 2 ** 30).toFixed(1)} GiB`,
  );
}

interface Figure {
  name: string;
  median: number;
  max: number;
}

async function time(name: string, run: () => unknown, runs = RUNS): Promise<Figure> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { name, median: times[Math.floor(times.length / 2)] ?? 0, max: times.at(-1) ?? 0 };
}

async function main(): Promise<number> {
  try {
    await load();
    // Through the repository, on the SQLite thread, as the service reads them.
    const repository = openSqlite(file);
    const store = repository.console;
    const raw = new BetterSqlite3(file, { readonly: true });
    const since90 = (Math.floor(now / DAY_MS) - 89) * DAY_MS;
    const rawDays = raw.prepare(
      `select created_at / ${DAY_MS} as day, count(*) from submissions
       where quiz_id = ? and created_at >= ? group by 1`,
    );
    const rawScores = raw.prepare(
      'select num_correct, count(*) from submissions where quiz_id = ? group by 1',
    );
    const rawShares = raw.prepare(
      `select a.option_id, count(*) from submission_answers a
       join questions q on q.id = a.question_id where q.quiz_id = ? group by 1`,
    );
    const console_: Figure[] = [
      await time('quiz list with 30-day plays (200 quizzes)', () => listQuizzes(store, now, '')),
      await time(`statistics of the busiest quiz (${SUBMISSIONS / 5} plays)`, () =>
        store.quizStats(1n, now, 90),
      ),
      await time(
        `statistics of a typical quiz (${Math.round((SUBMISSIONS * 4) / 5 / (QUIZZES - 1))} plays)`,
        () => store.quizStats(7n, now, 90),
      ),
      await time('most missed questions, all quizzes', () => store.mostMissed(20, 1)),
    ];
    const direct: Figure[] = [
      await time('busiest quiz, plays per day from submissions', () => rawDays.all(1, since90), 3),
      await time('busiest quiz, scores from submissions', () => rawScores.all(1), 3),
      await time('busiest quiz, option shares from answers', () => rawShares.all(1), 3),
    ];
    raw.close();
    await repository.close();
    const row = (f: Figure) =>
      `${f.name.padEnd(52)} median ${f.median.toFixed(2).padStart(9)} ms   slowest ${f.max.toFixed(2).padStart(9)} ms`;
    console.log(`\nconsole statistics (running totals), ${RUNS} runs each:`);
    for (const f of console_) console.log(row(f));
    console.log('\nthe same figures straight from the submissions, 3 runs each, for comparison:');
    for (const f of direct) console.log(row(f));
    const slow = console_.filter((f) => f.max >= LIMIT_MS);
    if (slow.length > 0) {
      console.log(`\nFAILED: slower than ${LIMIT_MS} ms: ${slow.map((f) => f.name).join(', ')}`);
      return 1;
    }
    console.log(`\nall console statistics queries under ${LIMIT_MS} ms`);
    return 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
