/**
 * The console's API as one contract: a TypeBox schema for every route's params, query, body
 * and replies, and the types that come from them. The service's routes are declared with
 * these schemas; the console's front end imports this module (its types with `import type`,
 * its schemas to decode replies), so neither side can change a shape without the other
 * noticing. It imports nothing but TypeBox, and the store's plain shapes as types.
 */
import { Type, type Static } from '@sinclair/typebox';
import type * as Stored from '../db/console/documents.js';

/*
 * Nullable members list `null` first: the service's validator converts types where it can,
 * and would otherwise take a `null` for the string "".
 */

/** Text without the NUL character, which PostgreSQL cannot store and no title needs. */
const NO_NUL = '^[^\\u0000]*$';

/**
 * A message for the editor by its stable key and the values it names (a line, a field, a
 * limit). The console words it in the editor's language from the key; the service's English
 * text beside it is for logs and programs.
 */
export const Message = Type.Object({
  key: Type.String({ maxLength: 100 }),
  values: Type.Optional(Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()]))),
});
export type Message = Static<typeof Message>;

/**
 * Every refusal: a message for people, a stable code for programs where there is one, and
 * where the refusal says what exactly was wrong, that as a message by key.
 */
export const ConsoleError = Type.Object({
  error: Type.String(),
  code: Type.Optional(Type.String()),
  detail: Type.Optional(Message),
});
export type ConsoleError = Static<typeof ConsoleError>;

export const Ok = Type.Object({ ok: Type.Literal(true) });
export type Ok = Static<typeof Ok>;

// Sessions

export const LoginBody = Type.Object({
  name: Type.String({ maxLength: 200, pattern: NO_NUL }),
  password: Type.String({ maxLength: 2000 }),
});
export type LoginBody = Static<typeof LoginBody>;

/** The editor of the session, and the token that every state-changing call sends back. */
export const SessionReply = Type.Object({
  name: Type.String(),
  csrfToken: Type.String(),
});
export type SessionReply = Static<typeof SessionReply>;

/** One of the editor's open sessions. */
export const SessionItem = Type.Object({
  /** Names the session in this list (not its token). */
  id: Type.String(),
  createdAt: Type.Number(),
  lastSeenAt: Type.Number(),
  /** Where it was opened from, as the service saw it. */
  address: Type.Union([Type.Null(), Type.String()]),
  /** The session of this request. */
  current: Type.Boolean(),
});
export type SessionItem = Static<typeof SessionItem>;

export const SessionListReply = Type.Object({ sessions: Type.Array(SessionItem) });
export type SessionListReply = Static<typeof SessionListReply>;

export const EndedReply = Type.Object({ ended: Type.Integer() });
export type EndedReply = Static<typeof EndedReply>;

// Quizzes

export const QuizStatus = Type.Union([
  Type.Literal('draft'),
  Type.Literal('scheduled'),
  Type.Literal('published'),
  Type.Literal('withdrawn'),
]);
export type QuizStatus = Static<typeof QuizStatus>;

/** A quiz id in a path or a query: a decimal integer in the signed 64-bit range. */
export const QuizIdText = Type.String({ pattern: '^-?[0-9]{1,19}$', maxLength: 20 });

export const QuizParams = Type.Object({ id: QuizIdText });
export type QuizParams = Static<typeof QuizParams>;

export const QuizListQuery = Type.Object({
  search: Type.Optional(Type.String({ maxLength: 300 })),
});
export type QuizListQuery = Static<typeof QuizListQuery>;

export const QuizListItem = Type.Object({
  id: Type.String(),
  title: Type.String(),
  language: Type.String(),
  status: QuizStatus,
  /** Milliseconds since 1970; `null` while it has never been published. */
  publishedAt: Type.Union([Type.Null(), Type.Number()]),
  questions: Type.Integer(),
  /** Plays in the last 30 days. */
  plays30: Type.Integer(),
  hasDraft: Type.Boolean(),
});
export type QuizListItem = Static<typeof QuizListItem>;

export const QuizListReply = Type.Object({ quizzes: Type.Array(QuizListItem) });
export type QuizListReply = Static<typeof QuizListReply>;

export const NewQuizBody = Type.Object({
  title: Type.String({ maxLength: 300, pattern: NO_NUL }),
  language: Type.String({ pattern: '^[a-z]{2,8}$' }),
});
export type NewQuizBody = Static<typeof NewQuizBody>;

export const NewQuizReply = Type.Object({ id: Type.String() });
export type NewQuizReply = Static<typeof NewQuizReply>;

export const DraftOption = Type.Object({
  /** The stored option this one continues (its statistics go on); absent when new. */
  id: Type.Optional(Type.String({ maxLength: 20 })),
  title: Type.String(),
  correct: Type.Boolean(),
});
export type DraftOption = Static<typeof DraftOption>;

export const DraftQuestion = Type.Object({
  /** The stored question this one continues; absent when new. */
  id: Type.Optional(Type.String({ maxLength: 20 })),
  title: Type.String(),
  options: Type.Array(DraftOption),
});
export type DraftQuestion = Static<typeof DraftQuestion>;

export const DraftScoreBand = Type.Object({
  min: Type.Integer(),
  max: Type.Integer(),
  text: Type.String(),
});
export type DraftScoreBand = Static<typeof DraftScoreBand>;

/**
 * A quiz as the editor holds it, complete or not: drafts are kept as they are and checked
 * as an import is only when they are published.
 */
