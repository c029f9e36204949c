/**
 * The console's part of the store: editors, sessions, login attempts, drafts, publication,
 * statistics and uploaded pictures. It runs wherever the repository runs (the SQLite thread,
 * the PostgreSQL pool), in the repository's own connection, and its faults are classified as
 * the repository's are. Nothing here decides what an editor may do: the console's routes do.
 */
import { sql, type ColumnType, type Generated, type Kysely, type Transaction } from 'kysely';
import type { DraftDocument, MissedQuestion, QuizStats } from '../console/contract.js';
import type { Dialect } from './dialect.js';
import type { IdTable } from './kyselyRepository.js';
import { quizContent } from './quizContent.js';
import type { QuizInput } from './repository.js';
import { DAY_MS, type Database } from './schema.js';

type Count = ColumnType<number | bigint, number | bigint, number | bigint>;
type Millis = ColumnType<number | bigint, number, number>;

export interface ConsoleDatabase extends Database {
  editors: { id: Generated<bigint>; name: string; password_hash: string; created_at: Millis };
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
  console_quiz_days: { quiz_id: bigint; day: Count; plays: Count };
  console_quiz_scores: { quiz_id: bigint; num_correct: Count; plays: Count };
  console_option_picks: { option_id: bigint; picks: Count };
  console_pictures: { name: string; content: Uint8Array; etag: string; created_at: Millis };
  console_logins: { name_key: string; address: string; at: Millis; failed: Count };
  console_quiz_versions: { quiz_id: bigint; version: Count; published_at: Millis };
  console_question_spans: {
    question_id: bigint;
    from_version: Count;
    to_version: Count | null;
    added_at: Millis;
  };
}

export interface EditorRow {
  readonly name: string;
  readonly createdAt: number;
  readonly sessions: number;
}

export interface EditorLogin {
  readonly id: bigint;
  readonly name: string;
  readonly passwordHash: string;
}

export interface SessionRecord {
  readonly editorId: bigint;
  readonly editorName: string;
  readonly csrfToken: string;
}

export interface SessionTimes {
  /** A session unused this long has ended. */
  readonly idleMs: number;
  /** A session this old has ended, used or not. */
  readonly maxMs: number;
  /** Its last use is written at most this often. */
  readonly touchMs: number;
}

/** Login attempts in the store's windows, for the login limits. */
export interface LoginCounts {
  /** Attempts from the address, whatever the name, since `addressSince`. */
  readonly fromAddress: number;
  /** Failed attempts for the name from the address, since `nameSince`. */
  readonly nameFromAddress: number;
  /** Failed attempts for the name from every address, since `nameSince`. */
  readonly nameEverywhere: number;
}

export interface QuizListRow {
  readonly id: bigint;
  readonly title: string;
  readonly language: string;
  readonly publishedAt: number | null;
  readonly withdrawn: boolean;
  /** The draft's title when it has a usable one. */
  readonly draftTitle: string | null;
  readonly hasDraft: boolean;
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
  readonly revision: number;
  readonly updatedAt: number;
  readonly updatedBy: string;
}

export type DraftSave =
  | { readonly outcome: 'saved'; readonly revision: number; readonly key: string }
  | { readonly outcome: 'missing' }
  | { readonly outcome: 'conflict'; readonly by: string | null };

/** For each question of a checked quiz, the stored ids (from the draft) it continues. */
export type KeptIds = readonly {
  readonly id: bigint | undefined;
  readonly options: readonly (bigint | undefined)[];
}[];

export type Publication =
  | { readonly outcome: 'published'; readonly version: number }
  | { readonly outcome: 'missing' }
  | { readonly outcome: 'conflict' };

export interface SessionListRow {
  readonly tokenHash: string;
  readonly createdAt: number;
  readonly lastSeenAt: number;
  readonly address: string | null;
}

export interface StoredPicture {
  readonly content: Uint8Array;
  readonly etag: string;
}

export interface ConsoleStore {
  /** `false` when the name is taken. */
  addEditor(name: string, passwordHash: string, now: number): Promise<boolean>;
  listEditors(): Promise<EditorRow[]>;
  /** `false` when there is no such editor. Their sessions end with them. */
  removeEditor(name: string): Promise<boolean>;
  /** Sets the hash and ends every session of the editor; `false` when there is none. */
  setPasswordHash(name: string, passwordHash: string): Promise<boolean>;
  editorByName(name: string): Promise<EditorLogin | undefined>;

