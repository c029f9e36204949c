/**
 * Live games as one contract: every message that the service, the host's view (the console)
 * and a player's screen (the app) send each other over their WebSocket, and the few HTTP
 * routes around them. Each side checks what it receives against these schemas; the service
 * refuses a message that does not fit, a client shows the connection as broken. It imports
 * nothing but TypeBox, so the app and the console can take it as it is.
 *
 * Times are the service's: a client is told how long is left (`remainingMs`) and counts down
 * from when the message arrived; it never sends a time of its own.
 */
import { Type, type Static } from '@sinclair/typebox';

/** A game's code: six digits, shown in large type and typed by the players. */
export const CODE_PATTERN = '^[0-9]{6}$';
export const GameCode = Type.String({ pattern: CODE_PATTERN, minLength: 6, maxLength: 6 });

/** The time per question, in seconds. */
export const QUESTION_SECONDS = { min: 5, max: 120, default: 20 } as const;

/** A nickname, after trimming: 1 to 20 characters (code points), no control characters. */
export const NICKNAME_MAX = 20;

/** The largest message a client may send, in bytes (a larger one closes the socket). */
export const MAX_CLIENT_MESSAGE_BYTES = 1024;

/** A player's seat: the token that proves it, as the join route hands it out (43 base64url). */
export const SeatToken = Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' });

/** Ids of the store travel as decimal text: 64-bit integers do not fit a JSON number. */
export const IdText = Type.String({ pattern: '^-?[0-9]{1,19}$', maxLength: 20 });

/** The close codes the service uses, besides WebSocket's own (1000, 1001, 1008, 1009). */
export const CLOSE = {
  /** The seat's token is unknown, or the game is over and gone. */
  unknownSeat: 4001,
  /** The host removed the player. */
  removed: 4003,
  /** The game ended (the host ended it, or it was idle for an hour). */
  ended: 4004,
  /** The host's session is missing, expired or not the game's editor's. */
  noSession: 4401,
  /** Too many messages in too short a time. */
  tooFast: 4429,
} as const;

// HTTP: joining, and the host's routes under the console.

/** `POST /api/live/join`: a seat in the game of `code`. */
export const JoinBody = Type.Object(
  {
    code: Type.String({ maxLength: 6 }),
    nickname: Type.String({ maxLength: 200 }),
  },
  { additionalProperties: false },
);
export type JoinBody = Static<typeof JoinBody>;

export const JoinReply = Type.Object({
  token: SeatToken,
  player: IdText,
  nickname: Type.String(),
});
export type JoinReply = Static<typeof JoinReply>;

/**
 * Every refusal of the live routes. `code`: `unknown_code` (404: no game has that code now),
 * `started` (409: the game is past its lobby), `nickname_taken` (409), `bad_nickname` (422),
 * `too_many` (429: too many wrong codes from this address), `invalid` (400),
 * `unavailable` (503: the store does not answer).
 */
export const LiveError = Type.Object({
  error: Type.String(),
  code: Type.String(),
});
export type LiveError = Static<typeof LiveError>;

/** `POST /console/api/quizzes/:id/live` (CSRF and session as every console write). */
export const NewGameBody = Type.Object(
  {
    questionSeconds: Type.Optional(
      Type.Integer({ minimum: QUESTION_SECONDS.min, maximum: QUESTION_SECONDS.max }),
    ),
  },
  { additionalProperties: false },
);
export type NewGameBody = Static<typeof NewGameBody>;

export const NewGameReply = Type.Object({ game: IdText, code: GameCode });
export type NewGameReply = Static<typeof NewGameReply>;

/** A player's line in a leaderboard. */
export const Standing = Type.Object({
  /** 1 + the players with more points, or as many and less time on right answers. */
  place: Type.Integer({ minimum: 1 }),
  player: IdText,
  nickname: Type.String(),
  points: Type.Integer({ minimum: 0 }),
  correct: Type.Integer({ minimum: 0 }),
  /** The sum, over the right answers, of the time from the question's start to the answer. */
  timeMs: Type.Integer({ minimum: 0 }),
});
export type Standing = Static<typeof Standing>;

