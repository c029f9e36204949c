/** The console's statistics, from the running totals that the submissions keep. */
import { DAY_MS } from '../schema.js';
import { num, toId } from '../values.js';
import type { MissedQuestion, QuizStats } from './documents.js';
import type { ConsoleDb } from './tables.js';
import { currentVersion } from './versions.js';

export interface StatisticsStore {
  /** `undefined` when there is no such quiz. */
  quizStats(id: bigint, now: number, days: number): Promise<QuizStats | undefined>;
  mostMissed(limit: number, minPlays: number): Promise<MissedQuestion[]>;
}

export function statisticsStore(db: ConsoleDb): StatisticsStore {
  return {
    quizStats: (quizId, now, days) => quizStats(db, quizId, now, days),

    async mostMissed(limit, minPlays) {
      const rows = await db
        .with('totals', (w) =>
          w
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
        .where('qn.retired_at', 'is', null)
        .where('o.retired_at', 'is', null)
        .where('t.plays', '>=', minPlays)
        .select([
          'q.id as quiz_id',
          'q.title as quiz_title',
          'qn.id',
          'qn.title',
          't.plays',
          'p.picks',
        ])
        .execute();
      return rows
        .map((r) => {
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
    },
  };
}

/**
 * The statistics of one quiz from the running totals (migration 010). A question's plays
 * are those of its time in the quiz: all of them for one that has been there from the
 * start, else the submissions stored between its addition and its retirement.
 */
async function quizStats(
  db: ConsoleDb,
  quizId: bigint,
  now: number,
  days: number,
): Promise<QuizStats | undefined> {
  const today = Math.floor(now / DAY_MS);
  const first = today - days + 1;
  const [dayRows, scoreRows, questionRows, optionRows, quiz] = await Promise.all([
    db
      .selectFrom('console_quiz_days')
      .where('quiz_id', '=', quizId)
      .where('day', '>=', first)
      .where('day', '<=', today)
      .select(['day', 'plays'])
      .execute(),
    db
      .selectFrom('console_quiz_scores')
      .where('quiz_id', '=', quizId)
      .select(['num_correct', 'plays'])
      .execute(),
    db
      .selectFrom('questions as qn')
      .leftJoin('console_question_spans as s', 's.question_id', 'qn.id')
      .where('qn.quiz_id', '=', quizId)
      .select([
        'qn.id',
        'qn.title',
        'qn.position',
        'qn.retired_at',
        's.from_version',
        's.to_version',
        's.added_at',
      ])
      .execute(),
    db
      .selectFrom('options as o')
      .innerJoin('questions as qn', 'qn.id', 'o.question_id')
      .leftJoin('console_option_picks as p', 'p.option_id', 'o.id')
      .where('qn.quiz_id', '=', quizId)
      .select(['o.id', 'o.question_id', 'o.title', 'o.is_correct', 'o.retired_at', 'p.picks'])
      .orderBy('o.question_id')
      .orderBy('o.position')
      .execute(),
    db.selectFrom('quizzes').where('id', '=', quizId).select('published_at').executeTakeFirst(),
  ]);
  if (quiz === undefined) return undefined;
  const perDay = new Map(dayRows.map((r) => [num(r.day), num(r.plays)]));
  const plays = scoreRows.reduce((sum, r) => sum + num(r.plays), 0);
  const perScore = new Map(scoreRows.map((r) => [num(r.num_correct), num(r.plays)]));
  const liveQuestions = questionRows.filter((q) => q.retired_at === null);
  const version = await currentVersion(
    db,
    quizId,
    quiz.published_at !== null && liveQuestions.length > 0,
  );

  const playsBetween = playsCounter(db, quizId);

  const ordered = [
    ...liveQuestions.sort((a, b) => num(a.position) - num(b.position)),
    ...questionRows
      .filter((q) => q.retired_at !== null)
      .sort((a, b) => num(b.retired_at) - num(a.retired_at)),
  ];
  const questions = [];
  for (const q of ordered) {
    const retiredAt = q.retired_at === null ? null : num(q.retired_at);
    const addedAt = num(q.added_at);
    const questionPlays =
      addedAt === 0 && retiredAt === null ? plays : await playsBetween(addedAt, retiredAt);
    const options = optionRows
      .filter((o) => toId(o.question_id) === toId(q.id))
      .filter((o) => o.retired_at === null || retiredAt !== null || num(o.picks) > 0)
      .map((o) => ({
        id: String(o.id),
        title: o.title,
        correct: num(o.is_correct) === 1,
        picks: num(o.picks),
        share: questionPlays === 0 ? 0 : num(o.picks) / questionPlays,
      }));
    const answered = options.reduce((sum, o) => sum + o.picks, 0);
    questions.push({
      id: String(q.id),
      title: q.title,
      options,
      unanswered: questionPlays === 0 ? 0 : Math.max(0, questionPlays - answered) / questionPlays,
      plays: questionPlays,
      fromVersion: q.from_version === null ? Math.min(1, version) : num(q.from_version),
      toVersion: q.to_version === null ? null : num(q.to_version),
    });
  }
  return {
    plays,
    version,
    days: Array.from({ length: days }, (_, i) => ({
      day: new Date((first + i) * DAY_MS).toISOString().slice(0, 10),
      plays: perDay.get(first + i) ?? 0,
    })),
    // Up to the highest score that any play had: an earlier version may have had more questions.
    scores: Array.from(
      { length: Math.max(liveQuestions.length, ...perScore.keys()) + 1 },
      (_, score) => ({
        score,
        plays: perScore.get(score) ?? 0,
      }),
    ),
    questions,
  };
}

/**
 * Plays of the quiz between two times, counted from the submissions (on their index by quiz
 * and time). Questions retired together (or added together) share one count.
 */
function playsCounter(
  db: ConsoleDb,
  quizId: bigint,
): (from: number, to: number | null) => Promise<number> {
  const counted = new Map<string, Promise<number>>();
  const countBetween = async (from: number, to: number | null): Promise<number> => {
    let query = db
      .selectFrom('submissions')
      .where('quiz_id', '=', quizId)
      .where('created_at', '>=', from);
    if (to !== null) query = query.where('created_at', '<', to);
    const row = await query
      .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
      .executeTakeFirstOrThrow();
    return num(row.n);
  };
  return (from, to) => {
    const key = `${from}:${to}`;
    let count = counted.get(key);
    if (count === undefined) counted.set(key, (count = countBetween(from, to)));
    return count;
  };
}
