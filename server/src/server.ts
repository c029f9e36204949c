/** Runs the service: opens the store, migrates it, listens, and shuts down gracefully. */
import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Config } from './config.js';
import { stderrLog, type DatabaseLog } from './db/errors.js';
import { openRepository } from './db/open.js';
import { seedQuizzes } from './quizImport.js';

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly url: string;
  /** Stops taking connections, lets the requests in flight finish, then closes the store. */
  close(): Promise<void>;
}

export async function startServer(config: Config): Promise<RunningServer> {
  // Lost database connections are logged by the app's logger once there is one.
  let log: DatabaseLog = stderrLog;
  const repository = openRepository(config.database, {
    listenUrl: config.databaseListen,
    log: { warn: (fields, message) => log.warn(fields, message) },
  });
  try {
    await repository.migrate();
    const seeded = config.seedWhenEmpty && (await repository.quizCount()) === 0;
    const outcome = seeded ? await seedQuizzes(repository) : undefined;
    try {
      // Uploaded pictures are stored here: made at start, so that it is served from the first
      // request on without a restart.
      mkdirSync(config.mediaDir, { recursive: true });
    } catch {
      // Not writable here: pictures from the folder are served once it exists.
    }
    const app = await buildApp(config, repository);
    log = app.log;
    // Of instances that start together on an empty database, only the one that loaded them says so.
    if (outcome !== undefined && outcome.added.length > 0)
      app.log.info({ added: outcome.added.length }, 'empty database: sample quizzes loaded');
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    const url = `${config.tls === null ? 'http' : 'https'}://${host}:${port}`;
    app.log.info(
      { url, publicOrigin: config.publicOrigin, store: repository.kind },
      'lurvex-server listening',
    );
    return {
      app,
      url,
      async close() {
        await app.close();
        await repository.close();
      },
    };
  } catch (error) {
    await repository.close();
    throw error;
  }
}

/**
 * Closes the server on SIGTERM, SIGINT or SIGHUP, and when the launcher that started it (with
 * an IPC channel, scripts/launcher.mjs) is gone however it ended; a second signal, or a stuck
 * drain, ends at once.
 */
export function closeOnSignals(server: RunningServer, drainMs = 10_000): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals | 'launcher gone') => {
    if (closing) process.exit(1);
    closing = true;
    server.app.log.info({ signal }, 'draining requests, then exiting');
    setTimeout(() => {
      server.app.log.error('requests still in flight after the drain time, exiting');
      process.exit(1);
    }, drainMs).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  process.on('SIGHUP', onSignal);
  if (process.channel !== undefined) process.once('disconnect', () => onSignal('launcher gone'));
}
