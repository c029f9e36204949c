/**
 * Whether the store answers, as the requests find it. While it is lost every request that
 * needs it meets 503, so the log says when it was lost, how many calls failed meanwhile and
 * when it is back, rather than a line (with stacks) for each request.
 */
import { DatabaseUnavailableError } from './db/errors.js';
import { wrapRepository } from './db/methods.js';
import type { QuizRepository } from './db/repository.js';

export interface HealthLog {
  warn(fields: Record<string, unknown>, message: string): void;
  info(fields: Record<string, unknown>, message: string): void;
}

/** While the store stays lost, a count of the calls that failed is logged this often. */
export const STILL_LOST_EVERY_MS = 10_000;

export interface StoreHealth {
  answered(): void;
  failed(error: DatabaseUnavailableError): void;
}

export function storeHealth(log: HealthLog, now: () => number): StoreHealth {
  let lostAt: number | null = null;
  let failedSinceLost = 0;
  let reportedAt = 0;
  let failedSinceReport = 0;
  return {
    answered() {
      if (lostAt === null) return;
      log.info({ failed: failedSinceLost, lostForMs: now() - lostAt }, 'store back');
      lostAt = null;
    },
    failed(error) {
      const at = now();
      if (lostAt === null) {
        lostAt = reportedAt = at;
        failedSinceLost = 1;
        failedSinceReport = 0;
        // The message says what happened; the stacks would be the same for every request.
        log.warn({ reason: error.message }, 'store lost: requests that need it get 503');
        return;
      }
      failedSinceLost++;
      failedSinceReport++;
      if (at - reportedAt >= STILL_LOST_EVERY_MS) {
        log.warn(
          { failed: failedSinceReport, lostForMs: at - lostAt, reason: error.message },
          'store still lost',
        );
        reportedAt = at;
        failedSinceReport = 0;
      }
    },
  };
}

/**
 * The repository, its calls (its console's too) reported to `health` as they succeed or meet
 * a store fault. Migrations run before the service answers anyone, so they are not counted.
 */
export function watchedRepository(repository: QuizRepository, health: StoreHealth): QuizRepository {
  const watched = wrapRepository(repository, async (call) => {
    let result: unknown;
    try {
      result = await call();
    } catch (error) {
      if (error instanceof DatabaseUnavailableError) health.failed(error);
      throw error;
    }
    health.answered();
    return result;
  });
  return { ...watched, migrate: () => repository.migrate() };
}
