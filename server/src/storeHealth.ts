/**
 * Whether the store answers, as the requests find it. While it is lost every request that
 * needs it meets 503, so the log says when it was lost, how many calls failed meanwhile and
 * when it is back, rather than a line (with stacks) for each request.
 */
import { type ConsoleStore, forwardedConsoleStore } from './db/consoleStore.js';
import { DatabaseUnavailableError } from './db/errors.js';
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

type Calls = Omit<QuizRepository, 'kind' | 'close' | 'migrate' | 'console' | 'changes'>;

/** The repository, its calls reported to `health` as they succeed or meet a store fault. */
export function watchedRepository(repository: QuizRepository, health: StoreHealth): QuizRepository {
  const watch =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      let result: R;
      try {
        result = await call(...args);
      } catch (error) {
        if (error instanceof DatabaseUnavailableError) health.failed(error);
        throw error;
      }
      health.answered();
      return result;
    };
  const r = repository;
  const calls: Calls = {
    languages: watch((now) => r.languages(now)),
    newest: watch((language, now, limit) => r.newest(language, now, limit)),
    popular: watch((language, now, since, limit) => r.popular(language, now, since, limit)),
    playableIds: watch((language, now) => r.playableIds(language, now)),
    quiz: watch((id, now) => r.quiz(id, now)),
    addSubmission: watch((submission) => r.addSubmission(submission)),
    submission: watch((id) => r.submission(id)),
    importQuizzes: watch((quizzes, existing) => r.importQuizzes(quizzes, existing)),
    quizCount: watch(() => r.quizCount()),
  };
  const consoleCall = watch((method: keyof ConsoleStore, args: readonly unknown[]) => {
    const call = r.console[method] as unknown as (...values: unknown[]) => Promise<unknown>;
    return call.apply(r.console, [...args]);
  });
  return {
    ...calls,
    console: forwardedConsoleStore(consoleCall),
    kind: r.kind,
    changes: r.changes,
    migrate: () => r.migrate(),
    close: () => r.close(),
  };
}
