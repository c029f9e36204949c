/** What the service stores, and the one interface through which everything reaches it. */
import type { ChangeChannel } from './changes.js';
import type { ConsoleStore } from './consoleStore.js';

export interface QuizSummary {
  readonly id: bigint;
  readonly title: string;
  /** File name of the picture under /media/, if the quiz has one. */
  readonly image: string | null;
}

export interface OptionRecord {
  readonly id: bigint;
  readonly title: string;
  readonly correct: boolean;
}

export interface QuestionRecord {
  readonly id: bigint;
  readonly title: string;
  readonly options: readonly OptionRecord[];
}

export interface ScoreBand {
  /** Inclusive bounds on the number of correct answers. */
  readonly minCorrect: number;
  readonly maxCorrect: number;
  readonly text: string;
}

export interface QuizRecord extends QuizSummary {
  readonly key: string;
  readonly language: string;
  readonly questions: readonly QuestionRecord[];
  readonly scoreBands: readonly ScoreBand[];
}

export interface QuizInput {
  /** Where the quiz comes from, for messages (`quizzes[3]`). */
  readonly place: string;
  readonly id?: bigint;
  readonly key: string;
  readonly language: string;
  readonly title: string;
  readonly image: string | null;
  /** Milliseconds since 1970; `null` keeps the quiz unpublished. */
  readonly publishedAt: number | null;
  readonly questions: readonly {
    readonly id?: bigint;
    readonly title: string;
    readonly options: readonly {
      readonly id?: bigint;
      readonly title: string;
      readonly correct: boolean;
    }[];
  }[];
  readonly scoreBands: readonly ScoreBand[];
  /** Generated plays stored with the quiz, marked as sample data (the sample content only). */
  readonly samplePlays?: readonly SamplePlay[];
}

export interface SamplePlay {
  /** Milliseconds since 1970. */
  readonly createdAt: number;
  /** The position of the option chosen for each question, in question order. */
  readonly choices: readonly number[];
}

export interface Answer {
  readonly questionId: bigint;
  readonly optionId: bigint;
}

export interface SubmissionInput {
  readonly quizId: bigint;
  readonly numCorrect: number;
  readonly answers: readonly Answer[];
  /** Milliseconds since 1970. */
  readonly createdAt: number;
}

export interface StoredSubmission extends SubmissionInput {
  readonly id: bigint;
}

export interface ImportOutcome {
  readonly added: readonly string[];
  readonly skipped: readonly string[];
}

/** `reject`: a key that is already stored fails the import. `skip`: such a quiz is left alone. */
export type ExistingKeys = 'reject' | 'skip';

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
  /** Notices between the instances that share the store (see changes.ts). */
  readonly changes: ChangeChannel;
  close(): Promise<void>;
}
