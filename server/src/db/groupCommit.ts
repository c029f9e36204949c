/**
 * Group commit: items that arrive while a write is under way (or in the same turn of the
 * event loop) are written together by the next call of `write`, in one transaction, so one
 * sync of the log serves them all. Each caller's promise settles only once its own batch is
 * committed. A batch that fails for a reason of its own (not a store fault) is written again
 * one item at a time, so one bad item fails alone.
 *
 * Every batch has a bound: one that has not settled after `timeoutMs` (a database that went
 * silent) fails its items with `timedOut()` and the next batch starts. The write it left
 * behind may still end later, either way; its outcome is then ignored.
 */
export interface GroupCommitOptions {
  readonly maxBatch: number;
  readonly isStoreFault: (error: unknown) => boolean;
  /** How long a batch may take before its items fail; unbounded when absent. */
  readonly timeoutMs?: number;
  /** The error of the items of a batch that took too long. */
  readonly timedOut?: () => Error;
  /** Batches written at once (PostgreSQL takes several writers; SQLite has one). */
  readonly concurrency?: number;
  /** The clock of the bound: `setTimeout` unless a test drives its own. */
  readonly setTimer?: (run: () => void, ms: number) => () => void;
}

const realTimer = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export function groupCommit<T, R>(
  write: (batch: readonly T[]) => Promise<readonly R[]>,
  options: GroupCommitOptions,
): (item: T) => Promise<R> {
  interface Waiting {
    readonly item: T;
    readonly resolve: (value: R) => void;
    readonly reject: (error: unknown) => void;
  }
  const concurrency = Math.max(1, options.concurrency ?? 1);
  const setTimer = options.setTimer ?? realTimer;
  let queue: Waiting[] = [];
  let running = 0;
  let scheduled = false;

  /** `write(items)`, or the bound's error once `timeoutMs` has passed. */
  const bounded = (items: readonly T[]): Promise<readonly R[]> => {
    const { timeoutMs } = options;
    if (timeoutMs === undefined) return write(items);
    return new Promise<readonly R[]>((resolve, reject) => {
      const cancel = setTimer(
        () => reject(options.timedOut?.() ?? new Error('the write took too long')),
        timeoutMs,
      );
      write(items).then(
        (results) => {
          cancel();
          resolve(results);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  };

  const settle = async (batch: readonly Waiting[]) => {
    try {
      const results = await bounded(batch.map((w) => w.item));
      batch.forEach((w, i) => w.resolve(results[i] as R));
    } catch (error) {
      if (batch.length === 1 || options.isStoreFault(error)) {
        for (const w of batch) w.reject(error);
        return;
      }
      for (const w of batch) await settle([w]);
    }
  };

  const flush = async () => {
    const batch = queue.slice(0, options.maxBatch);
    queue = queue.slice(batch.length);
    try {
      await settle(batch);
    } finally {
      running--;
      schedule();
    }
  };

  const schedule = () => {
    if (scheduled || queue.length === 0 || running >= concurrency) return;
    scheduled = true;
    running++;
    // After the other requests of this turn have had their chance to join.
    setImmediate(() => {
      scheduled = false;
      void flush();
      schedule();
    });
  };

  return (item) =>
    new Promise<R>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      schedule();
    });
}
