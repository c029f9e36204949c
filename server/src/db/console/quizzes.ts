/** The console's quizzes as stored, and the drafts that editors keep of them. */
import type { AllocateIds, Dialect } from '../dialect.js';
import { quizContent } from '../quizContent.js';
import { DAY_MS } from '../schema.js';
import { num, toId } from '../values.js';
import type { DraftDocument } from './documents.js';
import type { ConsoleDb } from './tables.js';

/**
 * One stored quiz in the list. `title` is the stored one, which a save of the draft leaves alone,
 * so it can differ from `draftTitle` until the quiz is published.
 */
export interface QuizListRow {
  readonly id: bigint;
  readonly title: string;
  readonly language: string;
  /**
   * Milliseconds since the epoch; null while the quiz is out of the app, whether it was withdrawn
   * or has yet to be published.
   */
  readonly publishedAt: number | null;
  readonly withdrawn: boolean;
  /** The draft's title when it has a usable one. */
  readonly draftTitle: string | null;
  /**
   * Can be true while `draftTitle` is null: the draft is there, but its text has no title worth
   * showing.
   */
  readonly hasDraft: boolean;
  /**
   * Live questions; retired ones keep their rows but are not counted.
   */
  readonly questions: number;
  readonly plays30: number;
}

/** The quiz as stored (what the app shows), in the editor's form. */
export interface StoredQuiz {
  readonly key: string;
  readonly publishedAt: number | null;
  /** Published once, and taken out of the app since. */
  readonly withdrawn: boolean;
  readonly document: DraftDocument;
}

export interface DraftRecord {
  /** JSON text, as the editor sent it. */
  readonly document: string;
  /**
   * Starts at 1 and goes up by one with a save. 0 is kept free to mean "no draft", in `saveDraft`
   * as in a publication.
   */
  readonly revision: number;
  readonly updatedAt: number;
  readonly updatedBy: string;
}

/**
 * `by` is the editor of the draft that stands in the way. It is null when no draft was found, or
 * when another first save got in ahead.
 */
export type DraftSave =
  | { readonly outcome: 'saved'; readonly revision: number; readonly key: string }
  | { readonly outcome: 'missing' }
  | { readonly outcome: 'conflict'; readonly by: string | null };

export interface QuizStore {
  listQuizzes(now: number): Promise<QuizListRow[]>;
  /**
   * Stores the quiz unpublished together with its first draft, at revision 1, so the editor's next
   * save has to name revision 1.
   */
  createQuiz(quiz: {
    key: string;
    title: string;
    language: string;
    document: string;
    editor: string;
    now: number;
  }): Promise<bigint>;
  quiz(id: bigint): Promise<{ stored: StoredQuiz; draft: DraftRecord | undefined } | undefined>;
  /** Saves over `revision` only: a save over another one is a conflict, and nothing is written. */
  saveDraft(
    id: bigint,
    revision: number,
    document: string,
    editor: string,
    now: number,
  ): Promise<DraftSave>;
  /**
   * `undefined` asks for the whole set, by ascending id. With an id the answer holds one quiz, or
   * is empty when there is none.
   */
  storedQuizzes(only: bigint | undefined): Promise<StoredQuiz[]>;
  /** The ids of the quizzes stored under `keys`. */
  quizIdsByKey(keys: readonly string[]): Promise<Map<string, bigint>>;
  /** Deletes a quiz that is not published (a draft, or withdrawn), with all its plays. */
  deleteQuiz(id: bigint): Promise<'deleted' | 'missing' | 'published'>;
}

const NONE: ReadonlySet<bigint> = new Set();

/**
 * Divides the store between the two builders below: `quizReads` picks these names and `quizWrites`
 * has to supply the rest, so the compiler reports a method that neither provides.
 */
type ReadCall = 'listQuizzes' | 'quiz' | 'storedQuizzes' | 'quizIdsByKey';

export function quizStore(db: ConsoleDb, allocateIds: AllocateIds, dialect: Dialect): QuizStore {
  return { ...quizReads(db), ...quizWrites(db, allocateIds, dialect) };
}

