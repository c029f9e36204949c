/*
 * Drives groupCommit with a hand-moved clock and in-memory writes, so the time bound is tested
 * without real waiting or a database. In the first test a few setImmediate turns pass between
 * adding items and moving the clock, because a batch leaves the queue, and its timer starts, only
 * in such a callback.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { groupCommit } from './groupCommit.js';

/** A clock the test moves by hand: timers run only when it says so. */
function manualClock() {
  const timers = new Set<{ at: number; run: () => void }>();
  let now = 0;
  return {
    setTimer: (run: () => void, ms: number) => {
      const timer = { at: now + ms, run };
      timers.add(timer);
      return () => timers.delete(timer);
    },
    advance(ms: number) {
      now += ms;
      // Walks a copy, so a timer set by a callback waits for a later advance even if already due.
      for (const timer of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(timer);
        timer.run();
      }
    },
    pending: () => timers.size,
  };
}

/**
 * Handlers are attached at once, so a rejection is never unhandled and Promise.all waits for both
 * outcomes.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/** Until everything queued behind the current turn (setImmediate included) has run. */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('group commit with a bound on each batch', () => {
  it('a batch that never settles fails its items at the bound, and the next batch runs', async () => {
    const clock = manualClock();
    const batches: number[][] = [];
    const write = (batch: readonly number[]) => {
      batches.push([...batch]);
      // The first write hangs for good, as on a database that went silent.
      return batches.length === 1
        ? new Promise<readonly number[]>(() => {})
        : Promise.resolve(batch.map((n) => n * 10));
    };
    const add = groupCommit(write, {
      maxBatch: 10,
      // Makes the bound's error reject both items together; otherwise each would be written again
      // alone, adding [1] and [2] to the batches.
      isStoreFault: () => true,
      timeoutMs: 2000,
      timedOut: () => new Error('took too long'),
      setTimer: clock.setTimer,
    });
    const first = [settled(add(1)), settled(add(2))];
    await turns();
    const second = settled(add(3));
    await turns();
    assert.deepEqual(batches, [[1, 2]], 'the second waits while the first is under way');

    clock.advance(1999);
    await turns();
    assert.equal(batches.length, 1, 'not before the bound');
    clock.advance(1);
    assert.deepEqual(await Promise.all(first), [
      { error: new Error('took too long') },
      { error: new Error('took too long') },
    ]);
    // The failed batch frees the single slot, so 3 is written next and gives 3 * 10 = 30.
    assert.deepEqual(await second, { value: 30 });
    assert.deepEqual(batches, [[1, 2], [3]]);
    assert.equal(clock.pending(), 0, 'a settled batch leaves no timer behind');
  });

  it('a batch that settles in time is answered with its own results, in order', async () => {
    const clock = manualClock();
    const add = groupCommit(
      (batch: readonly string[]) => Promise.resolve(batch.map((s) => s.toUpperCase())),
      { maxBatch: 10, isStoreFault: () => true, timeoutMs: 2000, setTimer: clock.setTimer },
    );
    // All three are added in one turn, so they share a batch and get their results by index.
    assert.deepEqual(await Promise.all([add('a'), add('b'), add('c')]), ['A', 'B', 'C']);
    assert.equal(clock.pending(), 0);
  });
});