/** One live game of a quiz, in the console's statistics (`GET /console/api/quizzes/:id/live`). */
export const GameSummary = Type.Object({
  game: IdText,
  code: GameCode,
  createdAt: Type.Number(),
  /** `null` while it runs. */
  endedAt: Type.Union([Type.Null(), Type.Number()]),
  players: Type.Integer(),
  /** For each question in order: how many chose each option (in the quiz's option order). */
  answers: Type.Array(
    Type.Object({
      title: Type.String(),
      options: Type.Array(
        Type.Object({ title: Type.String(), correct: Type.Boolean(), count: Type.Integer() }),
      ),
      /** Players who did not answer it. */
      unanswered: Type.Integer(),
    }),
  ),
  /** Best first (see `Standing`). */
  results: Type.Array(Standing),
});

export type GameSummary = Static<typeof GameSummary>;

export const GameSummaryList = Type.Object({ games: Type.Array(GameSummary) });
export type GameSummaryList = Static<typeof GameSummaryList>;

// The game as its sockets see it.

/** An option as shown while a question runs: its id and text, never whether it is right. */
export const LiveOption = Type.Object({ id: IdText, title: Type.String() });
export type LiveOption = Static<typeof LiveOption>;

const QuestionFields = {
  /** From 0. */
  index: Type.Integer({ minimum: 0 }),
  count: Type.Integer({ minimum: 1 }),
  title: Type.String(),
  options: Type.Array(LiveOption),
  /** The question's whole time, and what is left of it when the message was sent. */
  timeMs: Type.Integer({ minimum: 0 }),
  remainingMs: Type.Integer({ minimum: 0 }),
};

/**
 * Where the game is, as a player sees it: sent whole on (re)connecting and on every change
 * (in the lobby, the count at most once a second).
 */
export const PlayerView = Type.Union([
  Type.Object({ phase: Type.Literal('lobby'), players: Type.Integer({ minimum: 0 }) }),
  Type.Object({
    phase: Type.Literal('question'),
    ...QuestionFields,
    /** The option this player chose, once the service has it. */
    answered: Type.Union([Type.Null(), IdText]),
  }),
  Type.Object({
    phase: Type.Literal('reveal'),
    index: Type.Integer({ minimum: 0 }),
    count: Type.Integer({ minimum: 1 }),
    correctOption: IdText,
    chosen: Type.Union([Type.Null(), IdText]),
    correct: Type.Boolean(),
    /** Won on this question. */
    points: Type.Integer({ minimum: 0 }),
    total: Type.Integer({ minimum: 0 }),
    place: Type.Integer({ minimum: 1 }),
    players: Type.Integer({ minimum: 1 }),
  }),
  Type.Object({
    phase: Type.Literal('ended'),
    total: Type.Integer({ minimum: 0 }),
    place: Type.Integer({ minimum: 1 }),
    players: Type.Integer({ minimum: 1 }),
  }),
]);
export type PlayerView = Static<typeof PlayerView>;

/** A player in the host's lobby list. */
export const LobbyPlayer = Type.Object({ player: IdText, nickname: Type.String() });
export type LobbyPlayer = Static<typeof LobbyPlayer>;

/** Where the game is, as the host sees it: sent on every change, and whole on connecting. */
export const HostView = Type.Union([
  Type.Object({ phase: Type.Literal('lobby'), players: Type.Array(LobbyPlayer) }),
  Type.Object({
    phase: Type.Literal('question'),
    ...QuestionFields,
    players: Type.Integer({ minimum: 0 }),
    answered: Type.Integer({ minimum: 0 }),
  }),
  Type.Object({
    phase: Type.Literal('reveal'),
    index: Type.Integer({ minimum: 0 }),
    count: Type.Integer({ minimum: 1 }),
    title: Type.String(),
    /** Every option with how many chose it. */
    options: Type.Array(
      Type.Object({
        id: IdText,
        title: Type.String(),
        correct: Type.Boolean(),
        count: Type.Integer({ minimum: 0 }),
      }),
    ),
    players: Type.Integer({ minimum: 0 }),
    /** The first five of the leaderboard. */
    top: Type.Array(Standing),
  }),
  Type.Object({
    phase: Type.Literal('ended'),
    /** Every player, best first: the podium is the first three. */
    results: Type.Array(Standing),
  }),
]);
export type HostView = Static<typeof HostView>;

