/*
 * Runs the pure scoring functions over tables of cases, where each row becomes a test of its own
 * named by its first element. Times and totals are plain numbers made here, so no store, clock or
 * socket takes part. Points and elapsed time are checked against one question length, and places
 * against small hand-built leaderboards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LiveTotals } from '../db/live/store.js';
import { answerPoints, elapsedMs, standings } from './scoring.js';

describe('points for an answer', () => {
  const T = 20_000;
  // With T = 20 000 a right answer loses one point per 40 ms: 10 ms gives 999.75, rounded to 1000,
  // and 30 ms gives 999.25, rounded to 999.
  const cases: [string, boolean, number, number][] = [
    ['right at the start', true, 0, 1000],
    ['right after a second', true, 1000, 975],
    ['right at half time', true, 10_000, 750],
    ['right at the deadline', true, 20_000, 500],
    ['right, rounded half up', true, 10, 1000],
    ['right, 30 ms in', true, 30, 999],
    ['wrong at the start', false, 0, 0],
    ['wrong at the deadline', false, 20_000, 0],
  ];
  for (const [name, correct, t, points] of cases)
    it(name, () => assert.equal(answerPoints(correct, t, T), points));

  const clamps: [string, number, number][] = [
    ['before the start counts as the start', -500, 0],
    ['within the time', 4321, 4321],
    ['past the deadline counts as the deadline', 25_000, T],
  ];
  for (const [name, offset, elapsed] of clamps)
    it(name, () => assert.equal(elapsedMs(1_000_000 + offset, 1_000_000, T), elapsed));
});

describe('standings', () => {
  const row = (id: number, points: number, timeMs: number, joinedAt: number): LiveTotals => ({
    playerId: BigInt(id),
    nickname: `p${id}`,
    points,
    correct: points > 0 ? 1 : 0,
    timeMs,
    joinedAt,
  });
  // Expected pairs are the player's id as text and the place, in leaderboard order. Two players
  // level at 800 points and 4000 ms share place 1, and the third row takes its index plus one, 3.
  const cases: [string, LiveTotals[], [string, number][]][] = [
    [
      'more points first',
      [row(1, 500, 100, 1), row(2, 900, 100, 2), row(3, 700, 100, 3)],
      [
        ['2', 1],
        ['3', 2],
        ['1', 3],
      ],
    ],
    [
      'equal points: less time first',
      [row(1, 800, 9000, 1), row(2, 800, 4000, 2)],
      [
        ['2', 1],
        ['1', 2],
      ],
    ],
    [
      'equal points and time share a place, in the order they joined; the next is after both',
      [row(1, 0, 0, 30), row(2, 800, 4000, 20), row(3, 800, 4000, 10)],
      [
        ['3', 1],
        ['2', 1],
        ['1', 3],
      ],
    ],
    [
      'no one scored: everyone first',
      [row(1, 0, 0, 2), row(2, 0, 0, 1)],
      [
        ['2', 1],
        ['1', 1],
      ],
    ],
  ];
  for (const [name, totals, expected] of cases)
    it(name, () =>
      assert.deepEqual(
        standings(totals).map((s) => [s.player, s.place]),
        expected,
      ),
    );
});
