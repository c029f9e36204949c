/**
 * The course of a game: the host starts it, moves it on, removes players and ends it; a
 * question is revealed at its deadline and a grace (or once every player has answered, which
 * the fan-out sees). A change of phase is won in the store by one instance, which tells the
 * others; the rest read the row again.
 */
import type { LiveAdvance } from '../db/live/store.js';
import { CLOSE } from './contract.js';
import { queue, queued, type LiveContext, type Served, type StoreCall } from './context.js';
import { closeAll } from './fanout.js';
import type { Publish } from './notices.js';

export type Outcome = { readonly ok: true } | { readonly ok: false; readonly error: string };
const OK: Outcome = { ok: true };
const refused = (error: string): Outcome => ({ ok: false, error });

/** How a game moves from phase to phase. */
export interface PhaseMoves {
  /** The change made in the store; the winner tells every instance, a loser reads it again. */
  advance(served: Served, change: LiveAdvance): Promise<boolean>;
  /** Reveals the question `index` if the game is still at it. */
  reveal(served: Served, index: number): Promise<void>;
  /** The game's row read again; on a change (or when `force`), every view pushed. */
  refresh(served: Served, force: boolean): Promise<void>;
  /** The reveal of the question is due at its deadline and a grace. */
  schedule(served: Served): void;
}

/** What the host asks of the game. */
export interface HostCommands {
  start(served: Served, questionSeconds: number): Promise<Outcome>;
  next(served: Served): Promise<Outcome>;
  remove(served: Served, player: bigint): Promise<Outcome>;
  end(gameId: bigint): Promise<Outcome>;
}

export interface PhaseMovesParts {
  readonly call: StoreCall;
  readonly publish: Publish;
  /** Every socket of the game shown where it is now. */
  readonly push: (served: Served) => Promise<void>;
}

export function phaseMoves(ctx: LiveContext, parts: PhaseMovesParts): PhaseMoves {
  const { store, now, timings, timers } = ctx;
  const { call, publish } = parts;

  async function refresh(served: Served, force: boolean): Promise<void> {
    const game = await call(() => store.liveGame(served.game.id));
    if (served.forgotten) return;
    if (game === undefined) {
      closeAll(ctx, served, CLOSE.unknownSeat, 'no such game');
      return;
    }
    const before = served.game;
    served.game = game;
    const moved = before.phase !== game.phase || before.questionIndex !== game.questionIndex;
    if (moved) served.pending.clear();
    if (moved || force) {
      schedule(served);
      await parts.push(served);
    }
  }

  function schedule(served: Served): void {
    served.deadline?.();
    served.deadline = undefined;
    const { game } = served;
    if (served.forgotten || game.phase !== 'question' || game.deadlineAt === null) return;
    const due = game.deadlineAt + timings.graceMs;
    const check = () => {
      const left = due - now();
      if (left <= 0) {
        served.deadline = undefined;
        void queue(ctx, served, () => reveal(served, game.questionIndex));
        return;
      }
      // The clock is looked at again now and then: it may be moved (tests do).
      served.deadline = timers.later(Math.min(left, timings.clockCheckMs), check);
    };
    check();
  }

  async function advance(served: Served, change: LiveAdvance): Promise<boolean> {
    const won = await call(() => store.advanceLiveGame(served.game.id, change));
    if (won) await publish({ g: served.game.id.toString(), k: 'phase' });
    else await refresh(served, false);
    return won;
  }

  async function reveal(served: Served, index: number): Promise<void> {
    const { game } = served;
    if (game.phase !== 'question' || game.questionIndex !== index) return;
    await advance(served, {
      from: { phase: 'question', questionIndex: index },
      to: {
        phase: 'reveal',
        questionIndex: index,
        startedAt: game.startedAt,
        deadlineAt: game.deadlineAt,
      },
      now: now(),
    });
  }

  return { advance, reveal, refresh, schedule };
}

export interface HostCommandsParts {
  readonly call: StoreCall;
  readonly publish: Publish;
  readonly moves: PhaseMoves;
}

export function hostCommands(ctx: LiveContext, parts: HostCommandsParts): HostCommands {
  const { store, now } = ctx;
  const { call, publish } = parts;
  const { advance, reveal, refresh } = parts.moves;

  async function start(served: Served, questionSeconds: number): Promise<Outcome> {
    let outcome = OK;
    await queue(ctx, served, async () => {
      const { game } = served;
      if (game.phase !== 'lobby') {
        outcome = refused('the game has started already');
        return;
      }
      const players = await call(() => store.livePlayers(game.id));
      if (players.length === 0) {
        outcome = refused('no player has joined yet');
        return;
      }
      const at = now();
      const questionMs = questionSeconds * 1000;
      await advance(served, {
        from: { phase: 'lobby', questionIndex: -1 },
        to: {
          phase: 'question',
          questionIndex: 0,
          startedAt: at,
          deadlineAt: at + questionMs,
          questionMs,
        },
        now: at,
      });
    });
    return outcome;
  }

  async function next(served: Served): Promise<Outcome> {
    let outcome = OK;
    await queue(ctx, served, async () => {
      const { game } = served;
      const at = now();
      if (game.phase === 'question') {
        await reveal(served, game.questionIndex);
      } else if (game.phase === 'reveal' && game.questionIndex + 1 < game.questions.length) {
        await advance(served, {
          from: { phase: 'reveal', questionIndex: game.questionIndex },
          to: {
            phase: 'question',
            questionIndex: game.questionIndex + 1,
            startedAt: at,
            deadlineAt: at + game.questionMs,
          },
          now: at,
        });
      } else if (game.phase === 'reveal') {
        // As on a lost move: the end came from elsewhere, and its notice may not have.
        if (await call(() => store.endLiveGame(game.id, at)))
          await publish({ g: game.id.toString(), k: 'phase' });
        else await refresh(served, false);
      } else {
        outcome = refused(game.phase === 'lobby' ? 'start the game first' : 'the game is over');
      }
    });
    return outcome;
  }

  // The host may remove a player in any phase but the end (whose results stay as they are);
  // the player's answers stay, and every view shows the players left (see the notices).
  function remove(served: Served, player: bigint): Promise<Outcome> {
    return queued(served, async () => {
      // The row as the store has it: an end won by earlier work here is heard of only later.
      const game = await call(() => store.liveGame(served.game.id));
      if (game === undefined || game.phase === 'ended') return refused('the game is over');
      const gone = await call(() => store.removeLivePlayer(game.id, player, now()));
      if (!gone) return refused('no such player in this game');
      await publish({ g: game.id.toString(), k: 'left', p: player.toString() });
      return OK;
    });
  }

  function end(gameId: bigint): Promise<Outcome> {
    const served = ctx.games.get(gameId.toString());
    const run = async (): Promise<Outcome> => {
      if (await call(() => store.endLiveGame(gameId, now()))) {
        await publish({ g: gameId.toString(), k: 'phase' });
        return OK;
      }
      // Ended already: the sockets here are shown so, should the notice not have come.
      if (served !== undefined && !served.forgotten) await refresh(served, false);
      return refused('the game is over');
    };
    return served === undefined ? run() : queued(served, run);
  }

  return { start, next, remove, end };
}
