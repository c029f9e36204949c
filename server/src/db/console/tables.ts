/** The console's tables as Kysely sees them, beside the service's own (see migrations 010, 011, 017). */
import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';
import type { Database } from '../schema.js';

/**
 * The drivers may return either a number or a bigint, so readers pass the value through `num`
 * before using it in arithmetic or as a Map key.
 */
type Count = ColumnType<number | bigint, number | bigint, number | bigint>;
type Millis = ColumnType<number | bigint, number, number>;

/**
 * Extending `Database` lets one query join these tables to `quizzes`, `questions` and
 * `submissions`, as the statistics do.
 */
export interface ConsoleDatabase extends Database {
  editors: {
    id: Generated<bigint>;
    name: string;
    password_hash: string;
    created_at: Millis;
    role: ColumnType<string, string | undefined, string>;
  };
  editor_invitations: {
    token_hash: string;
    name: string;
    role: string;
    created_by: string;
    created_at: Millis;
    expires_at: Millis;
    used_at: Millis | null;
  };
  editor_changes: {
    id: Generated<bigint>;
    at: Millis;
    actor: string | null;
    address: string | null;
    action: string;
    subject: string;
    detail: string | null;
  };
  editor_sessions: {
    token_hash: string;
    editor_id: bigint;
    csrf_token: string;
    created_at: Millis;
    last_seen_at: Millis;
    address: string | null;
  };
  quiz_drafts: {
    quiz_id: bigint;
    document: string;
    revision: Count;
    updated_at: Millis;
    updated_by: string;
  };
  /**
   * `day` counts whole UTC days from the epoch, so day 1 is 1970-01-02; a day without a row is
   * shown as 0 plays.
   */
  console_quiz_days: { quiz_id: bigint; day: Count; plays: Count };
  /**
   * One row per score reached: rows of 5 and 2 plays add up to the quiz's 7.
   */
  console_quiz_scores: { quiz_id: bigint; num_correct: Count; plays: Count };
  console_option_picks: { option_id: bigint; picks: Count };
  console_pictures: { name: string; content: Uint8Array; etag: string; created_at: Millis };
  console_logins: { name_key: string; address: string; at: Millis; failed: Count };
  console_quiz_versions: {
    quiz_id: bigint;
    version: Count;
    published_at: Millis;
    /** When the version was published (019): a republication keeps `published_at`. */
    served_from: Millis | null;
  };
  console_question_spans: {
    question_id: bigint;
    from_version: Count;
    /**
     * Inclusive: 2 to 3 covers versions 2 and 3, not 4. Null runs to the latest.
     */
    to_version: Count | null;
    /**
     * With 0, a question not retired takes the quiz's whole total instead of a count of
     * submissions.
     */
    added_at: Millis;
  };
  console_presence: { quiz_id: bigint; editor_id: bigint; editor_name: string; seen_at: Millis };
}

export type ConsoleDb = Kysely<ConsoleDatabase>;
/**
 * Kysely's `Transaction` extends `Kysely`, so this passes wherever a `ConsoleDb` is taken, but not
 * the reverse.
 */
export type ConsoleTrx = Transaction<ConsoleDatabase>;
