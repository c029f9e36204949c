/**
 * Players' answers on their way to the store: written in batches (group commit, as result
 * posts are), each acknowledged only once its batch is committed. While the store is lost an
 * answer waits and is tried again, with the time it arrived, so an answer given in time
 * counts however late the store takes it.
 */
import { groupCommit } from '../db/groupCommit.js';
import type { LiveAnswer, LiveStore } from '../db/live/store.js';

/** Answers written in one batch at most. */
export const ANSWER_BATCH = 256;

export interface AnswerWriterOptions {
  /** A store call, bounded in time; its failure says whether it was the store's fault. */
  readonly call: <T>(run: () => Promise<T>) => Promise<T>;
  readonly isStoreTrouble: (error: unknown) => boolean;
  /** Waits before the next try; rejects once the engine closes. */
  readonly wait: (ms: number) => Promise<void>;
  readonly retryMs: number;
  readonly concurrency: number;
}

/** Resolves `true` once the answer is stored, `false` when the player had answered already. */
export function answerWriter(
  store: LiveStore,
  options: AnswerWriterOptions,
): (answer: LiveAnswer) => Promise<boolean> {
  const commit = groupCommit<LiveAnswer, boolean>(
    (batch) => options.call(() => store.addLiveAnswers(batch)),
    {
      maxBatch: ANSWER_BATCH,
      isStoreFault: options.isStoreTrouble,
      concurrency: options.concurrency,
    },
  );
  return async (answer) => {
    for (let attempt = 0; ; attempt++) {
      try {
        const stored = await commit(answer);
        // A try that timed out may have been committed after all: its answer is then the
        // one in the store, not a second one.
        return stored || attempt > 0;
      } catch (error) {
        if (!options.isStoreTrouble(error)) throw error;
        await options.wait(options.retryMs);
      }
    }
  };
}