function quizReads(db: ConsoleDb): Pick<QuizStore, ReadCall> {
  return {
    async listQuizzes(now) {
      // Day numbers count from the epoch, and today is one of the thirty: on day 20000 this gives
      // 19971, and 19971 to 20000 inclusive is 30 days.
      const since = Math.floor(now / DAY_MS) - 29;
      // The draft is joined because a quiz has at most one, so the join cannot repeat a quiz.
      // Versions, questions and plays can have many rows per quiz; they stay in subqueries, where
      // they cannot multiply each other's counts.
      const rows = await db
        .selectFrom('quizzes as q')
        .leftJoin('quiz_drafts as d', 'd.quiz_id', 'q.id')
        .select(['q.id', 'q.title', 'q.language', 'q.published_at', 'd.document'])
        .select((eb) => [
          eb
            .exists(
              eb
                .selectFrom('console_quiz_versions as v')
                .whereRef('v.quiz_id', '=', 'q.id')
                .select('v.version'),
            )
            .as('versioned'),
          eb
            .selectFrom('questions')
            .whereRef('questions.quiz_id', '=', 'q.id')
            .where('questions.retired_at', 'is', null)
            .select((e) => e.fn.countAll<number | bigint>().as('n'))
            .as('questions'),
          eb
            .selectFrom('console_quiz_days as c')
            .whereRef('c.quiz_id', '=', 'q.id')
            .where('c.day', '>=', since)
            .select((e) => e.fn.sum<number | bigint | string | null>('c.plays').as('n'))
            .as('plays30'),
        ])
        .orderBy('q.id', 'desc')
        .execute();
      // A null `document` is how the left join shows that there is no draft. Counts and sums can
      // arrive as bigint or text, depending on the driver, hence `num`.
      return rows.map((row) => ({
        id: toId(row.id),
        title: row.title,
        language: row.language,
        publishedAt: row.published_at === null ? null : num(row.published_at),
        withdrawn: row.published_at === null && Boolean(num(row.versioned as number | bigint)),
        draftTitle: row.document === null ? null : draftTitleOf(row.document),
        hasDraft: row.document !== null,
        questions: num(row.questions),
        plays30: num(row.plays30),
      }));
    },

    async quiz(quizId) {
      const [stored, draft] = await Promise.all([
        storedQuiz(db, quizId),
        db
          .selectFrom('quiz_drafts')
          .where('quiz_id', '=', quizId)
          .select(['document', 'revision', 'updated_at', 'updated_by'])
          .executeTakeFirst(),
      ]);
      // The stored quiz decides: without it the result of the draft query is dropped.
      if (stored === undefined) return undefined;
      return {
        stored,
        draft:
          draft === undefined
            ? undefined
            : {
                document: draft.document,
                revision: num(draft.revision),
                updatedAt: num(draft.updated_at),
                updatedBy: draft.updated_by,
              },
      };
    },

    async storedQuizzes(only) {
      let query = db.selectFrom('quizzes').select('id').orderBy('id');
      if (only !== undefined) query = query.where('id', '=', only);
      const quizzes: StoredQuiz[] = [];
      for (const row of await query.execute()) {
        const stored = await storedQuiz(db, toId(row.id));
        // The ids were read in an earlier query, so a quiz deleted in the meantime comes back
        // undefined and is left out.
        if (stored !== undefined) quizzes.push(stored);
      }
      return quizzes;
    },

    async quizIdsByKey(keys) {
      const found = new Map<string, bigint>();
      // Batches keep the number of bound parameters in one statement limited: 1200 keys make
      // queries of 500, 500 and 200, and an empty list makes none. Keys that match no quiz are
      // absent from the map, and a repeated key gives one entry.
      for (let start = 0; start < keys.length; start += 500) {
        const rows = await db
          .selectFrom('quizzes')
          .where('key', 'in', keys.slice(start, start + 500))
          .select(['id', 'key'])
          .execute();
        for (const row of rows) found.set(row.key, toId(row.id));
      }
      return found;
    },
  };
}

