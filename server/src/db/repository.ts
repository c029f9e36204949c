/** What the service stores, and the one interface through which everything reaches it. */
import type { ChangeChannel } from './changes.js';
import type { ConsoleStore } from './consoleStore.js';
import type { LiveStore } from './live/store.js';
import type {
  ExistingKeys,
  ImportOutcome,
  QuizInput,
  QuizRecord,
  QuizSummary,
  StoredSubmission,
  SubmissionInput,
} from './records.js';

// The records live apart so that the store's parts can read them without this interface.
export type * from './records.js';

export { DatabaseUnavailableError } from './errors.js';

/** A fault found while writing an import; nothing of that import is kept. */
export class ImportConflictError extends Error {
  override name = 'ImportConflictError';
}

/**
 * A quiz is playable when it is published (its publication time has come) and has at least
 * one question. Only playable quizzes are listed, picked at random, shown or scored.
 */
export interface QuizRepository {
  readonly kind: 'sqlite' | 'postgres';
  /** Applies the migrations that have not run yet; returns their names. */
  migrate(): Promise<string[]>;
  /** Languages that have at least one playable quiz. */
  languages(now: number): Promise<string[]>;
  /** Newest publication first. */
  newest(language: string, now: number, limit: number): Promise<QuizSummary[]>;
  /**
   * Most submissions since `since` first, ties newest first. Plays are counted by UTC day,
   * so the window reaches back to the start of the day that `since` falls in.
   */
  popular(language: string, now: number, since: number, limit: number): Promise<QuizSummary[]>;
  playableIds(language: string, now: number): Promise<bigint[]>;
  quiz(id: bigint, now: number): Promise<QuizRecord | undefined>;
  addSubmission(submission: SubmissionInput): Promise<bigint>;
  submission(id: bigint): Promise<StoredSubmission | undefined>;
  /**
   * All or nothing, in one transaction. The store gives every quiz, question and option
   * without an id one of its own, clear of the ids in use and of those in the import.
   */
  importQuizzes(quizzes: readonly QuizInput[], existing: ExistingKeys): Promise<ImportOutcome>;
  quizCount(): Promise<number>;
  /** The console's editors, sessions, drafts, statistics and pictures, in the same store. */
  readonly console: ConsoleStore;
  /** Live games: their players and answers, in the same store. */
  readonly live: LiveStore;
  /** Notices between the instances that share the store (see changes.ts). */
  readonly changes: ChangeChannel;
  close(): Promise<void>;
}
