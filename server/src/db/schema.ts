import type { ColumnType, Generated } from 'kysely';

/**
 * The tables as Kysely sees them. Integer columns read back as `bigint` from SQLite (safe
 * integers) and from PostgreSQL's int8, but as `number` from int4, so the adapters convert
 * small counts with `Number()` and identifiers with `BigInt()`.
 */
type Id = ColumnType<bigint, bigint | undefined, never>;
type SmallInt = ColumnType<number | bigint, number, number>;
/** Milliseconds since 1970, UTC. */
type Millis = ColumnType<number | bigint, number, number>;

export interface QuizTable {
  id: Id;
  key: string;
  language: string;
  title: string;
  image: string | null;
  published_at: ColumnType<number | bigint | null, number | null, number | null>;
  created_at: Millis;
}

export interface QuestionTable {
  id: Id;
  quiz_id: bigint;
  position: SmallInt;
  title: string;
  /** When the console took it out of its quiz (its answers stay); `null` while in it. */
  retired_at: ColumnType<number | bigint | null, number | null | undefined, number | null>;
}

export interface OptionTable {
  id: Id;
  question_id: bigint;
  position: SmallInt;
  title: string;
  is_correct: SmallInt;
  /** When the console took it out of its question (its answers stay); `null` while in it. */
  retired_at: ColumnType<number | bigint | null, number | null | undefined, number | null>;
}

export interface ScoreBandTable {
  id: Generated<bigint>;
  quiz_id: bigint;
  min_correct: SmallInt;
  max_correct: SmallInt;
  text: string;
}

export interface SubmissionTable {
  id: Generated<bigint>;
  quiz_id: bigint;
  num_correct: SmallInt;
  created_at: Millis;
  /** 1 for the generated play history that `seed` loads with the sample quizzes. */
  is_sample: ColumnType<number | bigint, number | undefined, never>;
}

/** The length of the days that `quiz_plays` counts by. */
export const DAY_MS = 24 * 60 * 60 * 1000;

/** Submissions per quiz and UTC day (days since 1970), kept in the submissions' transactions. */
export interface QuizPlaysTable {
  day: ColumnType<number | bigint, number, never>;
  quiz_id: ColumnType<bigint, bigint, never>;
  plays: ColumnType<number | bigint, number, number>;
}

export interface SubmissionAnswerTable {
  submission_id: bigint;
  question_id: bigint;
  option_id: bigint;
}

export interface Database {
  quizzes: QuizTable;
  questions: QuestionTable;
  options: OptionTable;
  score_bands: ScoreBandTable;
  submissions: SubmissionTable;
  submission_answers: SubmissionAnswerTable;
  quiz_plays: QuizPlaysTable;
}
