import type { FastifyReply } from 'fastify';
import type { RoutePlugin } from '../typeProvider.js';
import { JSON_TYPE, replyBytes } from '../serialize.js';
import type { Catalog, ListKind } from '../catalog.js';
import { HttpError } from '../errors.js';
import { parseInt64 } from '../db/ids.js';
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

/**
 * A quiz id from a path or a query: a decimal integer in the signed 64-bit range; anything else
 * is a 400 that says `invalid`.
 */
export function quizId(
  text: string,
  invalid = 'the quiz id must be a decimal integer in the signed 64-bit range',
): bigint {
  const id = parseInt64(text);
  if (id === undefined) throw new HttpError(400, invalid);
  return id;
}

/**
 * A missing language becomes the empty string, and `SV` asks for the same list as `sv`.
 */
const language = (code: string | undefined) => (code ?? '').toLowerCase();

/**
 * The catalogue lists, the random pick and the details of one quiz. Lists and details are
 * the catalogue's objects, sent as the bytes written once for each: when the object is in
 * memory the reply goes out without waiting on a promise.
 */
export const quizRoutes: RoutePlugin<QuizRoutesOptions> = async (app, { catalog }) => {
  // Created once at registration, because each call compiles a serializer and starts an empty
  // cache; made per request, nothing would ever be reused.
  const listBytes = replyBytes(QuizList);
  const detailsBytes = replyBytes(QuizDetails);
  const send = (reply: FastifyReply, bytes: Buffer): void => {
    void reply.type(JSON_TYPE).send(bytes);
  };

  for (const kind of ['new', 'popular'] as const satisfies readonly ListKind[]) {
    app.get(
      `/api/v2/quiz/${kind}/`,
      { schema: { querystring: LanguageQuery, response: { 200: QuizList, 400: ErrorReply } } },
      (request, reply) => {
        const lang = language(request.query.language);
        const ready = catalog.listNow(kind, lang);
        if (ready !== undefined) return send(reply, listBytes(ready));
        return catalog.list(kind, lang).then((list) => send(reply, listBytes(list)));
      },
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

  // Fastify prefers fixed path segments to parameters, so `new`, `popular` and `random` do not
  // arrive here as ids.
  app.get(
    '/api/v2/quiz/:id/',
    {
      schema: {
        params: QuizIdParams,
        response: { 200: QuizDetails, 400: ErrorReply, 404: ErrorReply },
      },
    },
    (request, reply) => {
      const id = quizId(request.params.id);
      const ready = catalog.quizNow(id);
      if (ready !== undefined) return send(reply, detailsBytes(ready));
      return catalog.quiz(id).then((quiz) => {
        if (quiz === undefined) throw new HttpError(404, `there is no quiz ${id}`);
        return send(reply, detailsBytes(quiz.view));
      });
    },
  );
};
