/** What the app reads: the catalogue of playable quizzes, a quiz, a stored submission. */
import { type Kysely, sql } from 'kysely';
import { quizContent } from './quizContent.js';
import type { QuizRecord, QuizSummary, StoredSubmission } from './records.js';
import type { QuizRepository } from './repository.js';
import { DAY_MS, type Database } from './schema.js';
import { num, toId } from './values.js';

/**
 * Picked from the repository interface, so a changed signature there fails to compile here instead
 * of drifting apart.
 */
export type Reads = Pick<
  QuizRepository,
  'languages' | 'newest' | 'popular' | 'playableIds' | 'quiz' | 'submission' | 'quizCount'
>;

/**
 * The listings and `quiz` start from `playable`, so they agree on what can be seen at a given
 * time. `submission` and `quizCount` go round it.
 */
export function reads(db: Kysely<Database>): Reads {
  // Playable means published at or before `now`, with at least one question that is not retired.
  // Using `exists` instead of a join keeps one row per quiz however many questions it has. As the
  // time is an argument, a future quiz appears without any write.
  const playable = (now: number) =>
    db
      .selectFrom('quizzes as q')
      .where('q.published_at', 'is not', null)
      .where('q.published_at', '<=', now)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('questions')
            .select('questions.id')
            .whereRef('questions.quiz_id', '=', 'q.id')
            .where('questions.retired_at', 'is', null),
        ),
      );

  const summary = (row: { id: bigint; title: string; image: string | null }): QuizSummary => ({
    id: toId(row.id),
    title: row.title,
    image: row.image,
  });

  return {
    async languages(now) {
      const rows = await playable(now).select('q.language').distinct().execute();
      return rows.map((r) => r.language);
    },

    // The id breaks ties in publication time, so the limit cuts at the same place on each call.
    async newest(language, now, limit) {
      const rows = await playable(now)
        .where('q.language', '=', language)
        .select(['q.id', 'q.title', 'q.image'])
        .orderBy('q.published_at', 'desc')
        .orderBy('q.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(summary);
    },

    // Plays are stored per day number, so `since` is rounded down to a whole day: 2.5 × `DAY_MS`
    // gives day 2, and all of day 2 counts. The sum folds a quiz's rows into one before the join,
    // which would otherwise repeat the quiz.
    async popular(language, now, since, limit) {
      const recent = db
        .selectFrom('quiz_plays')
        .where('day', '>=', Math.floor(since / DAY_MS))
        .select('quiz_id')
        .select((eb) => eb.fn.sum<number>('plays').as('plays'))
        .groupBy('quiz_id')
        .as('c');
      // The left join keeps quizzes without plays in the window. `coalesce` ranks them as 0, since
      // PostgreSQL puts nulls first in a descending order.
      const rows = await playable(now)
        .where('q.language', '=', language)
        .leftJoin(recent, 'c.quiz_id', 'q.id')
        .select(['q.id', 'q.title', 'q.image'])
        .orderBy(sql`coalesce(c.plays, 0)`, 'desc')
        .orderBy('q.published_at', 'desc')
        .orderBy('q.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(summary);
    },

    async playableIds(language, now) {
      const rows = await playable(now)
        .where('q.language', '=', language)
        .select('q.id')
        .orderBy('q.id')
        .execute();
      return rows.map((r) => toId(r.id));
    },

    // Gives `undefined` alike for an unknown id and for a quiz not playable at `now`; the content
    // is read only after that check.
    async quiz(id, now) {
      const quiz = await playable(now)
        .where('q.id', '=', id)
        .select(['q.id', 'q.key', 'q.language', 'q.title', 'q.image'])
        .executeTakeFirst();
      if (quiz === undefined) return undefined;
      const { questions, scoreBands } = await quizContent(db, id);
      const record: QuizRecord = {
        id: toId(quiz.id),
        key: quiz.key,
        language: quiz.language,
        title: quiz.title,
        image: quiz.image,
        questions,
        scoreBands,
      };
      return record;
    },

    // Answers come sorted by question id, which need not be the order of the questions in the
    // quiz.
    async submission(id): Promise<StoredSubmission | undefined> {
      const row = await db
        .selectFrom('submissions')
        .where('id', '=', id)
        .select(['id', 'quiz_id', 'num_correct', 'created_at'])
        .executeTakeFirst();
      if (row === undefined) return undefined;
      const answers = await db
        .selectFrom('submission_answers')
        .where('submission_id', '=', id)
        .select(['question_id', 'option_id'])
        .orderBy('question_id')
        .execute();
      return {
        id: toId(row.id),
        quizId: toId(row.quiz_id),
        numCorrect: num(row.num_correct),
        createdAt: num(row.created_at),
        answers: answers.map((a) => ({
          questionId: toId(a.question_id),
          optionId: toId(a.option_id),
        })),
      };
    },

    // Counts drafts and future quizzes too. An aggregate without grouping returns one row even for
    // an empty table, so the throwing variant fits.
    async quizCount() {
      const row = await db
        .selectFrom('quizzes')
        .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
        .executeTakeFirstOrThrow();
      return num(row.n);
    },
  };
}
