/*
 * Runs both limiters on a clock the tests set by hand, so refill and expiry are exact without
 * waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tokenBucket, wrongCodes } from './rate.js';

describe('a token bucket', () => {
  it('lets a burst through, then refills at its rate', () => {
    let now = 0;
    const bucket = tokenBucket(10, 5, () => now);
    const burst = Array.from({ length: 12 }, () => bucket.take());
    assert.deepEqual(burst, [...Array<boolean>(10).fill(true), false, false]);
    // At 5 a second a token takes 200 ms; the take refused at 199 ms keeps its 0.995 for the next.
    now += 199;
    assert.equal(bucket.take(), false);
    now += 1;
    assert.equal(bucket.take(), true);
    // Ten seconds would refill 50 tokens, but the burst caps them at 10.
    now += 10_000;
    assert.equal(Array.from({ length: 11 }, () => bucket.take()).filter(Boolean).length, 10);
  });
});

describe('wrong codes by client', () => {
  it('blocks a key after its limit for the window, and no other key', () => {
    let now = 0;
    const codes = wrongCodes(3, 1000, () => now);
    for (let i = 0; i < 3; i++) {
      assert.equal(codes.blocked('a'), false);
      codes.failed('a');
    }
    assert.equal(codes.blocked('a'), true);
    assert.equal(codes.blocked('b'), false);
    // A failure at 0 counts only while it is later than now minus 1000.
    now = 1001;
    assert.equal(codes.blocked('a'), false);
  });

  it('keeps at most its number of keys', () => {
    const codes = wrongCodes(1, 1000, () => 0, 2);
    codes.failed('a');
    codes.failed('b');
    // The third key pushes out a, the oldest, though its window is still open.
    codes.failed('c');
    assert.equal(codes.blocked('a'), false);
    assert.equal(codes.blocked('c'), true);
  });
});