function quizWrites(
  db: ConsoleDb,
  allocateIds: AllocateIds,
  dialect: Dialect,
): Omit<QuizStore, ReadCall> {
  return {
    async createQuiz(quiz) {
      return db.transaction().execute(async (trx) => {
        const [quizId] = await allocateIds(trx, 'quizzes', 1, NONE);
        // Throwing inside the callback rolls the transaction back, so no quiz or draft is left
        // behind.
        if (quizId === undefined) throw new Error('no quiz id was allocated');
        // Goes in before the draft, which refers to it by `quiz_id`. The null `published_at` keeps
        // the quiz out of the app, and a publication later writes the title, language, image and
        // date over this row.
        await trx
          .insertInto('quizzes')
          .values({
            id: quizId,
            key: quiz.key,
            language: quiz.language,
            title: quiz.title,
            image: null,
            published_at: null,
            created_at: quiz.now,
          })
          .execute();
        await trx
          .insertInto('quiz_drafts')
          .values({
            quiz_id: quizId,
            document: quiz.document,
            revision: 1,
            updated_at: quiz.now,
            updated_by: quiz.editor,
          })
          .execute();
        return quizId;
      });
    },

    async saveDraft(quizId, revision, document, editor, now) {
      // The outcomes are returned, not thrown, so a conflict commits a transaction that wrote
      // nothing.
      return db.transaction().execute(async (trx): Promise<DraftSave> => {
        const quiz = await trx
          .selectFrom('quizzes')
          .where('id', '=', quizId)
          .select(['key'])
          .executeTakeFirst();
        if (quiz === undefined) return { outcome: 'missing' };
        const current = await trx
          .selectFrom('quiz_drafts')
          .where('quiz_id', '=', quizId)
          .select(['revision', 'updated_by'])
          .executeTakeFirst();
        // A missing draft counts as revision 0. Say two editors both hold revision 3: the first
        // save stores 4, and the second, still sending 3, is refused. If a publication took the
        // draft instead, 3 is compared with 0 and refused as well, with `by` null.
        const currentRevision = current === undefined ? 0 : num(current.revision);
        if (currentRevision !== revision)
          return { outcome: 'conflict', by: current?.updated_by ?? null };
        const next = currentRevision + 1;
        if (current === undefined) {
          // Two first saves at once: the one that comes second inserts nothing.
          const inserted = await trx
            .insertInto('quiz_drafts')
            .values({
              quiz_id: quizId,
              document,
              revision: next,
              updated_at: now,
              updated_by: editor,
            })
            .onConflict((oc) => oc.column('quiz_id').doNothing())
            .executeTakeFirst();
          // `doNothing` raises no error when the row exists, so the count of inserted rows is what
          // tells the loser of the race.
          if (num(inserted.numInsertedOrUpdatedRows) !== 1)
            return { outcome: 'conflict', by: null };
        } else {
          // Conditional on the revision too: on PostgreSQL two transactions can both read it
          // before either writes, and only one of them may move it on.
          const updated = await trx
            .updateTable('quiz_drafts')
            .set({ document, revision: next, updated_at: now, updated_by: editor })
            .where('quiz_id', '=', quizId)
            .where('revision', '=', currentRevision)
            .executeTakeFirst();
          // No row matches once another save has moved the revision on or a publication has
          // deleted the draft.
          if (num(updated.numUpdatedRows) !== 1)
            return { outcome: 'conflict', by: current.updated_by };
        }
        return { outcome: 'saved', revision: next, key: quiz.key };
      });
    },

    async deleteQuiz(quizId) {
      return db.transaction().execute(async (trx) => {
        const quiz = await trx
          .selectFrom('quizzes')
          .where('id', '=', quizId)
          .select('published_at')
          .executeTakeFirst();
        if (quiz === undefined) return 'missing' as const;
        // Any date counts, one still to come included: a scheduled quiz has to be withdrawn before
        // it can be deleted.
        if (quiz.published_at !== null) return 'published' as const;
        // Its plays' answers first: they name its questions and options. On PostgreSQL they
        // are on the submissions' own rows (migration 015) and go with them.
        if (dialect === 'sqlite') {
          // Has to run while the submissions are still there, because the subquery finds the
          // answers through them.
          await trx
            .deleteFrom('submission_answers')
            .where('submission_id', 'in', (eb) =>
              eb.selectFrom('submissions').where('quiz_id', '=', quizId).select('id'),
            )
            .execute();
        }
        await trx.deleteFrom('submissions').where('quiz_id', '=', quizId).execute();
        await trx.deleteFrom('quizzes').where('id', '=', quizId).execute();
        return 'deleted' as const;
      });
    },
  };
}

/**
 * Builds the editor's form from the stored rows, for both `quiz` and `storedQuizzes`; drafts play
 * no part in it.
 */
async function storedQuiz(db: ConsoleDb, quizId: bigint): Promise<StoredQuiz | undefined> {
  const quiz = await db
    .selectFrom('quizzes')
    .where('id', '=', quizId)
    .select(['id', 'key', 'title', 'language', 'image', 'published_at'])
    .executeTakeFirst();
  if (quiz === undefined) return undefined;
  const { questions, scoreBands } = await quizContent(db, quizId);
  const publishedAt = quiz.published_at === null ? null : num(quiz.published_at);
  // A recorded version on a quiz without a date means that it was published before, so one row of
  // any version is enough. A quiz that has a date skips the query and counts as not withdrawn.
  const version =
    publishedAt !== null
      ? undefined
      : await db
          .selectFrom('console_quiz_versions')
          .where('quiz_id', '=', quizId)
          .select('version')
          .executeTakeFirst();
  // Ids become strings because JSON cannot carry a bigint. They are the stored ids, which let a
  // later publication continue the same questions and options instead of making new ones.
  return {
    key: quiz.key,
    publishedAt,
    withdrawn: version !== undefined,
    document: {
      title: quiz.title,
      language: quiz.language,
      image: quiz.image,
      published: publishedAt === null ? null : new Date(publishedAt).toISOString(),
      questions: questions.map((q) => ({
        id: String(q.id),
        title: q.title,
        options: q.options.map((o) => ({ id: String(o.id), title: o.title, correct: o.correct })),
      })),
      scoreBands: scoreBands.map((b) => ({ min: b.minCorrect, max: b.maxCorrect, text: b.text })),
    },
  };
}

/**
 * The draft is kept as the text that was sent, so nothing about its shape is assumed. `{"title":"
 * "}` gives null, while `{"title":" Birds "}` gives the title with its spaces, since `trim` serves
 * the test alone.
 */
function draftTitleOf(document: string): string | null {
  try {
    const value = JSON.parse(document) as { title?: unknown };
    return typeof value.title === 'string' && value.title.trim() !== '' ? value.title : null;
  } catch {
    // Reached for text that is not JSON, and also for the JSON value `null`, on which reading
    // `title` throws. One unreadable draft therefore does not fail the whole list.
    return null;
  }
}
