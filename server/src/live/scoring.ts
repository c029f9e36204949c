/**
 * Points and places of a live game. A right answer is worth more the sooner it arrives:
 * 1000 at the question's start, 500 at its deadline; a wrong answer, or none, is worth 0.
 */
import type { LiveTotals } from '../db/live/store.js';
import type { Standing } from './contract.js';

export const MAX_POINTS = 1000;

/** From the question's start to the answer's arrival, within [0, questionMs]. */
export function elapsedMs(receivedAt: number, startedAt: number, questionMs: number): number {
  return Math.min(questionMs, Math.max(0, receivedAt - startedAt));
}

/** round(1000 × (1 − t / 2T)) for a right answer, 0 otherwise. */
export function answerPoints(correct: boolean, elapsed: number, questionMs: number): number {
  if (!correct || questionMs <= 0) return 0;
  const t = Math.min(questionMs, Math.max(0, elapsed));
  return Math.round(MAX_POINTS * (1 - t / (2 * questionMs)));
}

/**
 * The leaderboard: more points first, then less time on right answers; equal points and time
 * share a place (1 + the players strictly better); among equals, who joined first is first.
 */
export function standings(totals: readonly LiveTotals[]): Standing[] {
  const sorted = [...totals].sort(
    (a, b) =>
      b.points - a.points ||
      a.timeMs - b.timeMs ||
      a.joinedAt - b.joinedAt ||
      (a.playerId < b.playerId ? -1 : a.playerId > b.playerId ? 1 : 0),
  );
  let place = 1;
  return sorted.map((row, i) => {
    const before = sorted[i - 1];
    if (before !== undefined && (before.points !== row.points || before.timeMs !== row.timeMs))
      place = i + 1;
    return {
      place,
      player: row.playerId.toString(),
      nickname: row.nickname,
      points: row.points,
      correct: row.correct,
      timeMs: row.timeMs,
    };
  });
}
