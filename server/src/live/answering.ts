/**
 * A player's answer as it arrives: checked against the game as served here (its question, its
 * deadline, the option, one answer a player), timed and scored on arrival, then written.
 */
import type { ToPlayer } from './contract.js';
import { answerWriter } from './answers.js';
import { isStoreTrouble, type LiveContext, type Served, type StoreCall } from './context.js';
import { answerPoints, elapsedMs } from './scoring.js';

/**
 * Refusals are resolved values; the promise rejects only when something fails, such as the write.
 */
export type Answer = (
  served: Served,
  player: string,
  index: number,
  option: string,
) => Promise<ToPlayer & { type: 'received' | 'refused' }>;

export interface AnsweringParts {
  readonly call: StoreCall;
  /** Batches of answers written at once. */
  readonly concurrency: number;
  /** Tells the instances that answers came. */
  readonly answersCame: (served: Served) => void;
}

/**
 * One writer serves every answer passed to the returned function, so answers from different games
 * can share a batch.
 */
export function answering(ctx: LiveContext, parts: AnsweringParts): Answer {
  const { now } = ctx;
  const writeAnswer = answerWriter(ctx.store, {
    call: parts.call,
    isStoreTrouble,
    wait: ctx.timers.wait,
    retryMs: ctx.timings.retryMs,
    concurrency: parts.concurrency,
  });

  // The arrival time is taken first, so waiting for the store costs the player no points. Nothing
  // is awaited between the checks and the entry in pending, so two answers from one player cannot
  // both get through.
  return async (served, player, index, option) => {
    const receivedAt = now();
    const { game } = served;
    const refuse = (reason: 'late' | 'again' | 'not_now' | 'unknown_option') =>
      ({ type: 'refused', index, reason }) as const;
    // Tested before the general phase check, which would otherwise report not_now for a question
    // that has just closed.
    if (game.questionIndex === index && game.phase === 'reveal') return refuse('late');
    if (game.phase !== 'question' || game.questionIndex !== index) return refuse('not_now');
    // An answer arriving exactly at the deadline still counts, and a null deadline sets no limit.
    if (game.deadlineAt !== null && receivedAt > game.deadlineAt) return refuse('late');
    const chosen = game.questions[index]?.options.find((o) => o.id.toString() === option);
    if (chosen === undefined) return refuse('unknown_option');
    if (served.pending.has(player)) return refuse('again');
    served.pending.add(player);
    const elapsed = elapsedMs(receivedAt, game.startedAt ?? receivedAt, game.questionMs);
    const stored = await writeAnswer({
      gameId: game.id,
      playerId: BigInt(player),
      questionIndex: index,
      optionId: chosen.id,
      receivedAt,
      elapsedMs: elapsed,
      correct: chosen.correct,
      points: answerPoints(chosen.correct, elapsed, game.questionMs),
    }).catch((error: unknown) => {
      // Without this, a failed write would leave the player refused with "again" although this
      // call stored nothing. After a settled write the entry stays.
      served.pending.delete(player);
      throw error;
    });
    // The store can already hold an answer that pending here does not know of; only a newly
    // accepted one is announced.
    if (!stored) return refuse('again');
    parts.answersCame(served);
    return { type: 'received', index };
  };
}
