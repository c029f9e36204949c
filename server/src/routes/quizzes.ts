import type { RoutePlugin } from '../typeProvider.js';
import type { Catalog, ListKind } from '../catalog.js';
import { HttpError } from '../errors.js';
import { parseInt64 } from '../ids.js';
import {
  ErrorReply,
  LanguageQuery,
  QuizDetails,
  QuizIdParams,
  QuizList,
  RandomReply,
} from './schemas.js';

export interface QuizRoutesOptions {
  readonly catalog: Catalog;
}

export function quizId(text: string): bigint {
  const id = parseInt64(text);
  if (id === undefined) {
    throw new HttpError(400, 'the quiz id must be a decimal integer in the signed 64-bit range');
  }
  return id;
}

const language = (code: string | undefined) => (code ?? '').toLowerCase();

/** The catalogue lists, the random pick and the details of one quiz. */
export const quizRoutes: RoutePlugin<QuizRoutesOptions> = async (app, { catalog }) => {
  for (const kind of ['new', 'popular'] as const satisfies readonly ListKind[]) {
    app.get(
      `/api/v2/quiz/${kind}/`,
      { schema: { querystring: LanguageQuery, response: { 200: QuizList, 400: ErrorReply } } },
      async (request) => catalog.list(kind, language(request.query.language)),
    );
  }

  app.get(
    '/api/v2/quiz/random/',
    {
      schema: {
        querystring: LanguageQuery,
        response: { 200: RandomReply, 400: ErrorReply, 404: ErrorReply },
      },
    },
    async (request) => {
      const id = await catalog.randomId(language(request.query.language));
      if (id === undefined) throw new HttpError(404, 'there is no quiz to pick from');
      return { id };
    },
  );

  app.get(
    '/api/v2/quiz/:id/',
    {
      schema: {
        params: QuizIdParams,
        response: { 200: QuizDetails, 400: ErrorReply, 404: ErrorReply },
      },
    },
    async (request) => {
      const id = quizId(request.params.id);
      const quiz = await catalog.quiz(id);
      if (quiz === undefined) throw new HttpError(404, `there is no quiz ${id}`);
      return quiz.view;
    },
  );
};
