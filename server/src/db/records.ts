/** The records that the store takes and hands out, apart from the interface that moves them. */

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
