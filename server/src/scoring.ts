import type { Answer, QuizRecord } from './db/repository.js';
import { HttpError } from './errors.js';
import type { FormField } from './form.js';
import { parseInt64 } from './db/ids.js';

/** A result form that does not fit its quiz: answered as a 400. */
export class AnswerError extends HttpError {
  constructor(message: string) {
    super(400, message);
    this.name = 'AnswerError';
  }
}

export interface Scored {
  readonly numCorrect: number;
  readonly answers: readonly Answer[];
  readonly resultText: string | null;
}

/**
 * Scores the fields of a result form against a quiz: `numquestions` (checked, never used),
 * then `<question id>=<option id>`. A question given more than once counts once, with the
 * last option given, as a form that assigns the same name twice would leave it.
 */
export function scoreAnswers(quiz: QuizRecord, fields: readonly FormField[]): Scored {
  const questions = new Map(quiz.questions.map((q) => [q.id, q]));
  const chosen = new Map<bigint, bigint>();
  for (const [name, value] of fields) {
    if (name === 'numquestions') {
      const count = parseInt64(value);
      if (count === undefined || count < 0n) {
        throw new AnswerError('numquestions must be a non-negative decimal integer');
      }
      continue;
    }
    const questionId = parseInt64(name);
    if (questionId === undefined) throw new AnswerError(`unknown field "${name.slice(0, 40)}"`);
    const question = questions.get(questionId);
    if (question === undefined) {
      throw new AnswerError(`question ${questionId} is not in quiz ${quiz.id}`);
    }
    const optionId = parseInt64(value);
    if (optionId === undefined || !question.options.some((o) => o.id === optionId)) {
      throw new AnswerError(`"${value.slice(0, 40)}" is not an option of question ${questionId}`);
    }
    chosen.set(questionId, optionId);
  }
  // A quiz has at least one question, and the app sends each answer it took.
  if (chosen.size === 0) throw new AnswerError('the form holds no answer');

  let numCorrect = 0;
  const answers: Answer[] = [];
  for (const question of quiz.questions) {
    const optionId = chosen.get(question.id);
    if (optionId === undefined) continue;
    answers.push({ questionId: question.id, optionId });
    if (question.options.some((o) => o.id === optionId && o.correct)) numCorrect++;
  }
  const band = quiz.scoreBands.find(
    (b) => numCorrect >= b.minCorrect && numCorrect <= b.maxCorrect,
  );
  return { numCorrect, answers, resultText: band?.text ?? null };
}
