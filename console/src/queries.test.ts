/*
 * Runs shouldRetry over a table of errors, each with a failure count and the expected answer.
 * Statuses from 400 to 499 are final at once, whereas 0, 5xx and even a 200 whose body did not
 * decode are tried again until the count reaches 2.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ApiError } from './api.ts';
import { shouldRetry } from './queries.ts';

describe('which failed reads are tried again', () => {
  // The count excludes the current failure, so 2 means the third in a row.
  for (const [name, error, failures, expected] of [
    ['a lost connection', new ApiError(0, 'fetch failed'), 0, true],
    ['a failing service', new ApiError(503, 'the store is unavailable'), 1, true],
    ['an internal error', new ApiError(500, 'internal error'), 1, true],
    ['a reply of another shape', new ApiError(200, 'unexpected reply at quizzes'), 0, true],
    ['a third failure in a row', new ApiError(503, 'the store is unavailable'), 2, false],
    ['a missing session', new ApiError(401, 'log in first'), 0, false],
    ['a quiz that is not there', new ApiError(404, 'there is no quiz 7'), 0, false],
    ['a refused request', new ApiError(400, 'search: too long'), 0, false],
    ['too many requests', new ApiError(429, 'try again later'), 0, false],
  ] as const) {
    it(`${name}: ${expected ? 'again' : 'not again'}`, () =>
      assert.equal(shouldRetry(failures, error), expected));
  }
});