  createSession(
    session: {
      tokenHash: string;
      editorId: bigint;
      csrfToken: string;
      address: string;
      now: number;
    },
    times: SessionTimes,
  ): Promise<void>;
  /** The live session of a token hash, its last use moved to `now`. */
  findSession(
    tokenHash: string,
    now: number,
    times: SessionTimes,
  ): Promise<SessionRecord | undefined>;
  endSession(tokenHash: string): Promise<void>;

  loginCounts(
    nameKey: string,
    address: string,
    since: { address: number; name: number },
  ): Promise<LoginCounts>;
  recordLogin(nameKey: string, address: string, now: number, failed: boolean): Promise<void>;
  /** After a good login: that name's failures from that address are forgiven. */
  forgiveLogins(nameKey: string, address: string): Promise<void>;

  listQuizzes(now: number): Promise<QuizListRow[]>;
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
   * Makes a checked quiz the stored one, in one transaction, when the draft is still at
   * `revision` (0: no draft). Questions and options that it continues keep their ids; those
   * it leaves out are retired with their answers kept. The draft goes.
   */
  publish(
    id: bigint,
    revision: number,
    quiz: QuizInput,
    kept: KeptIds,
    now: number,
  ): Promise<Publication>;
  storedQuizzes(only: bigint | undefined): Promise<StoredQuiz[]>;
  /** The ids of the quizzes stored under `keys`. */
  quizIdsByKey(keys: readonly string[]): Promise<Map<string, bigint>>;
  /** Takes a published (or scheduled) quiz out of the app; its statistics stay. */
  withdraw(id: bigint): Promise<'withdrawn' | 'missing' | 'not_published'>;
  /** Deletes a quiz that is not published (a draft, or withdrawn), with all its plays. */
  deleteQuiz(id: bigint): Promise<'deleted' | 'missing' | 'published'>;
  /** The editor's live sessions, the most recently used first. */
  editorSessions(editorId: bigint, now: number, times: SessionTimes): Promise<SessionListRow[]>;
  /** Ends every session of the editor but the one of `keepTokenHash`; returns how many. */
  endOtherSessions(editorId: bigint, keepTokenHash: string): Promise<number>;
  /** `undefined` when there is no such quiz. */
  quizStats(id: bigint, now: number, days: number): Promise<QuizStats | undefined>;
  mostMissed(limit: number, minPlays: number): Promise<MissedQuestion[]>;

  addPicture(name: string, content: Uint8Array, etag: string, now: number): Promise<void>;
  picture(name: string): Promise<StoredPicture | undefined>;
  /** Which of `names` are uploaded pictures. */
  pictureNames(names: readonly string[]): Promise<string[]>;
  /**
   * Removes uploaded pictures older than `before` that no quiz and no draft names, and login
   * attempts older than `loginsBefore`. Returns the pictures removed.
   */
  sweep(before: number, loginsBefore: number): Promise<string[]>;
}

export interface ConsoleStoreHooks {
  readonly dialect: Dialect;
  readonly allocateIds: (
    trx: Transaction<Database>,
    table: IdTable,
    count: number,
    reserved: ReadonlySet<bigint>,
  ) => Promise<bigint[]>;
  readonly classify: (error: unknown) => unknown;
}

const num = (value: number | bigint | string | null | undefined): number =>
  value === null || value === undefined ? 0 : Number(value);
const toId = (value: number | bigint | string): bigint => BigInt(value);
const NONE: ReadonlySet<bigint> = new Set();

type Db = Kysely<ConsoleDatabase> | Transaction<ConsoleDatabase>;

