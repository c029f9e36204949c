/**
 * Group commit: items that arrive while a write is under way (or in the same turn of the
 * event loop) are written together by the next call of `write`, in one transaction, so one
 * sync of the log serves them all. Each caller's promise settles only once its own batch is
 * committed. A batch that fails for a reason of its own (not a store fault) is written again
 * one item at a time, so one bad item fails alone.
 */
export function groupCommit<T, R>(
  write: (batch: readonly T[]) => Promise<readonly R[]>,
  options: { readonly maxBatch: number; readonly isStoreFault: (error: unknown) => boolean },
): (item: T) => Promise<R> {
  interface Waiting {
    readonly item: T;
    readonly resolve: (value: R) => void;
    readonly reject: (error: unknown) => void;
  }
  let queue: Waiting[] = [];
  let busy = false;

  const settle = async (batch: readonly Waiting[]) => {
    try {
      const results = await write(batch.map((w) => w.item));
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
    await settle(batch);
    busy = false;
    if (queue.length > 0) schedule();
  };

  const schedule = () => {
    busy = true;
    // After the other requests of this turn have had their chance to join.
    setImmediate(() => void flush());
  };

  return (item) =>
    new Promise<R>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      if (!busy) schedule();
    });
}
