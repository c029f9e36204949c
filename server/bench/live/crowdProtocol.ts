/**
 * What the live bench's parent and its player processes tell each other over IPC. A player
 * process holds many seats (a seat: one player's socket), plays them as told, and keeps for
 * each what it saw and when, by the machine's one clock (`now` in client.ts).
 */
import type { PlayerView } from '../../src/live/contract.js';

export interface SeatSpec {
  /** The seat's number over the whole run: it picks the seat's options and silences. */
  readonly ordinal: number;
  /** Index into `bases`: the instance the seat joins and first connects to. */
  readonly base: number;
  readonly code: string;
  readonly nickname: string;
}

export interface Behaviour {
  /** An answer goes this long after the question arrived, drawn evenly from [min, max]. */
  readonly answerDelayMs: readonly [number, number];
  /** The seat leaves question q unanswered when (ordinal + q) % skipEvery === 0; 0: never. */
  readonly skipEvery: number;
  /** Whether a dropped socket is opened again on another instance (in `bases` order). */
  readonly reconnect: boolean;
}

/** The option a seat picks for question `index`: spread over all of them, known to the parent. */
export const pick = (ordinal: number, index: number, options: number): number =>
  (ordinal * 7 + index) % options;

export const skips = (behaviour: Behaviour, ordinal: number, index: number): boolean =>
  behaviour.skipEvery > 0 && (ordinal + index) % behaviour.skipEvery === 0;

export interface QuestionRecord {
  /** When the question's view first arrived, and the time it said was left. */
  at: number;
  remainingMs: number;
  option?: string;
  sentAt?: number;
  /** When `received` came for it. */
  ackAt?: number;
  refused?: string;
  revealAt?: number;
  reveal?: Extract<PlayerView, { phase: 'reveal' }>;
}

export interface Rejoin {
  /** When the welcome came on the other instance. */
  readonly at: number;
  readonly base: number;
  readonly player: string;
  readonly view: PlayerView;
}

export interface SeatRecord {
  readonly ordinal: number;
  readonly base: number;
  player?: string;
  nickname?: string;
  joinError?: string;
  welcomeAt?: number;
  questions: (QuestionRecord | null)[];
  endedAt?: number;
  ended?: Extract<PlayerView, { phase: 'ended' }>;
  notices: { at: number; state: 'restoring' | 'ok' }[];
  drops: { at: number; code: number }[];
  rejoins: Rejoin[];
  /** Anything that went wrong for the seat: stray messages, failed reconnects. */
  errors: string[];
  /** Views in the order they came, as `phase:index` (for a check of the game's course). */
  course: string[];
}

/** What a seat must have reached for `await` to count it. */
export type Milestone =
  | { readonly phase: 'question' | 'reveal'; readonly index: number }
  | { readonly phase: 'ended' }
  | { readonly phase: 'lobby'; readonly players: number }
  /** A `connection` notice of `state`, at or after `after`. */
  | { readonly phase: 'notice'; readonly state: 'restoring' | 'ok'; readonly after: number }
  /** For the seats that first connected to instance `base`: a welcome again since `after`. */
  | { readonly phase: 'rejoined'; readonly base: number; readonly after: number };

export type ToCrowd =
  | {
      readonly id: number;
      readonly cmd: 'seat';
      readonly bases: readonly string[];
      readonly seats: readonly SeatSpec[];
      readonly behaviour: Behaviour;
    }
  | {
      readonly id: number;
      readonly cmd: 'await';
      readonly milestone: Milestone;
      readonly ms: number;
    }
  | { readonly id: number; readonly cmd: 'report' }
  | { readonly id: number; readonly cmd: 'close' };

export type FromCrowd =
  | {
      readonly id: number;
      readonly ok: true;
      readonly seats?: SeatRecord[];
      readonly missing?: number;
    }
  | { readonly id: number; readonly ok: false; readonly error: string };