export const DraftDocument = Type.Object({
  title: Type.String(),
  language: Type.String(),
  image: Type.Union([Type.Null(), Type.String()]),
  /** ISO time of publication; `null`: at the moment it is published. */
  published: Type.Union([Type.Null(), Type.String()]),
  questions: Type.Array(DraftQuestion),
  scoreBands: Type.Array(DraftScoreBand),
});
export type DraftDocument = Static<typeof DraftDocument>;

export const QuizView = Type.Object({
  id: Type.String(),
  key: Type.String(),
  status: QuizStatus,
  publishedAt: Type.Union([Type.Null(), Type.Number()]),
  /** The draft's revision, which a save names; 0 while there is no draft. */
  revision: Type.Integer(),
  hasDraft: Type.Boolean(),
  updatedAt: Type.Union([Type.Null(), Type.Number()]),
  updatedBy: Type.Union([Type.Null(), Type.String()]),
  document: DraftDocument,
});
export type QuizView = Static<typeof QuizView>;

export const DraftSaveBody = Type.Object({
  /** The revision the editor started from: a save over another one is refused with 409. */
  revision: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
  document: DraftDocument,
});
export type DraftSaveBody = Static<typeof DraftSaveBody>;

export const DraftSaveReply = Type.Object({
  revision: Type.Integer(),
  /** What would stop its publication now, in the import's words; `null` when nothing. */
  problem: Type.Union([Type.Null(), Type.String()]),
  savedAt: Type.Number(),
});
export type DraftSaveReply = Static<typeof DraftSaveReply>;

export const PublishReply = Type.Object({ publishedAt: Type.Number() });
export type PublishReply = Static<typeof PublishReply>;

// Statistics

export const OptionStats = Type.Object({
  id: Type.String(),
  title: Type.String(),
  correct: Type.Boolean(),
  picks: Type.Integer(),
  share: Type.Number(),
});
export type OptionStats = Static<typeof OptionStats>;

export const QuestionStats = Type.Object({
  id: Type.String(),
  title: Type.String(),
  options: Type.Array(OptionStats),
  /** Share of this question's plays without an answer to it. */
  unanswered: Type.Number(),
  /** Plays while the question was in the quiz. */
  plays: Type.Integer(),
  /** The first version of the quiz with this question. */
  fromVersion: Type.Integer(),
  /** The last version with it; `null` while it is in the quiz. */
  toVersion: Type.Union([Type.Null(), Type.Integer()]),
});
export type QuestionStats = Static<typeof QuestionStats>;

export const QuizStats = Type.Object({
  plays: Type.Integer(),
  /** The version published now (each publication makes one); 0 before the first. */
  version: Type.Integer(),
  /** One entry per day, oldest first, days without plays included. */
  days: Type.Array(Type.Object({ day: Type.String(), plays: Type.Integer() })),
  /** One entry per possible score from 0 to the number of questions. */
  scores: Type.Array(Type.Object({ score: Type.Integer(), plays: Type.Integer() })),
  /** The questions of the quiz now, then those of past versions, newest first. */
  questions: Type.Array(QuestionStats),
});
export type QuizStats = Static<typeof QuizStats>;

export const MissedQuestion = Type.Object({
  quizId: Type.String(),
  quizTitle: Type.String(),
  questionId: Type.String(),
  title: Type.String(),
  plays: Type.Integer(),
  /** Share of plays that did not pick the correct option. */
  missed: Type.Number(),
});
export type MissedQuestion = Static<typeof MissedQuestion>;

export const MissedReply = Type.Object({ questions: Type.Array(MissedQuestion) });
export type MissedReply = Static<typeof MissedReply>;

// Pictures, export and import

export const PictureReply = Type.Object({
  /** The name to put in the draft's `image`. */
  image: Type.String(),
  url: Type.String(),
});
export type PictureReply = Static<typeof PictureReply>;

export const ExportQuery = Type.Object({
  /** One quiz only; all stored quizzes when absent or empty. */
  quiz: Type.Optional(Type.Union([QuizIdText, Type.Literal('')])),
});
export type ExportQuery = Static<typeof ExportQuery>;

export const ImportReply = Type.Object({ added: Type.Array(Type.String()) });
export type ImportReply = Static<typeof ImportReply>;

/** A CSV import, by quiz key: new quizzes (as drafts), drafts written over, quizzes as they were. */
export const CsvImportReply = Type.Object({
  added: Type.Array(Type.String()),
  updated: Type.Array(Type.String()),
  unchanged: Type.Array(Type.String()),
});
export type CsvImportReply = Static<typeof CsvImportReply>;

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Agree<T extends readonly true[]> = T;

/**
 * The store hands a stored quiz's document and the statistics out as they are, in shapes of
 * its own (db/console/documents.ts): these schemas must describe the same ones, both ways.
 */
export type StoredShapesAgree = Agree<
  [
    Same<DraftDocument, Stored.DraftDocument>,
    Same<QuizStats, Stored.QuizStats>,
    Same<MissedQuestion, Stored.MissedQuestion>,
  ]
>;

// Statistics by version, and the plays as a file

/** One published version: its plays, and each of its questions' figures over them. */
export const VersionStats = Type.Object({
  version: Type.Integer(),
  /** `null` for a version from before versions were kept. */
  publishedAt: Type.Union([Type.Null(), Type.Integer()]),
  plays: Type.Integer(),
  questions: Type.Array(
    Type.Object({
      id: Type.String(),
      title: Type.String(),
      unanswered: Type.Number(),
      options: Type.Array(OptionStats),
    }),
  ),
});
export type VersionStats = Static<typeof VersionStats>;

/** Newest first. */
export const VersionStatsReply = Type.Object({ versions: Type.Array(VersionStats) });
export type VersionStatsReply = Static<typeof VersionStatsReply>;
