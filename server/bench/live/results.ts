/**
 * Whether a live game ended right, from the outside: the answers the store holds against
 * the answers the players were told were received, the points of each against the rule, and
 * the results the host and every player were shown against those computed here from the
 * stored answers. Each disagreement is one line of the returned list (empty: all is right).
 */
import type pg from 'pg';
import type { Standing } from '../../src/live/contract.js';
import type { SeatRecord } from './crowdProtocol.js';

export interface StoredAnswer {
  readonly player: string;
  readonly index: number;
  readonly option: string;
  readonly elapsedMs: number;
  readonly correct: boolean;
  readonly points: number;
}

/** The answers of `game` as stored (PostgreSQL; `schema` is the service's). */
export async function storedAnswers(
  admin: pg.Client,
  schema: string,
  game: string,
): Promise<StoredAnswer[]> {
  const { rows } = await admin.query<{
    player: string;
    index: number;
    option: string;
    elapsed: number;
    correct: number;
    points: number;
  }>(
    `select player_id::text as player, question_index as index, option_id::text as option,
       elapsed_ms as elapsed, correct, points
     from ${schema}.live_answers where game_id = $1`,
    [game],
  );
  return rows.map((row) => ({
    player: row.player,
    index: Number(row.index),
    option: row.option,
    elapsedMs: Number(row.elapsed),
    correct: Number(row.correct) === 1,
    points: Number(row.points),
  }));
}

/** The stored deadline of the question that `game` shows now (ms since 1970). */
export async function storedDeadline(
  admin: pg.Client,
  schema: string,
  game: string,
): Promise<{ index: number; deadlineAt: number } | undefined> {
  const { rows } = await admin.query<{ index: number; deadline: string | null }>(
    `select question_index as index, deadline_at::text as deadline from ${schema}.live_games
     where id = $1`,
    [game],
  );
  const row = rows[0];
  if (row === undefined || row.deadline === null) return undefined;
  return { index: Number(row.index), deadlineAt: Number(row.deadline) };
}

/** The rule: a right answer after t of T ms wins round(1000 * (1 - t / 2T)), else 0. */
export const pointsFor = (correct: boolean, elapsedMs: number, questionMs: number): number =>
  correct ? Math.round(1000 * (1 - elapsedMs / (2 * questionMs))) : 0;

/** The leaderboard that `answers` make for `players` (every seat that has a player). */
export function expectedStandings(
  players: readonly { player: string; nickname: string }[],
  answers: readonly StoredAnswer[],
): Standing[] {
  const totals = new Map(
    players.map(({ player, nickname }) => [
      player,
      { player, nickname, points: 0, correct: 0, timeMs: 0 },
    ]),
  );
  for (const answer of answers) {
    const total = totals.get(answer.player);
    if (total === undefined) continue;
    total.points += answer.points;
    if (answer.correct) {
      total.correct += 1;
      total.timeMs += answer.elapsedMs;
    }
  }
  const all = [...totals.values()];
  return all
    .map((t) => ({
      ...t,
      place:
        1 +
        all.filter((o) => o.points > t.points || (o.points === t.points && o.timeMs < t.timeMs))
          .length,
    }))
    .sort((a, b) => a.place - b.place || a.player.localeCompare(b.player));
}

export interface GameFacts {
  readonly seats: readonly SeatRecord[];
  readonly stored: readonly StoredAnswer[];
  /** The right option of each question, as the quiz says. */
  readonly correctOptions: readonly string[];
  readonly questionMs: number;
  /** The host's final results, if it got them. */
  readonly hostResults: readonly Standing[] | undefined;
}

export function checkGame(facts: GameFacts): string[] {
  const problems: string[] = [];
  const stored = new Map(facts.stored.map((a) => [`${a.player}/${a.index}`, a]));
  let acknowledged = 0;
  for (const seat of facts.seats) {
    if (seat.player === undefined) continue;
    seat.questions.forEach((question, index) => {
      if (question?.ackAt === undefined || question.option === undefined) return;
      acknowledged++;
      const row = stored.get(`${seat.player}/${index}`);
      if (row === undefined)
        problems.push(`player ${seat.player}: acknowledged answer ${index} lost`);
      else if (row.option !== question.option) {
        problems.push(
          `player ${seat.player}: answer ${index} stored as ${row.option}, sent ${question.option}`,
        );
      }
    });
  }
  for (const answer of facts.stored) {
    const right = facts.correctOptions[answer.index] === answer.option;
    if (right !== answer.correct)
      problems.push(`player ${answer.player}: answer ${answer.index} marked ${answer.correct}`);
    if (answer.elapsedMs < 0 || answer.elapsedMs > facts.questionMs) {
      problems.push(`player ${answer.player}: answer ${answer.index} after ${answer.elapsedMs} ms`);
    }
    const points = pointsFor(right, answer.elapsedMs, facts.questionMs);
    if (points !== answer.points) {
      problems.push(
        `player ${answer.player}: answer ${answer.index} won ${answer.points}, not ${points}`,
      );
    }
  }
  const players = facts.seats.flatMap((seat) =>
    seat.player === undefined ? [] : [{ player: seat.player, nickname: seat.nickname ?? '' }],
  );
  const expected = expectedStandings(players, facts.stored);
  const byPlayer = new Map(expected.map((s) => [s.player, s]));
  if (facts.hostResults === undefined) problems.push('the host got no results');
  else {
    if (facts.hostResults.length !== expected.length) {
      problems.push(
        `the host's results list ${facts.hostResults.length} players, not ${expected.length}`,
      );
    }
    for (const shown of facts.hostResults) {
      const want = byPlayer.get(shown.player);
      if (
        want === undefined ||
        want.points !== shown.points ||
        want.correct !== shown.correct ||
        want.timeMs !== shown.timeMs ||
        want.place !== shown.place
      ) {
        problems.push(`host's result ${JSON.stringify(shown)}, expected ${JSON.stringify(want)}`);
      }
    }
  }
  for (const seat of facts.seats) {
    if (seat.player === undefined) continue;
    const want = byPlayer.get(seat.player);
    if (seat.ended === undefined) problems.push(`player ${seat.player} saw no end`);
    else if (
      want !== undefined &&
      (seat.ended.total !== want.points || seat.ended.place !== want.place)
    ) {
      problems.push(
        `player ${seat.player} ended with ${seat.ended.total} points, place ${seat.ended.place}; expected ${want.points}, ${want.place}`,
      );
    }
  }
  if (acknowledged === 0) problems.push('no answer was acknowledged');
  return problems;
}
