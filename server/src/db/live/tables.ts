/** The live games' tables as Kysely sees them, beside the service's own (see migration 016). */
import type { ColumnType, Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** Milliseconds since 1970, UTC. */
type Millis = ColumnType<number | bigint, number, number>;
type MaybeMillis = ColumnType<number | bigint | null, number | null, number | null>;
type Small = ColumnType<number | bigint, number, number>;

export interface LiveTables {
  live_games: {
    id: ColumnType<bigint, bigint, never>;
    code: string;
    quiz_id: bigint;
    quiz_title: string;
    editor_id: bigint;
    /** The questions as JSON, their ids as decimal text (see `encodeQuestions`). */
    questions: string;
    question_ms: Small;
    phase: string;
    question_index: Small;
    started_at: MaybeMillis;
    deadline_at: MaybeMillis;
    created_at: Millis;
    active_at: Millis;
    ended_at: MaybeMillis;
  };
  live_players: {
    id: ColumnType<bigint, bigint, never>;
    game_id: bigint;
    nickname: string;
    nickname_key: string;
    token_hash: string;
    joined_at: Millis;
    removed_at: MaybeMillis;
  };
  live_answers: {
    game_id: bigint;
    question_index: Small;
    player_id: bigint;
    option_id: bigint;
    received_at: Millis;
    elapsed_ms: Small;
    /** 1 or 0. */
    correct: Small;
    points: Small;
  };
}

export interface LiveDatabase extends Database, LiveTables {}

export type LiveDb = Kysely<LiveDatabase>;
