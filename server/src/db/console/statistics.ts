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

/** What the columns of a quiz's plays are: its questions and options, and its versions. */
export interface PlaysHeading {
  /** The questions of the quiz now, in order, then those of past versions, newest first. */
  readonly questions: readonly { readonly id: string; readonly title: string }[];
  readonly options: readonly { readonly id: string; readonly title: string }[];
  /** Oldest first; a quiz published before versions were kept has one, from the start. */
  readonly versions: readonly {
    readonly version: number;
    readonly publishedAt: number;
    /** From when the app served it (see `quizVersions`). */
    readonly startsAt: number;
  }[];
}

/** One play, as the app's submission stored it. */
export interface PlayRow {
  readonly id: string;
  readonly at: number;
  readonly score: number;
  readonly answers: readonly { readonly questionId: string; readonly optionId: string }[];
}

/** The plays and per-question figures of one published version. */
export interface VersionStats {
  version: number;
  /** `null` for a version from before versions were kept. */
  publishedAt: number | null;
  plays: number;
  questions: {
    id: string;
    title: string;
    unanswered: number;
    options: {
      id: string;
      title: string;
      correct: boolean;
      picks: number;
      share: number;
    }[];
  }[];
}

export interface PlaysStore {
  /** `undefined` when there is no such quiz. */
  playsHeading(quizId: bigint): Promise<PlaysHeading | undefined>;
  /** Up to `limit` plays of the quiz after the one with id `after` (0 from the first), by id. */
  playsPage(quizId: bigint, after: bigint, limit: number): Promise<PlayRow[]>;
  /** The `limit` newest versions, newest first; `undefined` when there is no such quiz. */
  versionStats(quizId: bigint, limit: number): Promise<VersionStats[] | undefined>;
}

/** The version of the quiz that a play at `at` played: the last one served from before it. */
export function versionAt(versions: PlaysHeading['versions'], at: number): number {
  let found = versions[0]?.version ?? 0;
  for (const v of versions) if (v.startsAt <= at) found = v.version;
  return found;
}

async function quizQuestions(db: ConsoleDb, quizId: bigint) {
  const rows = await db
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
    .execute();
  return [
    ...rows.filter((q) => q.retired_at === null).sort((a, b) => num(a.position) - num(b.position)),
    ...rows
      .filter((q) => q.retired_at !== null)
      .sort((a, b) => num(b.retired_at) - num(a.retired_at)),
  ];
}

/**
 * The quiz's versions, oldest first, each with the time from which the app served it: the
 * time each was published (a version's `published_at` is the date the quiz shows, which a
 * republication keeps). The first one counts every play before it too.
 */
async function quizVersions(db: ConsoleDb, quizId: bigint) {
  const [quiz, rows] = await Promise.all([
    db.selectFrom('quizzes').where('id', '=', quizId).select('published_at').executeTakeFirst(),
    db
      .selectFrom('console_quiz_versions')
      .where('quiz_id', '=', quizId)
      .select(['version', 'published_at', 'served_from'])
      .orderBy('version')
      .execute(),
  ]);
  if (quiz === undefined) return undefined;
  const versions: { version: number; publishedAt: number; startsAt: number }[] = [];
  for (const [i, r] of rows.entries()) {
    const before = versions[i - 1]?.startsAt ?? Number.MIN_SAFE_INTEGER;
    versions.push({
      version: num(r.version),
      publishedAt: num(r.published_at),
      startsAt: i === 0 ? before : Math.max(before, num(r.served_from ?? r.published_at)),
    });
  }
  // Published before versions were kept (an import): one version, from the start.
  if (versions.length === 0 && quiz.published_at !== null)
    versions.push({ version: 1, publishedAt: 0, startsAt: Number.MIN_SAFE_INTEGER });
  return versions;
}

