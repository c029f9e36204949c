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

/**
 * Text without the NUL character, which PostgreSQL cannot store and no title needs, nor a
 * lone surrogate (half a UTF-16 pair), which has no UTF-8 form: SQLite and PostgreSQL would
 * each store another replacement. A character is anything else, or a whole pair: the same
 * with and without the `u` flag (src/text.ts holds the same rules for the importers).
 */
const textPattern = (refused: string) =>
  `^(?:[^\\u0000\\uD800-\\uDFFF${refused}]|[\\uD800-\\uDBFF][\\uDC00-\\uDFFF])*$`;
const NO_NUL = textPattern('');

/** A title: text as above, and without the bidirectional controls that can spoof it. */
const TITLE = textPattern('\\u202A-\\u202E\\u2066-\\u2069\\u200E\\u200F\\u061C');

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
  /** A refused CSV import: each line that could not be read (`line` null: "and 4 more"). */
  problems: Type.Optional(
    Type.Array(
      Type.Object({
        line: Type.Union([Type.Null(), Type.Integer()]),
        message: Type.String(),
        detail: Message,
      }),
    ),
  ),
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

/** What an editor may do: an administrator also manages the accounts. */
export const EditorRole = Type.Union([Type.Literal('administrator'), Type.Literal('editor')]);
export type EditorRole = Static<typeof EditorRole>;

/** The editor of the session, their role, and the token that every state-changing call sends back. */
export const SessionReply = Type.Object({
  name: Type.String(),
  role: EditorRole,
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
  search: Type.Optional(Type.String({ maxLength: 300, pattern: NO_NUL })),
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
  title: Type.String({ maxLength: 300, pattern: TITLE }),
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
  /** What would stop its publication as stored now, by key, as a save answers it. */
  problem: Type.Union([Type.Null(), Message]),
  /** The same in the quiz file's English words. */
  problemText: Type.Union([Type.Null(), Type.String()]),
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
  /** What would stop its publication now, by key; `null` when nothing. */
  problem: Type.Union([Type.Null(), Message]),
  /** The same in the quiz file's English words, for logs and programs. */
  problemText: Type.Union([Type.Null(), Type.String()]),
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

// Editors' accounts

/** A name as the service checks it (accounts.ts), so that a bad one is refused by what is wrong. */
const AccountName = Type.String({ maxLength: 200, pattern: NO_NUL });
const Password = Type.String({ maxLength: 2000 });

export const EditorParams = Type.Object({ name: Type.String({ maxLength: 200 }) });
export type EditorParams = Static<typeof EditorParams>;

export const AccountItem = Type.Object({
  name: Type.String(),
  role: EditorRole,
  createdAt: Type.Number(),
  /** Sessions open now (or not swept yet). */
  sessions: Type.Integer(),
});
export type AccountItem = Static<typeof AccountItem>;

export const AccountAction = Type.Union([
  Type.Literal('added'),
  Type.Literal('invited'),
  Type.Literal('joined'),
  Type.Literal('removed'),
  Type.Literal('password_reset'),
  Type.Literal('password_changed'),
  Type.Literal('role_changed'),
]);
export type AccountAction = Static<typeof AccountAction>;

/** One change to the accounts: who made it (`null`: the command line), when, from where, what. */
export const AccountChange = Type.Object({
  at: Type.Number(),
  actor: Type.Union([Type.Null(), Type.String()]),
  address: Type.Union([Type.Null(), Type.String()]),
  action: AccountAction,
  subject: Type.String(),
  /** The role given, where the change gave one. */
  detail: Type.Union([Type.Null(), Type.String()]),
});
export type AccountChange = Static<typeof AccountChange>;

export const InvitationItem = Type.Object({
  name: Type.String(),
  role: EditorRole,
  createdBy: Type.String(),
  createdAt: Type.Number(),
  expiresAt: Type.Number(),
});
export type InvitationItem = Static<typeof InvitationItem>;

/** For administrators: every account, the open invitations, the newest changes first. */
export const EditorsReply = Type.Object({
  editors: Type.Array(AccountItem),
  invitations: Type.Array(InvitationItem),
  changes: Type.Array(AccountChange),
});
export type EditorsReply = Static<typeof EditorsReply>;

/** For every editor: their own account and its changes, newest first. */
export const OwnAccountReply = Type.Object({
  account: AccountItem,
  changes: Type.Array(AccountChange),
});
export type OwnAccountReply = Static<typeof OwnAccountReply>;

export const NewEditorBody = Type.Object({
  name: AccountName,
  password: Password,
  role: EditorRole,
});
export type NewEditorBody = Static<typeof NewEditorBody>;

export const NewPasswordBody = Type.Object({ password: Password });
export type NewPasswordBody = Static<typeof NewPasswordBody>;

export const OwnPasswordBody = Type.Object({ current: Password, password: Password });
export type OwnPasswordBody = Static<typeof OwnPasswordBody>;

export const RoleBody = Type.Object({ role: EditorRole });
export type RoleBody = Static<typeof RoleBody>;

export const RoleReply = Type.Object({ changed: Type.Boolean() });
export type RoleReply = Static<typeof RoleReply>;

export const InvitationBody = Type.Object({ name: AccountName, role: EditorRole });
export type InvitationBody = Static<typeof InvitationBody>;

/** The link, given once: the service keeps only a hash of its token. */
export const InvitationReply = Type.Object({ url: Type.String(), expiresAt: Type.Number() });
export type InvitationReply = Static<typeof InvitationReply>;

const InvitationToken = Type.String({ maxLength: 100 });

export const InvitationTokenBody = Type.Object({ token: InvitationToken });
export type InvitationTokenBody = Static<typeof InvitationTokenBody>;

export const InvitationView = Type.Object({
  name: Type.String(),
  role: EditorRole,
  expiresAt: Type.Number(),
});
export type InvitationView = Static<typeof InvitationView>;

export const AcceptInvitationBody = Type.Object({ token: InvitationToken, password: Password });
export type AcceptInvitationBody = Static<typeof AcceptInvitationBody>;

export const AcceptedReply = Type.Object({ name: Type.String() });
export type AcceptedReply = Static<typeof AcceptedReply>;
// Editing together: a save refused for a conflict, and who else has a quiz open

/** The draft as stored when a save was refused: whose save it is, when, and what it holds. */
export const StoredDraft = Type.Object({
  /** The revision to save over next. */
  revision: Type.Integer(),
  /** The editor who saved it; `null` when a publication took the draft (see `updatedAt`). */
  updatedBy: Type.Union([Type.Null(), Type.String()]),
  updatedAt: Type.Union([Type.Null(), Type.Number()]),
  document: DraftDocument,
});
export type StoredDraft = Static<typeof StoredDraft>;

/** The 409 of a draft save: the refusal, and the version stored now, for the editor to merge. */
export const DraftConflictReply = Type.Object({
  error: Type.String(),
  code: Type.Literal('conflict'),
  detail: Message,
  stored: StoredDraft,
});
export type DraftConflictReply = Static<typeof DraftConflictReply>;

export const PresentEditor = Type.Object({
  name: Type.String(),
  /** The last heartbeat of that editor's page, in milliseconds since 1970. */
  seenAt: Type.Number(),
});
export type PresentEditor = Static<typeof PresentEditor>;

/** The other editors on a quiz's page now (not the one who asks), by name. */
export const PresenceReply = Type.Object({
  others: Type.Array(PresentEditor),
  /** How long a heartbeat counts: the page sends the next one well before. */
  expiresAfterMs: Type.Integer(),
});
export type PresenceReply = Static<typeof PresenceReply>;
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
