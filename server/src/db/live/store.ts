/**
 * Live games in the store: games, their players and their answers are rows like everything
 * else, so that any instance on the store can serve any player or host, and a game goes on
 * when the instance that ran it dies. A question's start and deadline are stored times.
 *
 * No call here takes a lock on a game's row while answers arrive: answers are rows of their
 * own, keyed by (game, player, question), so that thousands of players answering at once
 * never wait on one another, and a second answer is a conflict that the key itself refuses.
 * A game moves from phase to phase by a conditional update (`advance`), which exactly one
 * of several instances that try at once wins.
 */

export type LivePhase = 'lobby' | 'question' | 'reveal' | 'ended';

/** One question of the game as it was published when the game was made. */
export interface LiveQuestion {
  readonly id: bigint;
  readonly title: string;
  readonly options: readonly {
    readonly id: bigint;
    readonly title: string;
    readonly correct: boolean;
  }[];
}

export interface LiveGame {
  readonly id: bigint;
  readonly code: string;
  readonly quizId: bigint;
  readonly quizTitle: string;
  /** The editor who made it: the only one whose session may host it. */
  readonly editorId: bigint;
  /** The quiz's questions as they were when the game was made; they never change after. */
  readonly questions: readonly LiveQuestion[];
  readonly questionMs: number;
  readonly phase: LivePhase;
  /** The question shown or just revealed; -1 in the lobby. */
  readonly questionIndex: number;
  /** When the current question started and when its time is up, ms since 1970; `null` in the lobby. */
  readonly startedAt: number | null;
  readonly deadlineAt: number | null;
  readonly createdAt: number;
  /** The last change of phase (stored on the game's row; joins and answers are not). */
  readonly activeAt: number;
  readonly endedAt: number | null;
}

export interface NewLiveGame {
  readonly quizId: bigint;
  readonly quizTitle: string;
  readonly editorId: bigint;
  readonly questions: readonly LiveQuestion[];
  readonly questionMs: number;
  readonly now: number;
  /** Draws a candidate code (six digits); called again while the one drawn is in use. */
  readonly drawCode: () => string;
}

export interface LivePlayer {
  readonly id: bigint;
  readonly gameId: bigint;
  readonly nickname: string;
  readonly joinedAt: number;
  /** When the host removed the player; a removed player's seat is gone, its answers stay. */
  readonly removedAt: number | null;
}

export interface NewLivePlayer {
  readonly gameId: bigint;
  /** As shown (trimmed, checked by the caller). */
  readonly nickname: string;
  /** What makes two nicknames the same within a game (case folded by the caller). */
  readonly nicknameKey: string;
  /** SHA-256 of the seat's token, hex; the token itself is never stored. */
  readonly tokenHash: string;
  readonly now: number;
}

export interface LiveAnswer {
  readonly gameId: bigint;
  readonly playerId: bigint;
  readonly questionIndex: number;
  readonly optionId: bigint;
  /** When the answer reached the service, ms since 1970. */
  readonly receivedAt: number;
  /** From the question's start to `receivedAt`. */
  readonly elapsedMs: number;
  readonly correct: boolean;
  readonly points: number;
}

/** One player's totals over the game so far. */
export interface LiveTotals {
  readonly playerId: bigint;
  readonly nickname: string;
  readonly points: number;
  readonly correct: number;
  /** The sum of `elapsedMs` over the right answers. */
  readonly timeMs: number;
  readonly joinedAt: number;
}

export interface LiveAdvance {
  /** The phase and question that the game must still be at for the change to happen. */
  readonly from: { readonly phase: LivePhase; readonly questionIndex: number };
  readonly to: {
    readonly phase: LivePhase;
    readonly questionIndex: number;
    readonly startedAt: number | null;
    readonly deadlineAt: number | null;
    /** Only from the lobby: the time per question the host chose. */
    readonly questionMs?: number;
  };
  readonly now: number;
}

export interface LiveStore {
  /** A new game in its lobby, with a code that no running game has. */
  createGame(game: NewLiveGame): Promise<LiveGame>;
  liveGame(id: bigint): Promise<LiveGame | undefined>;
  /** The running game (not ended) that has `code` now. */
  liveGameByCode(code: string): Promise<LiveGame | undefined>;
  /** `'taken'` when a player of the game has that nickname key already. */
  addLivePlayer(player: NewLivePlayer): Promise<LivePlayer | 'taken'>;
  /** The seat whose token hashes to `tokenHash`, removed or not. */
  livePlayerByToken(tokenHash: string): Promise<LivePlayer | undefined>;
  /** The game's players that are not removed, in the order they joined. */
  livePlayers(gameId: bigint): Promise<LivePlayer[]>;
  /** `false` when there was no such player in the game, or it was removed already. */
  removeLivePlayer(gameId: bigint, playerId: bigint, now: number): Promise<boolean>;
  /** Moves the game if it is still where `from` says; `false` when another move came first. */
  advanceLiveGame(gameId: bigint, change: LiveAdvance): Promise<boolean>;
  /**
   * Stores a batch of answers (of any games) in one write; for each, `true` when it was
   * stored and `false` when that player had answered that question already.
   */
  addLiveAnswers(answers: readonly LiveAnswer[]): Promise<boolean[]>;
  /** The answers to one question, of players not removed. */
  liveAnswers(gameId: bigint, questionIndex: number): Promise<LiveAnswer[]>;
  /** How many players (not removed) have answered question `questionIndex`. */
  liveAnswerCount(gameId: bigint, questionIndex: number): Promise<number>;
  /** Every player not removed, with totals (0 for one that never answered), in no order. */
  liveTotals(gameId: bigint): Promise<LiveTotals[]>;
  /**
   * Ends the game (from any phase; `false` if it had ended) and, in the same transaction,
   * stores each player's answers as one play of the quiz, so the popular list and the
   * statistics count them. A player who answered nothing adds no play.
   */
  endLiveGame(gameId: bigint, now: number): Promise<boolean>;
  /**
   * Ends (as `endLiveGame`) the running games with no change of phase, join or answer since
   * `before`; their ids. Their codes are free again. The wrong codes tried before `before`
   * go too (see `recordLiveCodeMiss`).
   */
  endIdleLiveGames(before: number, now: number): Promise<bigint[]>;
  /** The games of a quiz, newest first. */
  liveGamesOfQuiz(quizId: bigint, limit: number): Promise<LiveGame[]>;
  /**
   * A wrong game code tried by `client` (a client key: an address, or an IPv6 /64) at `now`:
   * one row of its own, so that the limit on wrong codes holds across every instance.
   */
  recordLiveCodeMiss(client: string, now: number): Promise<void>;
  /** The wrong codes that `client` tried at or after `since`. */
  liveCodeMisses(client: string, since: number): Promise<number>;
}