export function playsStore(db: ConsoleDb): PlaysStore {
  return {
    async playsHeading(quizId) {
      const [questions, options] = await Promise.all([
        quizQuestions(db, quizId),
        db
          .selectFrom('options as o')
          .innerJoin('questions as qn', 'qn.id', 'o.question_id')
          .where('qn.quiz_id', '=', quizId)
          .select(['o.id', 'o.title'])
          .execute(),
      ]);
      const versions = await quizVersions(db, quizId);
      if (versions === undefined) return undefined;
      return {
        questions: questions.map((q) => ({ id: String(q.id), title: q.title })),
        options: options.map((o) => ({ id: String(o.id), title: o.title })),
        versions,
      };
    },

    async playsPage(quizId, after, limit) {
      const plays = await db
        .selectFrom('submissions')
        .where('quiz_id', '=', quizId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit)
        .select(['id', 'created_at', 'num_correct'])
        .execute();
      if (plays.length === 0) return [];
      const answers = await db
        .selectFrom('submission_answers')
        .where(
          'submission_id',
          'in',
          plays.map((p) => p.id),
        )
        .select(['submission_id', 'question_id', 'option_id'])
        .execute();
      const byPlay = new Map<string, { questionId: string; optionId: string }[]>();
      for (const a of answers) {
        const key = String(a.submission_id);
        let list = byPlay.get(key);
        if (list === undefined) byPlay.set(key, (list = []));
        list.push({ questionId: String(a.question_id), optionId: String(a.option_id) });
      }
      return plays.map((p) => ({
        id: String(p.id),
        at: num(p.created_at),
        score: num(p.num_correct),
        answers: byPlay.get(String(p.id)) ?? [],
      }));
    },

    async versionStats(quizId, limit) {
      const [questions, options] = await Promise.all([
        quizQuestions(db, quizId),
        db
          .selectFrom('options as o')
          .innerJoin('questions as qn', 'qn.id', 'o.question_id')
          .where('qn.quiz_id', '=', quizId)
          .select(['o.id', 'o.question_id', 'o.title', 'o.is_correct', 'o.retired_at'])
          .orderBy('o.question_id')
          .orderBy('o.position')
          .execute(),
      ]);
      const versions = await quizVersions(db, quizId);
      if (versions === undefined) return undefined;
      const latest = versions.at(-1)?.version ?? 0;
      const shown = versions.map((v, i) => ({ ...v, next: versions[i + 1]?.startsAt ?? null }));
      const out: VersionStats[] = [];
      for (const v of shown.slice(-limit).reverse()) {
        const from = v.startsAt;
        let count = db
          .selectFrom('submissions')
          .where('quiz_id', '=', quizId)
          .where('created_at', '>=', from);
        if (v.next !== null) count = count.where('created_at', '<', v.next);
        let picks = db
          .selectFrom('submission_answers as a')
          .innerJoin('submissions as s', 's.id', 'a.submission_id')
          .where('s.quiz_id', '=', quizId)
          .where('s.created_at', '>=', from);
        if (v.next !== null) picks = picks.where('s.created_at', '<', v.next);
        const [played, picked] = await Promise.all([
          count.select((eb) => eb.fn.countAll<number | bigint>().as('n')).executeTakeFirstOrThrow(),
          picks
            .select(['a.option_id'])
            .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
            .groupBy('a.option_id')
            .execute(),
        ]);
        const plays = num(played.n);
        const pickOf = new Map(picked.map((p) => [String(p.option_id), num(p.n)]));
        const questionsOf = questions.filter((q) => {
          const first = q.from_version === null ? 1 : num(q.from_version);
          const last = q.to_version === null ? latest : num(q.to_version);
          return first <= v.version && v.version <= last;
        });
        out.push({
          version: v.version,
          // When the app began to serve it: for the first, the date it was published with.
          publishedAt:
            v.startsAt !== Number.MIN_SAFE_INTEGER
              ? v.startsAt
              : v.publishedAt === 0
                ? null
                : v.publishedAt,
          plays,
          questions: questionsOf.map((q) => {
            const own = options
              .filter((o) => toId(o.question_id) === toId(q.id))
              .filter(
                (o) =>
                  o.retired_at === null ||
                  num(o.retired_at) > v.startsAt ||
                  (pickOf.get(String(o.id)) ?? 0) > 0,
              )
              .map((o) => {
                const n = pickOf.get(String(o.id)) ?? 0;
                return {
                  id: String(o.id),
                  title: o.title,
                  correct: num(o.is_correct) === 1,
                  picks: n,
                  share: plays === 0 ? 0 : n / plays,
                };
              });
            const answered = own.reduce((sum, o) => sum + o.picks, 0);
            return {
              id: String(q.id),
              title: q.title,
              options: own,
              unanswered: plays === 0 ? 0 : Math.max(0, plays - answered) / plays,
            };
          }),
        });
      }
      return out;
    },
  };
}
