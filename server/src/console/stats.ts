/**
 * The console's statistics, read from the running totals that the database keeps beside the
 * submissions (see migration 010), so their cost does not grow with the number of plays.
 */
import { DAY_MS } from '../catalog.js';
import type { ConsoleDb } from './db.js';
import { id, num } from './db.js';

/**
 * Shares are fractions from 0 to 1, not percentages, and ids are strings because JSON has no
 * bigint. `plays` comes from the scores and has no date limit, so it can be larger than the sum of
 * `days`, which covers the asked window only.
 */
export interface QuizStats {
  plays: number;
  /** One entry per day, oldest first, days without plays included. */
  days: { day: string; plays: number }[];
  /** One entry per possible score from 0 to the number of questions. */
  scores: { score: number; plays: number }[];
  questions: {
    id: string;
    title: string;
    options: { id: string; title: string; correct: boolean; picks: number; share: number }[];
    /** Share of plays without an answer to this question. */
    unanswered: number;
  }[];
}

export async function quizStats(
  store: ConsoleDb,
  quizId: bigint,
  now: number,
  days = 90,
): Promise<QuizStats> {
  // Days are numbered as whole UTC days since 1970, the same count that turns back into a date
  // below.
  const today = Math.floor(now / DAY_MS);
  // Today is one of the days, hence the + 1: with today 20000 and 90 days, the window is 19911 to
  // 20000, both included.
  const first = today - days + 1;
  const [dayRows, scoreRows, questionRows, optionRows] = await Promise.all([
    store.db
      .selectFrom('console_quiz_days')
      .where('quiz_id', '=', quizId)
      .where('day', '>=', first)
      .where('day', '<=', today)
      .select(['day', 'plays'])
      .execute(),
    store.db
      .selectFrom('console_quiz_scores')
      .where('quiz_id', '=', quizId)
      .select(['num_correct', 'plays'])
      .execute(),
    store.db
      .selectFrom('questions')
      .where('quiz_id', '=', quizId)
      .select(['id', 'title'])
      .orderBy('position')
      .execute(),
    store.db
      .selectFrom('options as o')
      .innerJoin('questions as qn', 'qn.id', 'o.question_id')
      .leftJoin('console_option_picks as p', 'p.option_id', 'o.id')
      .where('qn.quiz_id', '=', quizId)
      .select(['o.id', 'o.question_id', 'o.title', 'o.is_correct', 'p.picks'])
      .orderBy('o.question_id')
      .orderBy('o.position')
      .execute(),
  ]);
  // The keys go through `num` because a Map holds 5n and 5 as different keys, and the lookups
  // below use plain numbers.
  const perDay = new Map(dayRows.map((r) => [num(r.day), num(r.plays)]));
  const plays = scoreRows.reduce((sum, r) => sum + num(r.plays), 0);
  const perScore = new Map(scoreRows.map((r) => [num(r.num_correct), num(r.plays)]));
  // Without plays the division would be 0 / 0, and JSON would turn that NaN into null.
  const share = (n: number) => (plays === 0 ? 0 : n / plays);
  return {
    plays,
    days: Array.from({ length: days }, (_, i) => ({
      day: new Date((first + i) * DAY_MS).toISOString().slice(0, 10),
      plays: perDay.get(first + i) ?? 0,
    })),
    scores: Array.from({ length: questionRows.length + 1 }, (_, score) => ({
      score,
      plays: perScore.get(score) ?? 0,
    })),
    questions: questionRows.map((q) => {
      // The filter keeps the order of the query, so options stay sorted by position. The left join
      // keeps an option that nobody picked, with null picks.
      const options = optionRows
        .filter((o) => id(o.question_id) === id(q.id))
        .map((o) => ({
          id: String(o.id),
          title: o.title,
          correct: num(o.is_correct) === 1,
          picks: num(o.picks),
          share: share(num(o.picks)),
        }));
      // A play picks at most one option per question, so the sum of the picks is the number of
      // plays that answered. With 10 plays and picks of 4 and 3, 0.3 is unanswered. The clamp
      // keeps the share from going negative should the separately read totals disagree.
      const answered = options.reduce((sum, o) => sum + o.picks, 0);
      return {
        id: String(q.id),
        title: q.title,
        options,
        unanswered: share(Math.max(0, plays - answered)),
      };
    }),
  };
}

export interface MissedQuestion {
  quizId: string;
  quizTitle: string;
  questionId: string;
  title: string;
  /**
   * Plays of the whole quiz, so questions of one quiz carry the same number.
   */
  plays: number;
  /** Share of plays that did not pick the correct option. */
  missed: number;
}

/** Questions of all quizzes, the most often missed first; only those played `minPlays` times. */
export async function mostMissed(
  store: ConsoleDb,
  limit = 20,
  minPlays = 1,
): Promise<MissedQuestion[]> {
  // The scores are summed per quiz first, so that joining questions and options cannot multiply
  // them. The inner join on `totals` drops quizzes without score rows, while the left join on
  // picks keeps a question that nobody got right.
  const rows = await store.db
    .with('totals', (db) =>
      db
        .selectFrom('console_quiz_scores')
        .select(['quiz_id'])
        .select((eb) => eb.fn.sum<number | bigint | string>('plays').as('plays'))
        .groupBy('quiz_id'),
    )
    .selectFrom('questions as qn')
    .innerJoin('quizzes as q', 'q.id', 'qn.quiz_id')
    .innerJoin('totals as t', 't.quiz_id', 'q.id')
    .innerJoin('options as o', (join) =>
      join.onRef('o.question_id', '=', 'qn.id').on('o.is_correct', '=', 1),
    )
    .leftJoin('console_option_picks as p', 'p.option_id', 'o.id')
    .where('t.plays', '>=', minPlays)
    .select(['q.id as quiz_id', 'q.title as quiz_title', 'qn.id', 'qn.title', 't.plays', 'p.picks'])
    .execute();
  // The share is worked out here, so every matching row is read and the limit applied after
  // sorting. Equal shares are ordered by plays, the larger number first.
  return rows
    .map((r) => {
      // With 3 plays and 2 picks of the correct option, `missed` is 1 - 2/3, about 0.33. A play
      // that left the question unanswered counts as missed too.
      const plays = num(r.plays);
      return {
        quizId: String(r.quiz_id),
        quizTitle: r.quiz_title,
        questionId: String(r.id),
        title: r.title,
        plays,
        missed: plays === 0 ? 0 : 1 - num(r.picks) / plays,
      };
    })
    .sort((a, b) => b.missed - a.missed || b.plays - a.plays)
    .slice(0, limit);
}