/** The game as both sides name it, in the first message of every socket. */
export const GameInfo = Type.Object({
  game: IdText,
  code: GameCode,
  quizTitle: Type.String(),
  questionCount: Type.Integer({ minimum: 1 }),
  questionSeconds: Type.Integer({ minimum: QUESTION_SECONDS.min, maximum: QUESTION_SECONDS.max }),
  /** The join address on the service's own origin: `ORIGIN/live/CODE`. */
  joinUrl: Type.String(),
});
export type GameInfo = Static<typeof GameInfo>;

/**
 * Sent when the service cannot reach its store for a while (`restoring`) and when it can
 * again (`ok`): the game waits meanwhile, and the screens say so.
 */
export const ConnectionNotice = Type.Object({
  type: Type.Literal('connection'),
  state: Type.Union([Type.Literal('restoring'), Type.Literal('ok')]),
});

// Player's socket: `GET /api/live/socket` (upgraded).

export const PlayerMessage = Type.Union([
  /** The first message: the seat to take. */
  Type.Object({ type: Type.Literal('hello'), token: SeatToken }, { additionalProperties: false }),
  /** The answer to question `index` (once; a second one is refused). */
  Type.Object(
    { type: Type.Literal('answer'), index: Type.Integer({ minimum: 0 }), option: IdText },
    { additionalProperties: false },
  ),
]);
export type PlayerMessage = Static<typeof PlayerMessage>;

/**
 * Why an answer was not taken: `late` (past the question's time), `again` (this player has
 * answered it), `not_now` (another question runs, or none), `unknown_option`.
 */
export const Refusal = Type.Union([
  Type.Literal('late'),
  Type.Literal('again'),
  Type.Literal('not_now'),
  Type.Literal('unknown_option'),
]);
export type Refusal = Static<typeof Refusal>;

export const ToPlayer = Type.Union([
  /** The answer to `hello`. */
  Type.Object({
    type: Type.Literal('welcome'),
    game: GameInfo,
    player: LobbyPlayer,
    view: PlayerView,
  }),
  Type.Object({ type: Type.Literal('view'), view: PlayerView }),
  /** The answer is stored: it counts, even if this instance dies. */
  Type.Object({ type: Type.Literal('received'), index: Type.Integer({ minimum: 0 }) }),
  Type.Object({
    type: Type.Literal('refused'),
    index: Type.Integer({ minimum: 0 }),
    reason: Refusal,
  }),
  ConnectionNotice,
]);
export type ToPlayer = Static<typeof ToPlayer>;

// Host's socket: `GET /console/api/live/:game/socket` (upgraded; session cookie and Origin).

export const HostMessage = Type.Union([
  Type.Object(
    {
      type: Type.Literal('start'),
      questionSeconds: Type.Integer({
        minimum: QUESTION_SECONDS.min,
        maximum: QUESTION_SECONDS.max,
      }),
    },
    { additionalProperties: false },
  ),
  /** From a reveal to the next question, or from the last reveal to the end. */
  Type.Object({ type: Type.Literal('next') }, { additionalProperties: false }),
  Type.Object({ type: Type.Literal('remove'), player: IdText }, { additionalProperties: false }),
  /** Ends the game now, whatever its phase. */
  Type.Object({ type: Type.Literal('end') }, { additionalProperties: false }),
]);
export type HostMessage = Static<typeof HostMessage>;

export const ToHost = Type.Union([
  Type.Object({ type: Type.Literal('welcome'), game: GameInfo, view: HostView }),
  Type.Object({ type: Type.Literal('view'), view: HostView }),
  /** In the lobby, between whole views. */
  Type.Object({ type: Type.Literal('joined'), player: LobbyPlayer }),
  Type.Object({ type: Type.Literal('left'), player: IdText }),
  /** While a question runs, at most a few times a second. */
  Type.Object({ type: Type.Literal('answered'), index: Type.Integer(), answered: Type.Integer() }),
  /** A message the service could not take (the host's screen shows `error`). */
  Type.Object({ type: Type.Literal('problem'), error: Type.String() }),
  ConnectionNotice,
]);
export type ToHost = Static<typeof ToHost>;
