/**
 * The preview of a quiz as it stands in the editor: its draft in the app's own details format,
 * and answers to it scored in the app's own result format, with nothing stored. The app's web
 * build, opened from the console at `/?preview=<id>` (same origin, so the session cookie
 * goes along), asks these two routes instead of the public ones for that one quiz.
 *
 * Both need an editor's session. The scoring is a POST without the CSRF token: it changes
 * nothing (no submission, no statistics), the cookie is SameSite=Strict so another site's
 * request carries no session, and without CORS headers no other origin can read a reply. The
 * app in the frame has no token to send, and handing it one (in its address) would spread a
 * secret into history and logs for no protection gained.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { QuizRecord, QuizRepository } from '../db/repository.js';
import { parseJson } from '../json.js';
import { QuizDetails, ResultForm, ResultReply } from '../routes/schemas.js';
import { scoreAnswers } from '../scoring.js';
import type { RoutePlugin } from '../typeProvider.js';
import { AMBIGUOUS, lookUpSession, refuse } from './auth.js';
import { ConsoleError, QuizParams } from './contract.js';
import { knownPictures } from './pictures.js';
import { quizId } from './quizRoutes.js';
import { checkDraft, quizView } from './quizzes.js';

export interface PreviewRoutesOptions {
  readonly repository: QuizRepository;
  readonly now: () => number;
  readonly mediaDirs: readonly string[];
  readonly publicOrigin: string;
}

const replies = <T>(ok: T) => ({ 200: ok, '4xx': ConsoleError, '5xx': ConsoleError });

export const previewRoutes: RoutePlugin<PreviewRoutesOptions> = async (app, options) => {
  const { repository, now, mediaDirs } = options;
  const store = repository.console;

  // The session as every console route checks it; the CSRF token is not asked (see above).
  const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const lookup = await lookUpSession(repository, request, now());
    if (lookup.kind === 'ambiguous') return refuse(reply, 400, AMBIGUOUS);
    if (lookup.kind === 'none')
      return refuse(reply, 401, { error: 'log in first', code: 'no_session' });
    return undefined;
  };
  app.addHook('onRequest', requireSession);
  app.addHook('onRequest', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });

  /**
   * The draft, checked as a publication checks it, as the app would get it from the service.
   * Questions and options have no ids of their own before publication: they are numbered in
   * order, the same way on every request, so that the answers name them.
   */
  const previewed = async (text: string): Promise<QuizRecord> => {
    const id = quizId(text);
    const view = await quizView(store, id, now());
    const image = view.document.image;
    const known = await knownPictures(repository, mediaDirs, image === null ? [] : [image]);
    // Read back as the store's text is read, so that the check sees integers as integers.
    const input = checkDraft(view.key, parseJson(JSON.stringify(view.document)), {
      now: now(),
      imageExists: (name) => known.has(name),
    });
    let optionId = 0n;
    return {
      id,
      key: input.key,
      language: input.language,
      title: input.title,
      image: input.image,
      questions: input.questions.map((question, index) => ({
        id: BigInt(index + 1),
        title: question.title,
        options: question.options.map((option) => ({
          id: ++optionId,
          title: option.title,
          correct: option.correct,
        })),
      })),
      scoreBands: input.scoreBands,
    };
  };

  app.get(
    '/console/api/quizzes/:id/preview/',
    { schema: { params: QuizParams, response: replies(QuizDetails) } },
    async (request) => {
      const quiz = await previewed(request.params.id);
      return {
        id: quiz.id,
        title: quiz.title,
        imageUrl:
          quiz.image === null
            ? null
            : `${options.publicOrigin}/media/${encodeURIComponent(quiz.image)}`,
        questions: quiz.questions.map((question) => ({
          id: question.id,
          title: question.title,
          options: question.options.map((option) => ({ id: option.id, title: option.title })),
        })),
      };
    },
  );

  app.post(
    '/console/api/quizzes/:id/preview/result/',
    { schema: { params: QuizParams, body: ResultForm, response: replies(ResultReply) } },
    async (request) => {
      const quiz = await previewed(request.params.id);
      const scored = scoreAnswers(quiz, request.body);
      // Nothing is stored: the reply names no submission.
      return { id: 0n, num_correct: scored.numCorrect, resulttext: scored.resultText };
    },
  );
};