async function storedQuiz(db: Db, quizId: bigint): Promise<StoredQuiz | undefined> {
  const quiz = await db
    .selectFrom('quizzes')
    .where('id', '=', quizId)
    .select(['id', 'key', 'title', 'language', 'image', 'published_at'])
    .executeTakeFirst();
  if (quiz === undefined) return undefined;
  const { questions, scoreBands } = await quizContent(db, quizId);
  const publishedAt = quiz.published_at === null ? null : num(quiz.published_at);
  const version =
    publishedAt !== null
      ? undefined
      : await db
          .selectFrom('console_quiz_versions')
          .where('quiz_id', '=', quizId)
          .select('version')
          .executeTakeFirst();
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

function draftTitleOf(document: string): string | null {
  try {
    const value = JSON.parse(document) as { title?: unknown };
    return typeof value.title === 'string' && value.title.trim() !== '' ? value.title : null;
  } catch {
    return null;
  }
}

/** The version published now: the last recorded one, or 1 for a quiz published before. */
async function currentVersion(db: Db, quizId: bigint, publishedBefore: boolean): Promise<number> {
  const row = await db
    .selectFrom('console_quiz_versions')
    .where('quiz_id', '=', quizId)
    .select((eb) => eb.fn.max('version').as('version'))
    .executeTakeFirst();
  const recorded = num(row?.version as number | bigint | null | undefined);
  return recorded > 0 ? recorded : publishedBefore ? 1 : 0;
}

export function consoleStore(db: Kysely<ConsoleDatabase>, hooks: ConsoleStoreHooks): ConsoleStore {
  const store: ConsoleStore = {
    async addEditor(name, passwordHash, now) {
      return db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('editors')
          .where('name', '=', name)
          .select('id')
          .executeTakeFirst();
        if (taken !== undefined) return false;
        await trx
          .insertInto('editors')
          .values({ name, password_hash: passwordHash, created_at: now })
          .execute();
        return true;
      });
    },

    async listEditors() {
      const rows = await db
        .selectFrom('editors as e')
        .leftJoin('editor_sessions as s', 's.editor_id', 'e.id')
        .select(['e.name', 'e.created_at'])
        .select((eb) => eb.fn.count<number | bigint>('s.token_hash').as('sessions'))
        .groupBy(['e.id', 'e.name', 'e.created_at'])
        .orderBy('e.name')
        .execute();
      return rows.map((r) => ({
        name: r.name,
        createdAt: num(r.created_at),
        sessions: num(r.sessions),
      }));
    },

    async removeEditor(name) {
      const result = await db.deleteFrom('editors').where('name', '=', name).executeTakeFirst();
      return num(result.numDeletedRows) > 0;
    },

    async setPasswordHash(name, passwordHash) {
      return db.transaction().execute(async (trx) => {
        const editor = await trx
          .selectFrom('editors')
          .where('name', '=', name)
          .select('id')
          .executeTakeFirst();
        if (editor === undefined) return false;
        await trx
          .updateTable('editors')
          .set({ password_hash: passwordHash })
          .where('id', '=', editor.id)
          .execute();
        await trx.deleteFrom('editor_sessions').where('editor_id', '=', editor.id).execute();
        return true;
      });
    },

    async editorByName(name) {
      const row = await db
        .selectFrom('editors')
        .where('name', '=', name)
        .select(['id', 'name', 'password_hash'])
        .executeTakeFirst();
      return row === undefined
        ? undefined
        : { id: toId(row.id), name: row.name, passwordHash: row.password_hash };
    },

    async createSession(session, times) {
      await db.transaction().execute(async (trx) => {
        // Expired sessions of this editor go when a new one starts.
        await trx
          .deleteFrom('editor_sessions')
          .where('editor_id', '=', session.editorId)
          .where((eb) =>
            eb.or([
              eb('last_seen_at', '<', session.now - times.idleMs),
              eb('created_at', '<', session.now - times.maxMs),
            ]),
          )
          .execute();
        await trx
          .insertInto('editor_sessions')
          .values({
            token_hash: session.tokenHash,
            editor_id: session.editorId,
            csrf_token: session.csrfToken,
            created_at: session.now,
            last_seen_at: session.now,
            address: session.address,
          })
          .execute();
      });
    },

    async findSession(tokenHash, now, times) {
      const row = await db
        .selectFrom('editor_sessions as s')
        .innerJoin('editors as e', 'e.id', 's.editor_id')
        .where('s.token_hash', '=', tokenHash)
        .select(['s.editor_id', 'e.name', 's.csrf_token', 's.created_at', 's.last_seen_at'])
        .executeTakeFirst();
      if (row === undefined) return undefined;
      const lastSeen = num(row.last_seen_at);
      if (lastSeen < now - times.idleMs || num(row.created_at) < now - times.maxMs) {
        await db.deleteFrom('editor_sessions').where('token_hash', '=', tokenHash).execute();
        return undefined;
      }
      if (now - lastSeen > times.touchMs) {
        await db
          .updateTable('editor_sessions')
          .set({ last_seen_at: now })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
      return { editorId: toId(row.editor_id), editorName: row.name, csrfToken: row.csrf_token };
    },

    async endSession(tokenHash) {
      await db.deleteFrom('editor_sessions').where('token_hash', '=', tokenHash).execute();
    },

    async loginCounts(nameKey, address, since) {
      const [fromAddress, name] = await Promise.all([
        db
          .selectFrom('console_logins')
          .where('address', '=', address)
          .where('at', '>=', since.address)
          .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('console_logins')
          .where('name_key', '=', nameKey)
          .where('at', '>=', since.name)
          .where('failed', '=', 1)
          .select((eb) => [
            eb.fn.countAll<number | bigint>().as('everywhere'),
            eb.fn
              .sum<number | bigint | string | null>(
                eb.case().when('address', '=', address).then(1).else(0).end(),
              )
              .as('here'),
          ])
          .executeTakeFirstOrThrow(),
      ]);
      return {
        fromAddress: num(fromAddress.n),
        nameFromAddress: num(name.here),
        nameEverywhere: num(name.everywhere),
      };
    },

    async recordLogin(nameKey, address, now, failed) {
      await db
        .insertInto('console_logins')
        .values({ name_key: nameKey, address, at: now, failed: failed ? 1 : 0 })
        .execute();
    },

    async forgiveLogins(nameKey, address) {
      await db
        .updateTable('console_logins')
        .set({ failed: 0 })
        .where('name_key', '=', nameKey)
        .where('address', '=', address)
        .where('failed', '=', 1)
        .execute();
    },

    async listQuizzes(now) {
      const since = Math.floor(now / DAY_MS) - 29;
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

    async createQuiz(quiz) {
      return db.transaction().execute(async (trx) => {
        const [quizId] = await hooks.allocateIds(trx, 'quizzes', 1, NONE);
        if (quizId === undefined) throw new Error('no quiz id was allocated');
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

    async quiz(quizId) {
      const [stored, draft] = await Promise.all([
        storedQuiz(db, quizId),
        db
          .selectFrom('quiz_drafts')
          .where('quiz_id', '=', quizId)
          .select(['document', 'revision', 'updated_at', 'updated_by'])
          .executeTakeFirst(),
      ]);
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

    async saveDraft(quizId, revision, document, editor, now) {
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
          if (num(updated.numUpdatedRows) !== 1)
            return { outcome: 'conflict', by: current.updated_by };
        }
        return { outcome: 'saved', revision: next, key: quiz.key };
      });
    },

    async publish(quizId, revision, input, kept, now) {
      return db
        .transaction()
        .execute((trx) => writePublication(trx, hooks, quizId, revision, input, kept, now));
    },

    async storedQuizzes(only) {
      let query = db.selectFrom('quizzes').select('id').orderBy('id');
      if (only !== undefined) query = query.where('id', '=', only);
      const quizzes: StoredQuiz[] = [];
      for (const row of await query.execute()) {
        const stored = await storedQuiz(db, toId(row.id));
        if (stored !== undefined) quizzes.push(stored);
      }
      return quizzes;
    },

    async quizIdsByKey(keys) {
      const found = new Map<string, bigint>();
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

    async withdraw(quizId) {
      return db.transaction().execute(async (trx) => {
        const quiz = await trx
          .selectFrom('quizzes')
          .where('id', '=', quizId)
          .select('published_at')
          .executeTakeFirst();
        if (quiz === undefined) return 'missing' as const;
        if (quiz.published_at === null) return 'not_published' as const;
        await recordFirstVersion(trx, quizId, num(quiz.published_at));
        await trx
          .updateTable('quizzes')
          .set({ published_at: null })
          .where('id', '=', quizId)
          .execute();
        return 'withdrawn' as const;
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
        if (quiz.published_at !== null) return 'published' as const;
        // Its plays' answers first: they name its questions and options. On PostgreSQL they
        // are on the submissions' own rows (migration 015) and go with them.
        if (hooks.dialect === 'sqlite') {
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

    async editorSessions(editorId, now, times) {
      const rows = await db
        .selectFrom('editor_sessions')
        .where('editor_id', '=', editorId)
        .where('last_seen_at', '>=', now - times.idleMs)
        .where('created_at', '>=', now - times.maxMs)
        .select(['token_hash', 'created_at', 'last_seen_at', 'address'])
        .orderBy('last_seen_at', 'desc')
        .execute();
      return rows.map((r) => ({
        tokenHash: r.token_hash,
        createdAt: num(r.created_at),
        lastSeenAt: num(r.last_seen_at),
        address: r.address,
      }));
    },

    async endOtherSessions(editorId, keepTokenHash) {
      const result = await db
        .deleteFrom('editor_sessions')
        .where('editor_id', '=', editorId)
        .where('token_hash', '!=', keepTokenHash)
        .executeTakeFirst();
      return num(result.numDeletedRows);
    },

    quizStats: (quizId, now, days) => quizStats(db, quizId, now, days),

    async mostMissed(limit, minPlays) {
      const rows = await db
        .with('totals', (w) =>
          w
            .selectFrom('console_quiz_scores')
            .select(['quiz_id'])
            .select((eb) => eb.fn.sum<number | bigint | string>('plays').as('plays'))
            .groupBy('quiz_id'),
        )
        .selectFrom('questions as qn')
        .innerJoin('quizzes as q', 'q.id', 'qn.quiz_id')
        .innerJoin('totals as t', 't.quiz_id', 'q.id')
        .innerJoin('options as o', (join) =>
          join.onRef('o.question_id', '=', 'qn.id').on('o.is_correct', '=', 1),
        )
        .leftJoin('console_option_picks as p', 'p.option_id', 'o.id')
        .where('qn.retired_at', 'is', null)
        .where('o.retired_at', 'is', null)
        .where('t.plays', '>=', minPlays)
        .select([
          'q.id as quiz_id',
          'q.title as quiz_title',
          'qn.id',
          'qn.title',
          't.plays',
          'p.picks',
        ])
        .execute();
      return rows
        .map((r) => {
          const plays = num(r.plays);
          return {
            quizId: String(r.quiz_id),
            quizTitle: r.quiz_title,
            questionId: String(r.id),
            title: r.title,
            plays,
            missed: plays === 0 ? 0 : 1 - num(r.picks) / plays,
          };
        })
        .sort((a, b) => b.missed - a.missed || b.plays - a.plays)
        .slice(0, limit);
    },

    async addPicture(name, content, etag, now) {
      await db
        .insertInto('console_pictures')
        .values({ name, content, etag, created_at: now })
        .execute();
    },

    async picture(name) {
      const row = await db
        .selectFrom('console_pictures')
        .where('name', '=', name)
        .select(['content', 'etag'])
        .executeTakeFirst();
      return row === undefined ? undefined : { content: row.content, etag: row.etag };
    },

    async pictureNames(names) {
      if (names.length === 0) return [];
      const rows = await db
        .selectFrom('console_pictures')
        .where('name', 'in', [...names])
        .select('name')
        .execute();
      return rows.map((r) => r.name);
    },

    async sweep(before, loginsBefore) {
      await db.deleteFrom('console_logins').where('at', '<', loginsBefore).execute();
      const candidates = await db
        .selectFrom('console_pictures as p')
        .where('p.created_at', '<', before)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('quizzes as q').select('q.id').whereRef('q.image', '=', 'p.name'))),
        )
        .select('p.name')
        .execute();
      const removed: string[] = [];
      for (const { name } of candidates) {
        // A draft names its picture in its JSON text; the name is our own (hex), so a plain
        // text search cannot be fooled by an escape.
        const named = await db
          .selectFrom('quiz_drafts')
          .where('document', 'like', `%"${name}"%`)
          .select('quiz_id')
          .executeTakeFirst();
        if (named !== undefined) continue;
        const result = await db
          .deleteFrom('console_pictures')
          .where('name', '=', name)
          .where('created_at', '<', before)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('quizzes as q').select('q.id').where('q.image', '=', name))),
          )
          .executeTakeFirst();
        if (num(result.numDeletedRows) > 0) removed.push(name);
      }
      return removed;
    },
  };
  return guardedConsole(store, hooks.classify);
}

/** Every method's failure goes through `classify`, as the repository's do. */
function guardedConsole(store: ConsoleStore, classify: (error: unknown) => unknown): ConsoleStore {
  const guarded = {} as Record<string, unknown>;
  for (const [name, method] of Object.entries(store) as [
    string,
    (...a: unknown[]) => Promise<unknown>,
  ][]) {
    guarded[name] = async (...args: unknown[]) => {
      try {
        return await method(...args);
      } catch (error) {
        throw classify(error);
      }
    };
  }
  return guarded as unknown as ConsoleStore;
}

/** The names of the store's methods, for the SQLite thread's messages. */
export const CONSOLE_STORE_METHODS = [
  'addEditor',
  'listEditors',
  'removeEditor',
  'setPasswordHash',
  'editorByName',
  'createSession',
  'findSession',
  'endSession',
  'loginCounts',
  'recordLogin',
  'forgiveLogins',
  'listQuizzes',
  'createQuiz',
  'quiz',
  'saveDraft',
  'publish',
  'storedQuizzes',
  'quizIdsByKey',
  'withdraw',
  'deleteQuiz',
  'editorSessions',
  'endOtherSessions',
  'quizStats',
  'mostMissed',
  'addPicture',
  'picture',
  'pictureNames',
  'sweep',
] as const satisfies readonly (keyof ConsoleStore)[];

/** A console store whose every call goes through `call` (the SQLite thread's messages). */
export function forwardedConsoleStore(
  call: (method: keyof ConsoleStore, args: readonly unknown[]) => Promise<unknown>,
): ConsoleStore {
  const store = {} as Record<string, unknown>;
  for (const name of CONSOLE_STORE_METHODS) store[name] = (...args: unknown[]) => call(name, args);
  return store as unknown as ConsoleStore;
}

/** A quiz published before versions were kept (an import) gets its first version recorded. */
async function recordFirstVersion(
  trx: Transaction<ConsoleDatabase>,
  quizId: bigint,
  publishedAt: number,
): Promise<void> {
  const recorded = await trx
    .selectFrom('console_quiz_versions')
    .where('quiz_id', '=', quizId)
    .select('version')
    .executeTakeFirst();
  if (recorded === undefined)
    await trx
      .insertInto('console_quiz_versions')
      .values({ quiz_id: quizId, version: 1, published_at: publishedAt })
      .execute();
}

async function writePublication(
  trx: Transaction<ConsoleDatabase>,
  hooks: ConsoleStoreHooks,
  quizId: bigint,
  revision: number,
  input: QuizInput,
  kept: KeptIds,
  now: number,
): Promise<Publication> {
  const quiz = await trx
    .selectFrom('quizzes')
    .where('id', '=', quizId)
    .select(['id', 'published_at'])
    .executeTakeFirst();
  if (quiz === undefined) return { outcome: 'missing' };
  // The draft that was checked must still be the one there: the delete both checks and
  // takes it, so two publications of one draft cannot both pass.
  if (revision === 0) {
    const draft = await trx
      .selectFrom('quiz_drafts')
      .where('quiz_id', '=', quizId)
      .select('revision')
      .executeTakeFirst();
    if (draft !== undefined) return { outcome: 'conflict' };
  } else {
    const taken = await trx
      .deleteFrom('quiz_drafts')
      .where('quiz_id', '=', quizId)
      .where('revision', '=', revision)
      .executeTakeFirst();
    if (num(taken.numDeletedRows) !== 1) return { outcome: 'conflict' };
  }

  const questionRows = await trx
    .selectFrom('questions')
    .where('quiz_id', '=', quizId)
    .select(['id', 'position', 'retired_at'])
    .execute();
  const live = new Set(questionRows.filter((r) => r.retired_at === null).map((r) => toId(r.id)));
  const optionRows = await trx
    .selectFrom('options as o')
    .innerJoin('questions as qn', 'qn.id', 'o.question_id')
    .where('qn.quiz_id', '=', quizId)
    .select(['o.id', 'o.question_id', 'o.position', 'o.retired_at'])
    .execute();
  const liveOptions = new Map<bigint, bigint>();
  for (const row of optionRows)
    if (row.retired_at === null) liveOptions.set(toId(row.id), toId(row.question_id));

  const keptQuestions = new Set<bigint>();
  const keptOptions = new Set<bigint>();
  input.questions.forEach((_, qi) => {
    const q = kept[qi];
    if (q?.id === undefined || !live.has(q.id) || keptQuestions.has(q.id)) return;
    keptQuestions.add(q.id);
    for (const o of q.options)
      if (o !== undefined && liveOptions.get(o) === q.id && !keptOptions.has(o)) keptOptions.add(o);
  });

  const previous = await currentVersion(trx, quizId, quiz.published_at !== null && live.size > 0);
  const version = previous + 1;
  if (previous === 1) await recordFirstVersion(trx, quizId, num(quiz.published_at));
  await trx
    .insertInto('console_quiz_versions')
    .values({ quiz_id: quizId, version, published_at: input.publishedAt ?? now })
    .execute();

  // Retired rows leave the positions that the live ones use: below every position in use.
  let lowestQuestion = Math.min(0, ...questionRows.map((r) => num(r.position)));
  const retiredQuestions = [...live].filter((q) => !keptQuestions.has(q));
  for (const questionId of retiredQuestions) {
    await trx
      .updateTable('questions')
      .set({ retired_at: now, position: --lowestQuestion })
      .where('id', '=', questionId)
      .execute();
    await closeSpan(trx, questionId, previous);
  }
  const lowestOption = new Map<bigint, number>();
  for (const row of optionRows) {
    const questionId = toId(row.question_id);
    lowestOption.set(questionId, Math.min(lowestOption.get(questionId) ?? 0, num(row.position)));
  }
  for (const [optionId, questionId] of liveOptions) {
    if (keptOptions.has(optionId) || !keptQuestions.has(questionId)) continue;
    const position = (lowestOption.get(questionId) ?? 0) - 1;
    lowestOption.set(questionId, position);
    await trx
      .updateTable('options')
      .set({ retired_at: now, position })
      .where('id', '=', optionId)
      .execute();
  }

  await trx
    .updateTable('quizzes')
    .set({
      title: input.title,
      language: input.language,
      image: input.image,
      published_at: input.publishedAt,
    })
    .where('id', '=', quizId)
    .execute();
  // Positions are unique per parent: the kept rows move out of the way first.
  if (keptQuestions.size > 0)
    await trx
      .updateTable('questions')
      .set({ position: sql<number>`position + 100000` })
      .where('id', 'in', [...keptQuestions])
      .execute();
  if (keptOptions.size > 0)
    await trx
      .updateTable('options')
      .set({ position: sql<number>`position + 100000` })
      .where('id', 'in', [...keptOptions])
      .execute();

  // New rows get their ids as the import's do (clear of any that an import gave itself).
  const newQuestions = input.questions.filter((_, qi) => !keptQuestions.has(kept[qi]?.id ?? -1n));
  const questionIds = await hooks.allocateIds(trx, 'questions', newQuestions.length, NONE);
  let nextQuestion = 0;
  const optionInserts: {
    question_id: bigint;
    position: number;
    title: string;
    is_correct: number;
  }[] = [];
  for (const [qi, question] of input.questions.entries()) {
    const known = kept[qi]?.id;
    let questionId: bigint;
    if (known !== undefined && keptQuestions.has(known)) {
      questionId = known;
      await trx
        .updateTable('questions')
        .set({ title: question.title, position: qi })
        .where('id', '=', questionId)
        .execute();
    } else {
      questionId = questionIds[nextQuestion++] as bigint;
      await trx
        .insertInto('questions')
        .values({ id: questionId, quiz_id: quizId, position: qi, title: question.title })
        .execute();
      await trx
        .insertInto('console_question_spans')
        .values({ question_id: questionId, from_version: version, to_version: null, added_at: now })
        .execute();
    }
    for (const [oi, option] of question.options.entries()) {
      const knownOption = kept[qi]?.options[oi];
      if (
        knownOption !== undefined &&
        keptOptions.has(knownOption) &&
        liveOptions.get(knownOption) === questionId
      ) {
        await trx
          .updateTable('options')
          .set({ title: option.title, position: oi, is_correct: option.correct ? 1 : 0 })
          .where('id', '=', knownOption)
          .execute();
      } else {
        optionInserts.push({
          question_id: questionId,
          position: oi,
          title: option.title,
          is_correct: option.correct ? 1 : 0,
        });
      }
    }
  }
  const optionIds = await hooks.allocateIds(trx, 'options', optionInserts.length, NONE);
  if (optionInserts.length > 0)
    await trx
      .insertInto('options')
      .values(optionInserts.map((row, i) => ({ ...row, id: optionIds[i] as bigint })))
      .execute();

  await trx.deleteFrom('score_bands').where('quiz_id', '=', quizId).execute();
  if (input.scoreBands.length > 0)
    await trx
      .insertInto('score_bands')
      .values(
        input.scoreBands.map((b) => ({
          quiz_id: quizId,
          min_correct: b.minCorrect,
          max_correct: b.maxCorrect,
          text: b.text,
        })),
      )
      .execute();
  return { outcome: 'published', version };
}

/** Marks the question's last version; a question from before versions were kept gets a span. */
async function closeSpan(
  trx: Transaction<ConsoleDatabase>,
  questionId: bigint,
  lastVersion: number,
): Promise<void> {
  const span = await trx
    .selectFrom('console_question_spans')
    .where('question_id', '=', questionId)
    .select('question_id')
    .executeTakeFirst();
  if (span === undefined) {
    await trx
      .insertInto('console_question_spans')
      .values({ question_id: questionId, from_version: 1, to_version: lastVersion, added_at: 0 })
      .execute();
  } else {
    await trx
      .updateTable('console_question_spans')
      .set({ to_version: lastVersion })
      .where('question_id', '=', questionId)
      .execute();
  }
}

/**
 * The statistics of one quiz from the running totals (migration 010). A question's plays
 * are those of its time in the quiz: all of them for one that has been there from the
 * start, else the submissions stored between its addition and its retirement.
 */
async function quizStats(
  db: Kysely<ConsoleDatabase>,
  quizId: bigint,
  now: number,
  days: number,
): Promise<QuizStats | undefined> {
  const today = Math.floor(now / DAY_MS);
  const first = today - days + 1;
  const [dayRows, scoreRows, questionRows, optionRows, quiz] = await Promise.all([
    db
      .selectFrom('console_quiz_days')
      .where('quiz_id', '=', quizId)
      .where('day', '>=', first)
      .where('day', '<=', today)
      .select(['day', 'plays'])
      .execute(),
    db
      .selectFrom('console_quiz_scores')
      .where('quiz_id', '=', quizId)
      .select(['num_correct', 'plays'])
      .execute(),
    db
      .selectFrom('questions as qn')
      .leftJoin('console_question_spans as s', 's.question_id', 'qn.id')
      .where('qn.quiz_id', '=', quizId)
      .select([
        'qn.id',
        'qn.title',
        'qn.position',
        'qn.retired_at',
        's.from_version',
        's.to_version',
        's.added_at',
      ])
      .execute(),
    db
      .selectFrom('options as o')
      .innerJoin('questions as qn', 'qn.id', 'o.question_id')
      .leftJoin('console_option_picks as p', 'p.option_id', 'o.id')
      .where('qn.quiz_id', '=', quizId)
      .select(['o.id', 'o.question_id', 'o.title', 'o.is_correct', 'o.retired_at', 'p.picks'])
      .orderBy('o.question_id')
      .orderBy('o.position')
      .execute(),
    db.selectFrom('quizzes').where('id', '=', quizId).select('published_at').executeTakeFirst(),
  ]);
  if (quiz === undefined) return undefined;
  const perDay = new Map(dayRows.map((r) => [num(r.day), num(r.plays)]));
  const plays = scoreRows.reduce((sum, r) => sum + num(r.plays), 0);
  const perScore = new Map(scoreRows.map((r) => [num(r.num_correct), num(r.plays)]));
  const liveQuestions = questionRows.filter((q) => q.retired_at === null);
  const version = await currentVersion(
    db,
    quizId,
    quiz.published_at !== null && liveQuestions.length > 0,
  );

  // Plays between two times, counted from the submissions (on their index by quiz and time).
  // Questions retired together (or added together) share one count.
  const counted = new Map<string, Promise<number>>();
  const playsBetween = (from: number, to: number | null): Promise<number> => {
    const key = `${from}:${to}`;
    let count = counted.get(key);
    if (count === undefined) counted.set(key, (count = countBetween(from, to)));
    return count;
  };
  const countBetween = async (from: number, to: number | null): Promise<number> => {
    let query = db
      .selectFrom('submissions')
      .where('quiz_id', '=', quizId)
      .where('created_at', '>=', from);
    if (to !== null) query = query.where('created_at', '<', to);
    const row = await query
      .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
      .executeTakeFirstOrThrow();
    return num(row.n);
  };

  const ordered = [
    ...liveQuestions.sort((a, b) => num(a.position) - num(b.position)),
    ...questionRows
      .filter((q) => q.retired_at !== null)
      .sort((a, b) => num(b.retired_at) - num(a.retired_at)),
  ];
  const questions = [];
  for (const q of ordered) {
    const retiredAt = q.retired_at === null ? null : num(q.retired_at);
    const addedAt = num(q.added_at);
    const questionPlays =
      addedAt === 0 && retiredAt === null ? plays : await playsBetween(addedAt, retiredAt);
    const options = optionRows
      .filter((o) => toId(o.question_id) === toId(q.id))
      .filter((o) => o.retired_at === null || retiredAt !== null || num(o.picks) > 0)
      .map((o) => ({
        id: String(o.id),
        title: o.title,
        correct: num(o.is_correct) === 1,
        picks: num(o.picks),
        share: questionPlays === 0 ? 0 : num(o.picks) / questionPlays,
      }));
    const answered = options.reduce((sum, o) => sum + o.picks, 0);
    questions.push({
      id: String(q.id),
      title: q.title,
      options,
      unanswered: questionPlays === 0 ? 0 : Math.max(0, questionPlays - answered) / questionPlays,
      plays: questionPlays,
      fromVersion: q.from_version === null ? Math.min(1, version) : num(q.from_version),
      toVersion: q.to_version === null ? null : num(q.to_version),
    });
  }
  return {
    plays,
    version,
    days: Array.from({ length: days }, (_, i) => ({
      day: new Date((first + i) * DAY_MS).toISOString().slice(0, 10),
      plays: perDay.get(first + i) ?? 0,
    })),
    // Up to the highest score that any play had: an earlier version may have had more questions.
    scores: Array.from(
      { length: Math.max(liveQuestions.length, ...perScore.keys()) + 1 },
      (_, score) => ({
        score,
        plays: perScore.get(score) ?? 0,
      }),
    ),
    questions,
  };
}
