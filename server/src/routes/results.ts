/*
 * Takes a posted answer form, scores it against the quiz and stores the result. The reply is built
 * only after the store has returned an id, so a 200 confirms a stored submission. A bad id, an
 * unknown quiz or a form that does not fit throws before anything is written.
 */
import type { RoutePlugin } from '../typeProvider.js';
import type { Catalog } from '../catalog.js';
import { HttpError } from '../errors.js';
import { scoreAnswers } from '../scoring.js';
import { quizId } from './quizzes.js';
import { ErrorReply, QuizIdParams, ResultForm, ResultReply } from './schemas.js';

export interface ResultRoutesOptions {
  readonly catalog: Catalog;
  /**
   * A function rather than a value, since each submission needs the time at which it is stored.
   */
  readonly now: () => number;
  /** Posts per minute per client address; 0 for no limit. */
  readonly rateLimit: number;
}

/** The submission of a quiz's answers: scored, stored, then answered. */
export const resultRoutes: RoutePlugin<ResultRoutesOptions> = async (
  app,
  { catalog, now, rateLimit },
) => {
  app.post(
    '/api/v2/quiz/:id/result/',
    {
      config: { rateLimit: rateLimit > 0 ? { max: rateLimit, timeWindow: 60_000 } : false },
      schema: {
        params: QuizIdParams,
        body: ResultForm,
        response: { 200: ResultReply, 400: ErrorReply, 404: ErrorReply },
      },
    },
    async (request) => {
      const id = quizId(request.params.id);
      const quiz = await catalog.quiz(id);
      if (quiz === undefined) throw new HttpError(404, `there is no quiz ${id}`);
      // Throws a 400 for an unknown field, a foreign question or option, or a form without
      // answers.
      const scored = scoreAnswers(quiz.record, request.body);
      const submissionId = await catalog.addSubmission({
        quizId: id,
        numCorrect: scored.numCorrect,
        answers: scored.answers,
        createdAt: now(),
      });
      return { id: submissionId, num_correct: scored.numCorrect, resulttext: scored.resultText };
    },
  );
};
