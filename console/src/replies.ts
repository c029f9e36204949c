/**
 * The console API's replies as the front end reads them: one decoder per reply, from
 * `unknown`. The types are the service's contract (server/src/console/contract.ts), imported
 * as types only; each decoder is checked against its type, so a field that the service adds,
 * drops or changes fails the type check here instead of surfacing as `undefined` in a page.
 * The decoders are valibot's rather than the contract's TypeBox schemas, whose value checker
 * would weigh more than the login page's own code.
 */
import * as v from 'valibot';
import type {
  ConsoleError,
  CsvImportReply,
  DraftConflictReply,
  DraftDocument,
  DraftSaveReply,
  EndedReply,
  ImportReply,
  Message,
  MissedQuestion,
  NewQuizReply,
  Ok,
  PictureReply,
  PresenceReply,
  PublishReply,
  QuizListItem,
  QuizStats,
  QuizStatus,
  QuizView,
  SessionItem,
  SessionListReply,
  SessionReply,
} from '../../server/src/console/contract.ts';
import type { GameSummary, NewGameReply } from '../../server/src/live/contract.ts';

export type {
  DraftDocument,
  GameSummary,
  Message,
  DraftSaveReply,
  MissedQuestion,
  QuizListItem,
  QuizStats,
  QuizStatus,
  QuizView,
  SessionItem,
  SessionReply,
};
export type DraftQuestion = DraftDocument['questions'][number];
export type DraftOption = DraftQuestion['options'][number];
export type ScoreBand = DraftDocument['scoreBands'][number];

/** Fails to compile unless the decoder yields exactly `T`, no field more or less. */
type Decoder<T> = v.GenericSchema<unknown, T>;
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

const text = v.string();
const count = v.pipe(v.number(), v.finite());
const time = v.nullable(count);
const id = v.pipe(v.string(), v.regex(/^\d{1,19}$/));
const status = v.picklist([
  'draft',
  'scheduled',
  'published',
  'withdrawn',
]) satisfies Decoder<QuizStatus>;
const integer = v.pipe(v.number(), v.integer());

// A draft may be incomplete, never unreadable: whatever is missing or of another kind reads
// as empty, element by element (a draft is what its editor left, also in an older shape).
const lenientText = v.fallback(v.string(), '');
const optionalId = v.fallback(v.optional(v.string()), undefined);
const list = <T extends v.GenericSchema>(item: T) => v.fallback(v.array(item), []);
const option = v.fallback(
  v.object({ id: optionalId, title: lenientText, correct: v.fallback(v.boolean(), false) }),
  { title: '', correct: false },
);
const question = v.fallback(
  v.object({ id: optionalId, title: lenientText, options: list(option) }),
  { title: '', options: [] },
);
const lenientInteger = v.fallback(integer, 0);
const band = v.fallback(v.object({ min: lenientInteger, max: lenientInteger, text: lenientText }), {
  min: 0,
  max: 0,
  text: '',
});
export const draftDocument = v.fallback(
  v.object({
    title: lenientText,
    language: v.fallback(v.pipe(v.string(), v.nonEmpty()), 'sv'),
    image: v.fallback(v.nullable(v.string()), null),
    published: v.fallback(v.nullable(v.string()), null),
    questions: list(question),
    scoreBands: list(band),
  }),
  { title: '', language: 'sv', image: null, published: null, questions: [], scoreBands: [] },
) satisfies Decoder<DraftDocument>;

/** What every refused request carries. */
export const message = v.object({
  key: text,
  values: v.optional(v.record(v.string(), v.union([v.string(), v.number()]))),
}) satisfies Decoder<Message>;

export const errorReply = v.object({
  error: text,
  code: v.optional(text),
  detail: v.optional(message),
  problems: v.optional(
    v.array(v.object({ line: v.nullable(integer), message: text, detail: message })),
  ),
}) satisfies Decoder<ConsoleError>;

export const sessionReply = v.object({
  name: text,
  role: v.picklist(['administrator', 'editor']),
  csrfToken: text,
}) satisfies Decoder<SessionReply>;

export const quizListReply = v.object({
  quizzes: v.array(
    v.object({
      id,
      title: text,
      language: text,
      status,
      publishedAt: time,
      questions: integer,
      plays30: integer,
      hasDraft: v.boolean(),
    }) satisfies Decoder<QuizListItem>,
  ),
});

export const createdReply = v.object({ id }) satisfies Decoder<NewQuizReply>;

export const quizViewReply = v.object({
  id,
  key: text,
  status,
  publishedAt: time,
  revision: integer,
  hasDraft: v.boolean(),
  updatedAt: time,
  updatedBy: v.nullable(text),
  document: draftDocument,
  problem: v.nullable(message),
  problemText: v.nullable(text),
}) satisfies Decoder<QuizView>;

export const savedReply = v.object({
  revision: integer,
  problem: v.nullable(message),
  problemText: v.nullable(text),
  savedAt: count,
}) satisfies Decoder<DraftSaveReply>;

