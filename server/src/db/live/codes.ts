/**
 * A new game's codes across the SQLite thread: a function cannot be posted to a worker, so
 * the codes that `createGame` may try are drawn before the call (as many as it tries) and
 * handed out one by one at the other end. A code already taken costs nothing more there.
 */
import { CODE_TRIES } from './games.js';
import type { NewLiveGame } from './store.js';

export type GameWithCodes = Omit<NewLiveGame, 'drawCode'> & { readonly codes: readonly string[] };

export function drawCodes(game: NewLiveGame): GameWithCodes {
  const { drawCode, ...rest } = game;
  return { ...rest, codes: Array.from({ length: CODE_TRIES }, () => drawCode()) };
}

export function givenCodes(game: unknown): NewLiveGame {
  if (typeof game !== 'object' || game === null || !('codes' in game)) {
    throw new Error('a new live game crosses to the store with its codes drawn');
  }
  const { codes, ...rest } = game as GameWithCodes;
  if (!Array.isArray(codes) || codes.length === 0) throw new Error('no codes for a new live game');
  let next = 0;
  return { ...rest, drawCode: () => codes[next++ % codes.length] as string };
}
