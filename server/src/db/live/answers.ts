/** Live games' answers: a row each, keyed by (game, question, player), and what is read from them. */
import { sql } from 'kysely';
import { chunks } from '../chunks.js';
import type { DialectHooks } from '../dialect.js';
import { num, toId } from '../values.js';
import type { LiveAnswer, LiveTotals } from './store.js';
import type { LiveDb } from './tables.js';

const keyOf = (
  gameId: bigint | number,
  questionIndex: bigint | number,
  playerId: bigint | number,
) => `${gameId}:${questionIndex}:${playerId}`;

/**
 * Writes the batch and says, for each answer, whether it was stored: the key refuses a
 * second answer of a player to a question, whether the first is already stored or earlier
 * in the same batch (the first in the batch is the one kept). PostgreSQL writes the batch in
 * one statement; SQLite in one transaction, 512 rows a statement.
 */
export async function addAnswers(
  db: LiveDb,
  hooks: DialectHooks,
  answers: readonly LiveAnswer[],
): Promise<boolean[]> {
  if (answers.length === 0) return [];
  const stored = new Set<string>();
  if (hooks.dialect === 'postgres') {
    // The same text for every batch, its rows in arrays: prepared once per connection (see
    // postgres.ts). Rows go in in the batch's order, so of two with one key the first stays.
    const { rows } = await sql<{
      game_id: bigint;
      question_index: number;
      player_id: bigint;
    }>`/* named: add_live_answers */ insert into live_answers
        (game_id, question_index, player_id, option_id, received_at, elapsed_ms, correct, points)
      select g, q, p, o, r, e, c, s from unnest(${answers.map((a) => a.gameId)}::bigint[],
        ${answers.map((a) => a.questionIndex)}::int[], ${answers.map((a) => a.playerId)}::bigint[],
        ${answers.map((a) => a.optionId)}::bigint[], ${answers.map((a) => a.receivedAt)}::bigint[],
        ${answers.map((a) => a.elapsedMs)}::int[], ${answers.map((a) => (a.correct ? 1 : 0))}::int[],
        ${answers.map((a) => a.points)}::int[])
        with ordinality as t (g, q, p, o, r, e, c, s, ord)
      order by ord
      on conflict do nothing
      returning game_id, question_index, player_id`.execute(db);
    for (const r of rows) stored.add(keyOf(r.game_id, r.question_index, r.player_id));
  } else {
    await db.transaction().execute(async (trx) => {
      for (const chunk of chunks(answers)) {
        const rows = await trx
          .insertInto('live_answers')
          .values(
            chunk.map((a) => ({
              game_id: a.gameId,
              question_index: a.questionIndex,
              player_id: a.playerId,
              option_id: a.optionId,
              received_at: a.receivedAt,
              elapsed_ms: a.elapsedMs,
              correct: a.correct ? 1 : 0,
              points: a.points,
            })),
          )
          .onConflict((oc) => oc.doNothing())
          .returning(['game_id', 'question_index', 'player_id'])
          .execute();
        for (const r of rows) stored.add(keyOf(r.game_id, r.question_index, r.player_id));
      }
    });
  }
  // A key stored by this batch was stored for the first answer in the batch that has it.
  return answers.map((a) => stored.delete(keyOf(a.gameId, a.questionIndex, a.playerId)));
}

/** The answers of players not removed, to one question. */
export async function answersTo(
  db: LiveDb,
  gameId: bigint,
  questionIndex: number,
): Promise<LiveAnswer[]> {
  const rows = await db
    .selectFrom('live_answers as a')
    .innerJoin('live_players as p', 'p.id', 'a.player_id')
    .where('a.game_id', '=', gameId)
    .where('a.question_index', '=', questionIndex)
    .where('p.removed_at', 'is', null)
    .select([
      'a.game_id',
      'a.player_id',
      'a.question_index',
      'a.option_id',
      'a.received_at',
      'a.elapsed_ms',
      'a.correct',
      'a.points',
    ])
    .orderBy('a.received_at')
    .orderBy('a.player_id')
    .execute();
  return rows.map((r) => ({
    gameId: toId(r.game_id),
    playerId: toId(r.player_id),
    questionIndex: num(r.question_index),
    optionId: toId(r.option_id),
    receivedAt: num(r.received_at),
    elapsedMs: num(r.elapsed_ms),
    correct: num(r.correct) === 1,
    points: num(r.points),
  }));
}

export async function answerCount(
  db: LiveDb,
  gameId: bigint,
  questionIndex: number,
): Promise<number> {
  const row = await db
    .selectFrom('live_answers as a')
    .innerJoin('live_players as p', 'p.id', 'a.player_id')
    .where('a.game_id', '=', gameId)
    .where('a.question_index', '=', questionIndex)
    .where('p.removed_at', 'is', null)
    .select((eb) => eb.fn.countAll<number | bigint | string>().as('n'))
    .executeTakeFirstOrThrow();
  return num(row.n);
}

/**
 * Every player not removed with its sums, in one statement: the game's answers summed per
 * player first, then joined to the players, so a player without answers has zeros.
 */
export async function totals(db: LiveDb, gameId: bigint): Promise<LiveTotals[]> {
  const rows = await db
    .selectFrom('live_players as p')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('live_answers')
          .where('game_id', '=', gameId)
          .groupBy('player_id')
          .select((s) => [
            'player_id',
            s.fn.sum<number | bigint | string>('points').as('points'),
            s.fn.sum<number | bigint | string>('correct').as('correct'),
            s.fn
              .sum<number | bigint | string>(
                sql<number>`case when correct = 1 then elapsed_ms else 0 end`,
              )
              .as('time_ms'),
          ])
          .as('t'),
      (join) => join.onRef('t.player_id', '=', 'p.id'),
    )
    .where('p.game_id', '=', gameId)
    .where('p.removed_at', 'is', null)
    .select(['p.id', 'p.nickname', 'p.joined_at', 't.points', 't.correct', 't.time_ms'])
    .execute();
  return rows.map((r) => ({
    playerId: toId(r.id),
    nickname: r.nickname,
    points: num(r.points),
    correct: num(r.correct),
    timeMs: num(r.time_ms),
    joinedAt: num(r.joined_at),
  }));
}
