/** The app's public API under /api/v2/: the catalogue and the result posts. */
import type { FastifyInstance } from 'fastify';
import type { Catalog } from '../catalog.js';
import { quizRoutes } from '../routes/quizzes.js';
import { resultRoutes } from '../routes/results.js';

export interface PublicRoutesOptions {
  readonly catalog: Catalog;
  readonly now: () => number;
  /** Result posts per minute per client; 0 for no limit. */
  readonly resultRateLimit: number;
}

export async function publicRoutes(
  app: FastifyInstance,
  { catalog, now, resultRateLimit }: PublicRoutesOptions,
): Promise<void> {
  await app.register(quizRoutes, { catalog });
  await app.register(resultRoutes, { catalog, now, rateLimit: resultRateLimit });
}
