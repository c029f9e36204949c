/*
 * Loads the parts of a quiz that live in other tables, using three queries started together, and
 * pairs options with their questions in memory. Rows that have a `retired_at` are left out, and
 * the order is set in SQL, so the grouping only has to keep it. Whether the quiz exists or is
 * published is not checked here: an id without rows gives two empty lists.
 */
import type { Kysely } from 'kysely';
import type { QuizRecord } from './records.js';
import type { Database } from './schema.js';
import { num, toId } from './values.js';

/** A quiz's current questions with their options in order, and its score bands. */
export async function quizContent(
  db: Kysely<Database>,
  quizId: bigint,
): Promise<Pick<QuizRecord, 'questions' | 'scoreBands'>> {
  const [questions, options, bands] = await Promise.all([
    db
      .selectFrom('questions')
      .where('quiz_id', '=', quizId)
      .where('retired_at', 'is', null)
      .select(['id', 'title'])
      .orderBy('position')
      .execute(),
    db
      .selectFrom('options as o')
      .innerJoin('questions as qn', 'qn.id', 'o.question_id')
      .where('qn.quiz_id', '=', quizId)
      .where('qn.retired_at', 'is', null)
      .where('o.retired_at', 'is', null)
      .select(['o.id', 'o.question_id', 'o.title', 'o.is_correct'])
      .orderBy('o.question_id')
      .orderBy('o.position')
      .execute(),
    db
      .selectFrom('score_bands')
      .where('quiz_id', '=', quizId)
      .select(['min_correct', 'max_correct', 'text'])
      .orderBy('min_correct')
      .execute(),
  ]);
  // A Map compares bigints by value, so an id read by the options query finds the list looked up
  // with an id from the questions query.
  const byQuestion = new Map<bigint, { id: bigint; title: string; correct: boolean }[]>();
  // Rows arrive sorted by question and then position, so appending keeps each list in position
  // order.
  for (const o of options) {
    const questionId = toId(o.question_id);
    let list = byQuestion.get(questionId);
    if (list === undefined) byQuestion.set(questionId, (list = []));
    list.push({ id: toId(o.id), title: o.title, correct: num(o.is_correct) === 1 });
  }
  // A question without current options is kept, with an empty list.
  return {
    questions: questions.map((q) => ({
      id: toId(q.id),
      title: q.title,
      options: byQuestion.get(toId(q.id)) ?? [],
    })),
    scoreBands: bands.map((b) => ({
      minCorrect: num(b.min_correct),
      maxCorrect: num(b.max_correct),
      text: b.text,
    })),
  };
}
