/**
 * The end of a live game: the game marked ended, and each player's answers stored as one
 * play of the quiz, through the submissions' own writer, so that the popular list and the
 * console's statistics count live plays as they count the app's.
 */
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { DialectHooks } from '../dialect.js';
import type { SubmissionInput } from '../records.js';
import type { Database } from '../schema.js';
import { writeSubmissions } from '../submissions.js';
import { num, toId } from '../values.js';
import { decodeQuestions } from './games.js';
import type { LiveQuestion } from './store.js';
import type { LiveDb } from './tables.js';

/** Tries of an end that the server gave up in a deadlock or a serialization failure. */
const CONFLICT_ATTEMPTS = 4;

/**
 * Ends the game if it runs (and, with `idleBefore`, only if nothing happened in it since),
 * and writes its plays, in one transaction; `false` when it had ended (or was not idle).
 */
export async function endGame(
  db: LiveDb,
  hooks: DialectHooks,
  gameId: bigint,
  now: number,
  idleBefore?: number,
): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db
        .transaction()
        .execute((trx) => endInTransaction(trx, hooks, gameId, now, idleBefore));
    } catch (error) {
      if (hooks.isConflict?.(error) !== true || attempt >= CONFLICT_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}

async function endInTransaction(
  trx: LiveDb,
  hooks: DialectHooks,
  gameId: bigint,
  now: number,
  idleBefore: number | undefined,
): Promise<boolean> {
  let ending = trx
    .updateTable('live_games')
    .set({ phase: 'ended', ended_at: now, active_at: now })
    .where('id', '=', gameId)
    .where('ended_at', 'is', null);
  // The sweep's test again, in the end itself: a join or answer since it looked keeps the game.
  if (idleBefore !== undefined) ending = ending.where(idleSince(idleBefore));
  const ended = await ending.returning(['quiz_id', 'questions']).executeTakeFirst();
  if (ended === undefined) return false;
  const plays = await playsOf(
    trx,
    gameId,
    toId(ended.quiz_id),
    decodeQuestions(ended.questions),
    now,
  );
  if (plays.length > 0)
    await writeSubmissions(trx as unknown as Kysely<Database>, hooks, plays, false);
  return true;
}

/** A running game with no change of phase, join or answer since `before`. */
export function idleSince(before: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`live_games.active_at < ${before}
    and not exists (select 1 from live_players p
      where p.game_id = live_games.id and p.joined_at >= ${before})
    and not exists (select 1 from live_answers a
      where a.game_id = live_games.id and a.received_at >= ${before})`;
}

/**
 * One play per player not removed who answered at least once: the answers as (question,
 * option) of the game's questions, its score the right answers. An answer whose option is no
 * longer stored (the quiz was deleted since) is left out of the play, as a play of a quiz that
 * is gone is: the submissions' rows name what they count. A question that a later version of
 * the quiz took out is retired, not removed, so its answers stay and count as an app's do.
 */
async function playsOf(
  trx: LiveDb,
  gameId: bigint,
  quizId: bigint,
  questions: readonly LiveQuestion[],
  now: number,
): Promise<SubmissionInput[]> {
  const quiz = await trx
    .selectFrom('quizzes')
    .where('id', '=', quizId)
    .select('id')
    .executeTakeFirst();
  if (quiz === undefined) return [];
  const rows = await trx
    .selectFrom('live_answers as a')
    .innerJoin('live_players as p', 'p.id', 'a.player_id')
    .where('a.game_id', '=', gameId)
    .where('p.game_id', '=', gameId)
    .where('p.removed_at', 'is', null)
    .select(['a.player_id', 'a.question_index', 'a.option_id', 'a.correct'])
    .orderBy('a.player_id')
    .orderBy('a.question_index')
    .execute();
  if (rows.length === 0) return [];
  const optionIds = [...new Set(questions.flatMap((q) => q.options.map((o) => o.id)))];
  const stored = new Map<bigint, bigint>();
  if (optionIds.length > 0) {
    const found = await trx
      .selectFrom('options')
      .where('id', 'in', optionIds)
      .select(['id', 'question_id'])
      .execute();
    for (const o of found) stored.set(toId(o.id), toId(o.question_id));
  }
  const byPlayer = new Map<
    bigint,
    { answers: { questionId: bigint; optionId: bigint }[]; right: number }
  >();
  for (const row of rows) {
    const playerId = toId(row.player_id);
    let play = byPlayer.get(playerId);
    if (play === undefined) byPlayer.set(playerId, (play = { answers: [], right: 0 }));
    if (num(row.correct) === 1) play.right++;
    const question = questions[num(row.question_index)];
    const optionId = toId(row.option_id);
    if (question === undefined || stored.get(optionId) !== question.id) continue;
    if (!question.options.some((o) => o.id === optionId)) continue;
    if (play.answers.some((a) => a.questionId === question.id)) continue;
    play.answers.push({ questionId: question.id, optionId });
  }
  return [...byPlayer.values()].map((play) => ({
    quizId,
    numCorrect: play.right,
    answers: play.answers,
    createdAt: now,
  }));
}