export const publishedReply = v.object({ publishedAt: count }) satisfies Decoder<PublishReply>;

export const pictureReply = v.object({ image: text, url: text }) satisfies Decoder<PictureReply>;

export const importedReply = v.object({ added: v.array(text) }) satisfies Decoder<ImportReply>;

export const loggedOutReply = v.unknown();

export const okReply = v.object({ ok: v.literal(true) }) satisfies Decoder<Ok>;

export const csvImportedReply = v.object({
  added: v.array(text),
  updated: v.array(text),
  unchanged: v.array(text),
}) satisfies Decoder<CsvImportReply>;

export const sessionListReply = v.object({
  sessions: v.array(
    v.object({
      id: text,
      createdAt: count,
      lastSeenAt: count,
      address: v.nullable(text),
      current: v.boolean(),
    }) satisfies Decoder<SessionItem>,
  ),
}) satisfies Decoder<SessionListReply>;

export const endedReply = v.object({ ended: integer }) satisfies Decoder<EndedReply>;

export const statsReply = v.object({
  plays: integer,
  version: integer,
  days: v.array(v.object({ day: text, plays: integer })),
  scores: v.array(v.object({ score: integer, plays: integer })),
  questions: v.array(
    v.object({
      id,
      title: text,
      options: v.array(
        v.object({ id, title: text, correct: v.boolean(), picks: integer, share: count }),
      ),
      unanswered: count,
      plays: integer,
      fromVersion: integer,
      toVersion: v.nullable(integer),
    }),
  ),
}) satisfies Decoder<QuizStats>;

export const missedReply = v.object({
  questions: v.array(
    v.object({
      quizId: id,
      quizTitle: text,
      questionId: id,
      title: text,
      plays: integer,
      missed: count,
    }) satisfies Decoder<MissedQuestion>,
  ),
});

// Live games: the two HTTP replies of the host's routes (the socket's messages are checked by
// the live contract's own checks, on the host's page only).
export const newGameReply = v.object({
  game: id,
  code: v.pipe(v.string(), v.regex(/^\d{6}$/)),
}) satisfies Decoder<NewGameReply>;

const standing = v.object({
  place: integer,
  player: v.pipe(v.string(), v.regex(/^-?\d{1,19}$/)),
  nickname: text,
  points: integer,
  correct: integer,
  timeMs: integer,
});

export const gameSummaryList = v.object({
  games: v.array(
    v.object({
      game: id,
      code: text,
      createdAt: count,
      endedAt: time,
      players: integer,
      answers: v.array(
        v.object({
          title: text,
          options: v.array(v.object({ title: text, correct: v.boolean(), count: integer })),
          unanswered: integer,
        }),
      ),
      results: v.array(standing),
    }) satisfies Decoder<GameSummary>,
  ),
});

// Both ways: a decoder that drops a field of the service's type fails above, one that adds a
// field the service does not send fails here.
export const repliesMatchTheService: [
  Exact<v.InferOutput<typeof draftDocument>, DraftDocument>,
  Exact<v.InferOutput<typeof statsReply>, QuizStats>,
  Exact<v.InferOutput<typeof quizViewReply>, QuizView>,
  Exact<v.InferOutput<typeof quizListReply>['quizzes'][number], QuizListItem>,
  Exact<v.InferOutput<typeof missedReply>['questions'][number], MissedQuestion>,
  Exact<v.InferOutput<typeof sessionListReply>['sessions'][number], SessionItem>,
  Exact<v.InferOutput<typeof csvImportedReply>, CsvImportReply>,
  Exact<v.InferOutput<typeof gameSummaryList>['games'][number], GameSummary>,
  Exact<v.InferOutput<typeof newGameReply>, NewGameReply>,
] = [true, true, true, true, true, true, true, true, true];

export type Reply<S extends v.GenericSchema> = v.InferOutput<S>;

/** Where the reply differs from what was expected: the first issue's path and message. */
export function decode<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = issue === undefined ? '' : v.getDotPath(issue);
  throw new TypeError(
    `unexpected reply${path ? ` at ${path}` : ''}: ${issue?.message ?? 'unreadable'}`,
  );
}

// Editing together: the version stored when a save was refused, and who else has a quiz open.

export const draftConflictReply = v.object({
  error: text,
  code: v.literal('conflict'),
  detail: message,
  stored: v.object({
    revision: integer,
    updatedBy: v.nullable(text),
    updatedAt: time,
    document: draftDocument,
  }),
}) satisfies Decoder<DraftConflictReply>;
export type StoredDraft = DraftConflictReply['stored'];

export const presenceReply = v.object({
  others: v.array(v.object({ name: text, seenAt: count })),
  expiresAfterMs: integer,
}) satisfies Decoder<PresenceReply>;

export const editingTogetherMatchesTheService: [
  Exact<v.InferOutput<typeof draftConflictReply>, DraftConflictReply>,
  Exact<v.InferOutput<typeof presenceReply>, PresenceReply>,
] = [true, true];
