/**
 * What the sockets of a game served here are shown: a snapshot of the game is read once per
 * instance (not once per socket), and each host and player is sent its own view of it. The
 * host's count of answers and the lobby's count of players are sent at most so often.
 */
import type { LiveGame } from '../db/live/store.js';
import { CLOSE, type HostView, type PlayerView } from './contract.js';
import {
  isStoreTrouble,
  queue,
  send,
  type LiveContext,
  type Served,
  type StoreCall,
} from './context.js';
import type { Publish } from './notices.js';
import { byPlayer, hostView, playerView, reading, type Snapshot } from './views.js';

/** Forgets the game: its timers cleared, its queued work dropped, no longer served here. */
export function forget(ctx: LiveContext, served: Served): void {
  served.forgotten = true;
  served.deadline?.();
  served.deadline = undefined;
  served.countTimer?.();
  served.answeredTimer?.();
  served.lobbyTimer?.();
  const key = served.game.id.toString();
  if (ctx.games.get(key) === served) ctx.games.delete(key);
}

/** Closes every socket of the game, and forgets it. */
export function closeAll(ctx: LiveContext, served: Served, code: number, reason: string): void {
  for (const socket of served.hosts) socket.close(code, reason);
  for (const sockets of served.players.values())
    for (const socket of sockets) socket.close(code, reason);
  forget(ctx, served);
}

/** The players in the snapshot, as its phase counts them. */
export const countOf = (shot: Snapshot) =>
  shot.phase === 'lobby'
    ? shot.players.length
    : shot.phase === 'question'
      ? shot.players
      : shot.standings.length;

/** The count of players taken from the snapshot (and in the lobby, who they are). */
export function countFrom(served: Served, shot: Snapshot): void {
  served.playerCount = countOf(shot);
  if (shot.phase !== 'lobby') return;
  served.seated.clear();
  for (const player of shot.players) served.seated.add(player.id.toString());
}

/** Whether the game is served here at the question `index` still. */
const atQuestion = (served: Served, index: number) =>
  !served.forgotten && served.game.phase === 'question' && served.game.questionIndex === index;

export interface Fanout {
  snapshot(game: LiveGame): Promise<Snapshot>;
  /** Every socket of the game shown where it is now. */
  push(served: Served): Promise<void>;
  /** The count of answers, for the host, at most every `countEveryMs`; all in, the reveal. */
  countAnswers(served: Served): void;
  /** Tells the other instances that answers came, at most every `countEveryMs`. */
  answersCame(served: Served): void;
  /** Players in the lobby are told how many they are, at most every `lobbyEveryMs`. */
  lobbyCount(served: Served): void;
}

export interface FanoutParts {
  readonly call: StoreCall;
  readonly publish: Publish;
  /** Reveals the question `index` if the game is still at it. */
  readonly reveal: (served: Served, index: number) => Promise<void>;
}

export function fanout(ctx: LiveContext, parts: FanoutParts): Fanout {
  const { store, now, timings, timers } = ctx;
  const { call, publish } = parts;

  async function snapshot(game: LiveGame): Promise<Snapshot> {
    switch (game.phase) {
      case 'lobby':
        return { phase: 'lobby', players: await call(() => store.livePlayers(game.id)) };
      case 'question': {
        const [players, answers] = await Promise.all([
          call(() => store.livePlayers(game.id)),
          call(() => store.liveAnswers(game.id, game.questionIndex)),
        ]);
        return { phase: 'question', players: players.length, answers: byPlayer(answers) };
      }
      case 'reveal': {
        const [totals, answers] = await Promise.all([
          call(() => store.liveTotals(game.id)),
          call(() => store.liveAnswers(game.id, game.questionIndex)),
        ]);
        return reading('reveal', totals, answers);
      }
      case 'ended':
        return reading('ended', await call(() => store.liveTotals(game.id)), []);
    }
  }

  async function push(served: Served): Promise<void> {
    const { game } = served;
    const shot = await snapshot(game);
    if (served.forgotten) return;
    countFrom(served, shot);
    const at = now();
    const host: HostView = hostView(game, shot, at);
    for (const socket of served.hosts) send(socket, { type: 'view', view: host });
    for (const [player, sockets] of served.players) {
      const view: PlayerView | undefined = playerView(game, shot, player, at);
      for (const socket of sockets) {
        if (view === undefined) socket.close(CLOSE.removed, 'removed');
        else send(socket, { type: 'view', view });
      }
    }
    if (game.phase === 'ended') closeAll(ctx, served, CLOSE.ended, 'ended');
  }

  function countAnswers(served: Served): void {
    if (served.forgotten) return;
    served.countDue = true;
    if (served.countTimer !== undefined) return;
    const run = () => {
      served.countTimer = undefined;
      if (!served.countDue || served.forgotten) return;
      served.countDue = false;
      const { game } = served;
      if (game.phase !== 'question') return;
      const index = game.questionIndex;
      // The game is compared by where it is, not by its row: a read again of the same
      // question (a catch-up) replaces the row and keeps the count due.
      void queue(ctx, served, async () => {
        if (!atQuestion(served, index)) return;
        let count: number;
        try {
          count = await call(() => store.liveAnswerCount(game.id, index));
        } catch (error) {
          // Not read: still due, at the next turn.
          if (isStoreTrouble(error) && atQuestion(served, index)) countAnswers(served);
          throw error;
        }
        if (!atQuestion(served, index)) return;
        for (const socket of served.hosts)
          send(socket, { type: 'answered', index, answered: count });
        if (served.playerCount > 0 && count >= served.playerCount)
          await parts.reveal(served, index);
      });
      served.countTimer = timers.later(timings.countEveryMs, run);
    };
    run();
  }

  function answersCame(served: Served): void {
    served.answeredDue = true;
    if (served.answeredTimer !== undefined) return;
    const run = () => {
      served.answeredTimer = undefined;
      if (!served.answeredDue) return;
      served.answeredDue = false;
      void publish({ g: served.game.id.toString(), k: 'answered' });
      served.answeredTimer = timers.later(timings.countEveryMs, run);
    };
    run();
  }

  function lobbyCount(served: Served): void {
    if (served.forgotten || served.lobbyTimer !== undefined || served.players.size === 0) return;
    served.lobbyTimer = timers.later(timings.lobbyEveryMs, () => {
      served.lobbyTimer = undefined;
      if (served.game.phase !== 'lobby') return;
      void queue(ctx, served, () => push(served));
    });
  }

  return { snapshot, push, countAnswers, answersCame, lobbyCount };
}
