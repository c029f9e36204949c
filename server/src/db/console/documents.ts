/**
 * The shapes that the console's store hands out as they are, and that the console's HTTP
 * contract describes (console/contract.ts checks its schemas against these). Plain types,
 * importing nothing, so that either side can read them.
 */

/** A quiz as the editor holds it; a stored quiz in the same form. */
export interface DraftDocument {
  title: string;
  language: string;
  image: string | null;
  /** ISO time of publication; `null`: at the moment it is published. */
  published: string | null;
  questions: {
    /** The stored question this one continues; absent when new. */
    id?: string;
    title: string;
    options: { id?: string; title: string; correct: boolean }[];
  }[];
  scoreBands: { min: number; max: number; text: string }[];
}

export interface OptionStats {
  id: string;
  title: string;
  correct: boolean;
  picks: number;
  share: number;
}

export interface QuestionStats {
  id: string;
  title: string;
  options: OptionStats[];
  /** Share of this question's plays without an answer to it. */
  unanswered: number;
  /** Plays while the question was in the quiz. */
  plays: number;
  fromVersion: number;
  /** `null` while it is in the quiz. */
  toVersion: number | null;
}

export interface QuizStats {
  plays: number;
  /** The version published now; 0 before the first. */
  version: number;
  days: { day: string; plays: number }[];
  scores: { score: number; plays: number }[];
  questions: QuestionStats[];
}

export interface MissedQuestion {
  quizId: string;
  quizTitle: string;
  questionId: string;
  title: string;
  plays: number;
  /** Share of plays that did not pick the correct option. */
  missed: number;
}
