/** The statistics of one quiz, and the most missed questions of all. */
import type { QuizRepository } from '../db/repository.js';
import { HttpError } from '../errors.js';
import type { RoutePlugin } from '../typeProvider.js';
import type { EditorAuth } from './auth.js';
import { ConsoleError, MissedReply, QuizParams, QuizStats } from './contract.js';
import { quizId } from './quizRoutes.js';

export interface StatsRoutesOptions {
  readonly repository: QuizRepository;
  readonly auth: EditorAuth;
  readonly now: () => number;
}

/**
 * Only the schema for 200 differs between the routes; the type parameter keeps its exact type.
 */
const replies = <T>(ok: T) => ({ 200: ok, '4xx': ConsoleError, '5xx': ConsoleError });

export const statsRoutes: RoutePlugin<StatsRoutesOptions> = async (app, options) => {
  const store = options.repository.console;
  // Set on the plugin and not on single routes, so each route registered below needs an editor, a
  // new one included.
  app.addHook('onRequest', options.auth.requireEditor);
  app.addHook('onRequest', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });

  app.get(
    '/console/api/quizzes/:id/stats',
    { schema: { params: QuizParams, response: replies(QuizStats) } },
    async (request) => {
      const id = quizId(request.params.id);
      // The window is fixed at 90 days, today included. An undefined result means that the quiz
      // does not exist, which becomes a 404; a quiz without plays still gets its statistics,
      // filled with zeros.
      const stats = await store.quizStats(id, options.now(), 90);
      if (stats === undefined) throw new HttpError(404, `there is no quiz ${id}`);
      return stats;
    },
  );

  app.get(
    '/console/api/stats/missed',
    { schema: { response: replies(MissedReply) } },
    async () => ({ questions: await store.mostMissed(20, 1) }),
  );
};
