/**
 * What the host and each player see of a game, from the game's row and what the store says
 * about it now (a snapshot read once per instance, never once per player).
 */
import type { LiveAnswer, LiveGame, LivePlayer, LiveTotals } from '../db/live/store.js';
import type { GameInfo, HostView, LobbyPlayer, PlayerView, Standing } from './contract.js';
import { standings } from './scoring.js';

/** The top of the leaderboard in the host's reveal. */
export const TOP_COUNT = 5;

/**
 * The phase decides which fields exist, so a switch on it narrows the type. A question carries
 * just the number of players, while the reveal and the end carry standings, whose length serves
 * the views as the player count.
 */
export type Snapshot =
  | { readonly phase: 'lobby'; readonly players: readonly LivePlayer[] }
  | {
      readonly phase: 'question';
      readonly players: number;
      /** The answers to the question so far, by player id. */
      readonly answers: ReadonlyMap<string, LiveAnswer>;
    }
  | {
      readonly phase: 'reveal' | 'ended';
      readonly standings: readonly Standing[];
      readonly answers: ReadonlyMap<string, LiveAnswer>;
    };

/**
 * Keyed by the id as text, the form in which `playerView` is given its player. Should a player
 * appear twice in the list, the later answer replaces the earlier one.
 */
export function byPlayer(answers: readonly LiveAnswer[]): Map<string, LiveAnswer> {
  return new Map(answers.map((answer) => [answer.playerId.toString(), answer]));
}

export function reading(
  phase: 'reveal' | 'ended',
  totals: readonly LiveTotals[],
  answers: readonly LiveAnswer[],
): Snapshot {
  return { phase, standings: standings(totals), answers: byPlayer(answers) };
}

/**
 * Seconds are rounded to the nearest whole one, so a `questionMs` of 12500 is shown as 13.
 */
export function gameInfo(game: LiveGame, publicOrigin: string): GameInfo {
  return {
    game: game.id.toString(),
    code: game.code,
    quizTitle: game.quizTitle,
    questionCount: game.questions.length,
    questionSeconds: Math.round(game.questionMs / 1000),
    joinUrl: `${publicOrigin}/live/${game.code}`,
  };
}

export const lobbyPlayer = (player: LivePlayer): LobbyPlayer => ({
  player: player.id.toString(),
  nickname: player.nickname,
});

/**
 * Shared by the host's and the player's question view. Options are cut down to id and title, so
 * `correct` does not reach anyone while the question is open. With a deadline of 10000 and `now`
 * at 7500, 2500 ms remain; a deadline that has passed or is null gives 0.
 */
function questionFields(game: LiveGame, now: number) {
  const question = game.questions[game.questionIndex];
  return {
    index: game.questionIndex,
    count: game.questions.length,
    title: question?.title ?? '',
    options: (question?.options ?? []).map((o) => ({ id: o.id.toString(), title: o.title })),
    timeMs: game.questionMs,
    remainingMs: Math.max(0, (game.deadlineAt ?? now) - now),
  };
}

export function hostView(game: LiveGame, snapshot: Snapshot, now: number): HostView {
  switch (snapshot.phase) {
    case 'lobby':
      return { phase: 'lobby', players: snapshot.players.map(lobbyPlayer) };
    case 'question':
      return {
        phase: 'question',
        ...questionFields(game, now),
        players: snapshot.players,
        answered: snapshot.answers.size,
      };
    case 'reveal': {
      const question = game.questions[game.questionIndex];
      const counts = new Map<string, number>();
      // Tallies the answers by option id: answers for options 7, 7 and 9 give 7 a count of 2 and 9
      // a count of 1. An option nobody chose has no entry and is read as 0 below.
      for (const answer of snapshot.answers.values()) {
        const key = answer.optionId.toString();
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      return {
        phase: 'reveal',
        index: game.questionIndex,
        count: game.questions.length,
        title: question?.title ?? '',
        options: (question?.options ?? []).map((o) => ({
          id: o.id.toString(),
          title: o.title,
          correct: o.correct,
          count: counts.get(o.id.toString()) ?? 0,
        })),
        players: snapshot.standings.length,
        top: snapshot.standings.slice(0, TOP_COUNT),
      };
    }
    case 'ended':
      // The snapshot's array is readonly, so the view gets an array of its own; the standings in
      // it are the same objects.
      return { phase: 'ended', results: [...snapshot.standings] };
  }
}

/** The player's view, or `undefined` for a player the snapshot does not know (removed). */
export function playerView(
  game: LiveGame,
  snapshot: Snapshot,
  player: string,
  now: number,
): PlayerView | undefined {
  switch (snapshot.phase) {
    case 'lobby':
      return { phase: 'lobby', players: snapshot.players.length };
    case 'question': {
      // No entry means that the player has not answered yet, which the view shows as null.
      const answer = snapshot.answers.get(player);
      return {
        phase: 'question',
        ...questionFields(game, now),
        answered: answer === undefined ? null : answer.optionId.toString(),
      };
    }
    case 'reveal':
    case 'ended': {
      // Membership is judged by the standings and not by the answers, so a player who answered
      // nothing still gets a view.
      const standing = snapshot.standings.find((s) => s.player === player);
      if (standing === undefined) return undefined;
      const players = snapshot.standings.length;
      if (snapshot.phase === 'ended')
        return { phase: 'ended', total: standing.points, place: standing.place, players };
      const answer = snapshot.answers.get(player);
      const right = game.questions[game.questionIndex]?.options.find((o) => o.correct);
      // Without an answer, `chosen` is null, `correct` false and `points` 0, while `total` and
      // `place` still come from the standings.
      return {
        phase: 'reveal',
        index: game.questionIndex,
        count: game.questions.length,
        correctOption: right?.id.toString() ?? '0',
        chosen: answer === undefined ? null : answer.optionId.toString(),
        correct: answer?.correct ?? false,
        points: answer?.points ?? 0,
        total: standing.points,
        place: standing.place,
        players,
      };
    }
  }
}
