/*
 * Pins the wait's arithmetic: attempt 5 has its ceiling 16 000 capped to 15 000, so a draw of 0.5
 * gives 7500 + 3750 = 11 250.
 */
import { BACKOFF, backoffDelay } from './backoff';

describe('backoffDelay', () => {
  test.each([
    // attempt, random, wait
    [0, 0, 250],
    [0, 0.999999, 500],
    [1, 0, 500],
    [1, 0.5, 750],
    [3, 0, 2000],
    [4, 1, 8000],
    [5, 0.5, 11_250],
    [6, 0, 7500],
    [6, 1, 15_000],
    [1000, 1, 15_000],
    [-3, 0, 250],
  ])('try %d with random %d waits %d ms', (attempt, random, wait) => {
    expect(backoffDelay(attempt, () => random)).toBe(wait);
  });

  test('a random number out of range stays within the bounds', () => {
    expect(backoffDelay(2, () => 7)).toBe(2000);
    expect(backoffDelay(2, () => -1)).toBe(1000);
    // NaN counts as a share of 0, which leaves the lower half.
    expect(backoffDelay(50, () => Number.NaN)).toBe(BACKOFF.maxMs / 2);
  });
});
