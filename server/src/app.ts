/**
 * Builds the quiz service's HTTP app from its settings and a repository. It never listens:
 * `server.ts` does, and tests use `inject` or listen on 127.0.0.1 themselves. It only
 * composes: each concern is a plugin of its own, registered in this order.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { DAY_MS, createCatalog } from './catalog.js';
import type { Config } from './config.js';
import { consolePlugin } from './console/plugin.js';
import type { QuizRepository } from './db/repository.js';
import { preflights } from './http/cors.js';
import { frontDoor } from './http/frontDoor.js';
import { media, mediaPictureVariants } from './http/media.js';
import { notFound } from './http/notFound.js';
import { publicRoutes } from './http/publicRoutes.js';
import { rateLimits } from './http/rateLimits.js';
import { RouteMethods } from './http/routeMethods.js';
import { securityHeaders } from './http/securityHeaders.js';
import { serverOptions, type LogOptions } from './http/serverOptions.js';
import { storeHealth, watchedRepository } from './storeHealth.js';
import { liveEngine, type LiveTimings } from './live/engine.js';
import { livePlugin, liveSockets } from './live/plugin.js';
import { firstPages } from './web/firstPage.js';
import { web } from './web/index.js';

export { BODY_LIMIT, MAX_FORM_FIELDS } from './http/limits.js';

export type AppConfig = Pick<
  Config,
  | 'publicOrigin'
  | 'database'
  | 'webDir'
  | 'mediaDir'
  | 'tls'
  | 'resultRateLimit'
  | 'trustProxy'
  | 'requestTimeoutMs'
  | 'headersTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'logLevel'
  | 'defaultLanguage'
  | 'cacheTtlMs'
>;

export interface AppOptions extends LogOptions {
  /** The clock, in milliseconds since 1970 (tests move it). */
  readonly now?: () => number;
  /** Live games' timings (tests and benches shorten or read them). */
  readonly liveTimings?: Partial<LiveTimings>;
  /** Runs the sweep of idle live games every `everyMs` (tests run it themselves). */
  readonly liveSweepTimer?: (sweep: () => Promise<void>, everyMs: number) => () => void;
  /** Where the console's front end is built (tests that run from the sources give it). */
  readonly consoleBuildDir?: string;
}

export async function buildApp(
  config: AppConfig,
  repository: QuizRepository,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // The server under the app: its deadlines and caps, the log, Node's own replies in our shape.
  const app = Fastify(serverOptions(config, options));
  const routes = new RouteMethods();
  const headers = securityHeaders({ publicOrigin: config.publicOrigin, tls: config.tls !== null });
  await app.register(frontDoor, { routes, headers });
  await app.register(preflights);
  await app.register(rateLimits);

  const store = watchedRepository(repository, storeHealth(app.log, now));
  const variants = mediaPictureVariants(config.mediaDir, store);
  const catalog = createCatalog(store, {
    defaultLanguage: config.defaultLanguage,
    mediaBaseUrl: `${config.publicOrigin}/media/`,
    pictureVersion: variants.version,
    now,
    ttlMs: config.cacheTtlMs,
    listLimit: 20,
    popularWindowMs: 30 * DAY_MS,
    maxCachedQuizzes: 1000,
  });
  app.addHook('onClose', async () => catalog.close());
  const live = liveEngine({
    store: store.live,
    changes: store.changes,
    now,
    publicOrigin: config.publicOrigin,
    log: app.log,
    ...(options.liveTimings === undefined ? {} : { timings: options.liveTimings }),
    ...(options.liveSweepTimer === undefined ? {} : { sweepTimer: options.liveSweepTimer }),
  });
  await app.register(liveSockets);
  await app.register(livePlugin, { engine: live, now });
  await app.register(publicRoutes, { catalog, now, resultRateLimit: config.resultRateLimit });
  await app.register(consolePlugin, {
    mediaDir: config.mediaDir,
    publicOrigin: config.publicOrigin,
    secureCookie: config.tls !== null || config.publicOrigin.startsWith('https:'),
    now,
    repository: store,
    // Every instance on the store forgets its catalogue, this one at once.
    onQuizzesChanged: () => catalog.changed(),
    live,
    ...(options.consoleBuildDir === undefined ? {} : { buildDir: options.consoleBuildDir }),
  });
  await app.register(media, { mediaDir: config.mediaDir, repository: store, variants });
  const pages =
    config.webDir === null
      ? null
      : firstPages({
          webDir: config.webDir,
          catalog,
          log: app.log,
          publicOrigin: config.publicOrigin,
        });
  if (config.webDir !== null && pages !== null)
    await app.register(web, { webDir: config.webDir, pages });
  await app.register(notFound, { routes, pages });
  return app;
}
