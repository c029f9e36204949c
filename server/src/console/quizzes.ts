/**
 * The console's quiz work: the list, drafts (saved as they are, checked only on publication),
 * publication with the import's rules and messages, and export as a quiz file or CSV.
 */
import { randomBytes } from 'node:crypto';
import { stringify } from 'csv-stringify/sync';
import { sql, type Transaction } from 'kysely';
import type { QuizInput } from '../db/repository.js';
import { DAY_MS } from '../catalog.js';
import { HttpError } from '../errors.js';
import { parseJson, writeJson, type JsonValue } from '../json.js';
import { QuizFileError, checkQuizFile } from '../quizFile.js';
import type { ConsoleDatabase, ConsoleDb } from './db.js';
import { id, num } from './db.js';

export const MAX_DRAFT_CHARS = 512 * 1024;

export interface DraftOption {
  id?: string;
  title: string;
  correct: boolean;
}
export interface DraftQuestion {
  id?: string;
  title: string;
  options: DraftOption[];
}
/** What the editor holds: a quiz as it is being written, complete or not. */
export interface DraftDocument {
  title: string;
  language: string;
  image: string | null;
  /** ISO time of publication; `null`: when it is published. */
  published: string | null;
  questions: DraftQuestion[];
  scoreBands: { min: number; max: number; text: string }[];
}

export type QuizStatus = 'draft' | 'scheduled' | 'published';

export interface QuizListItem {
  id: string;
  title: string;
  language: string;
  status: QuizStatus;
  publishedAt: number | null;
  questions: number;
  plays30: number;
  hasDraft: boolean;
}

const status = (publishedAt: number | null, now: number): QuizStatus =>
  publishedAt === null ? 'draft' : publishedAt <= now ? 'published' : 'scheduled';

export async function listQuizzes(
  store: ConsoleDb,
  now: number,
  search: string,
): Promise<QuizListItem[]> {
  const since = Math.floor(now / DAY_MS) - 29;
  const rows = await store.db
    .selectFrom('quizzes as q')
    .leftJoin('quiz_drafts as d', 'd.quiz_id', 'q.id')
    .select(['q.id', 'q.title', 'q.language', 'q.published_at', 'd.document'])
    .select((eb) => [
      eb
        .selectFrom('questions')
        .whereRef('questions.quiz_id', '=', 'q.id')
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
  // Titles are matched in JavaScript, where lower case is right for every language.
  const term = search.trim().toLocaleLowerCase();
  return rows
    .map((row) => {
      const draftTitle = row.document === null ? undefined : draftTitleOf(row.document);
      const publishedAt = row.published_at === null ? null : num(row.published_at);
      return {
        id: String(row.id),
        title: draftTitle ?? row.title,
        language: row.language,
        status: status(publishedAt, now),
        publishedAt,
        questions: num(row.questions),
        plays30: num(row.plays30),
        hasDraft: row.document !== null,
      };
    })
    .filter((item) => term === '' || item.title.toLocaleLowerCase().includes(term));
}

function draftTitleOf(document: string): string | undefined {
  try {
    const value = JSON.parse(document) as { title?: unknown };
    return typeof value.title === 'string' && value.title.trim() !== '' ? value.title : undefined;
  } catch {
    return undefined;
  }
}

export async function createQuiz(
  store: ConsoleDb,
  editor: string,
  now: number,
  start: { title: string; language: string },
): Promise<string> {
  const key = `q-${randomBytes(6).toString('hex')}`;
  const document: DraftDocument = {
    title: start.title,
    language: start.language,
    image: null,
    published: null,
    questions: [],
    scoreBands: [],
  };
  return store.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('quizzes')
      .values({
        key,
        language: start.language,
        title: start.title.trim() === '' ? key : start.title,
        image: null,
        published_at: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('quiz_drafts')
      .values({
        quiz_id: id(row.id),
        document: JSON.stringify(document),
        revision: 1,
        updated_at: now,
        updated_by: editor,
      })
      .execute();
    return String(row.id);
  });
}

type Db = ConsoleDb['db'] | Transaction<ConsoleDatabase>;

/** The quiz as stored (what the app shows), in the editor's form. */
async function storedDocument(db: Db, quizId: bigint) {
  const quiz = await db
    .selectFrom('quizzes')
    .where('id', '=', quizId)
    .select(['id', 'key', 'title', 'language', 'image', 'published_at'])
    .executeTakeFirst();
  if (quiz === undefined) return undefined;
  const [questions, options, bands] = await Promise.all([
    db
      .selectFrom('questions')
      .where('quiz_id', '=', quizId)
      .select(['id', 'title'])
      .orderBy('position')
      .execute(),
    db
      .selectFrom('options as o')
      .innerJoin('questions as qn', 'qn.id', 'o.question_id')
      .where('qn.quiz_id', '=', quizId)
      .select(['o.id', 'o.question_id', 'o.title', 'o.is_correct'])
      .orderBy('o.question_id')
      .orderBy('o.position')
      .execute(),
    db
      .selectFrom('score_bands')
      .where('quiz_id', '=', quizId)
      .select(['min_correct', 'max_correct', 'text'])
      .orderBy('min_correct')
      .execute(),
  ]);
  const publishedAt = quiz.published_at === null ? null : num(quiz.published_at);
  const document: DraftDocument = {
    title: quiz.title,
    language: quiz.language,
    image: quiz.image,
    published: publishedAt === null ? null : new Date(publishedAt).toISOString(),
    questions: questions.map((q) => ({
      id: String(q.id),
      title: q.title,
      options: options
        .filter((o) => id(o.question_id) === id(q.id))
        .map((o) => ({ id: String(o.id), title: o.title, correct: num(o.is_correct) === 1 })),
    })),
    scoreBands: bands.map((b) => ({
      min: num(b.min_correct),
      max: num(b.max_correct),
      text: b.text,
    })),
  };
  return { key: quiz.key, publishedAt, document };
}

export interface QuizView {
  id: string;
  key: string;
  status: QuizStatus;
  publishedAt: number | null;
  revision: number;
  hasDraft: boolean;
  updatedAt: number | null;
  updatedBy: string | null;
  document: JsonValue;
}

export async function quizView(store: ConsoleDb, quizId: bigint, now: number): Promise<QuizView> {
  const stored = await storedDocument(store.db, quizId);
  if (stored === undefined) throw new HttpError(404, `there is no quiz ${quizId}`);
  const draft = await store.db
    .selectFrom('quiz_drafts')
    .where('quiz_id', '=', quizId)
    .select(['document', 'revision', 'updated_at', 'updated_by'])
    .executeTakeFirst();
  return {
    id: String(quizId),
    key: stored.key,
    status: status(stored.publishedAt, now),
    publishedAt: stored.publishedAt,
    revision: draft === undefined ? 0 : num(draft.revision),
    hasDraft: draft !== undefined,
    updatedAt: draft === undefined ? null : num(draft.updated_at),
    updatedBy: draft?.updated_by ?? null,
    document:
      draft === undefined ? (stored.document as unknown as JsonValue) : parseJson(draft.document),
  };
}

/**
 * Keeps the editor's content as it is. `revision` is the one the editor started from; when
 * someone else saved in between, the save is refused (409) and nothing is overwritten.
 */
export async function saveDraft(
  store: ConsoleDb,
  quizId: bigint,
  revision: number,
  document: JsonValue,
  editor: string,
  now: number,
  check?: PublishOptions,
): Promise<{ revision: number; problem: string | null }> {
  if (document === null || typeof document !== 'object' || Array.isArray(document))
    throw new HttpError(400, 'document: an object expected');
  const text = writeJson(document);
  if (text.length > MAX_DRAFT_CHARS)
    throw new HttpError(413, `the draft is larger than ${MAX_DRAFT_CHARS / 1024} KiB`);
  return store.db.transaction().execute(async (trx) => {
    const quiz = await trx
      .selectFrom('quizzes')
      .where('id', '=', quizId)
      .select(['id', 'key'])
      .executeTakeFirst();
    if (quiz === undefined) throw new HttpError(404, `there is no quiz ${quizId}`);
    const current = await trx
      .selectFrom('quiz_drafts')
      .where('quiz_id', '=', quizId)
      .select(['revision', 'updated_by'])
      .executeTakeFirst();
    const currentRevision = current === undefined ? 0 : num(current.revision);
    if (currentRevision !== revision)
      throw new HttpError(
        409,
        `the draft was changed meanwhile (by ${current?.updated_by ?? 'a publication'}): reload it to see those changes`,
      );
    const next = currentRevision + 1;
    if (current === undefined) {
      await trx
        .insertInto('quiz_drafts')
        .values({
          quiz_id: quizId,
          document: text,
          revision: next,
          updated_at: now,
          updated_by: editor,
        })
        .execute();
    } else {
      await trx
        .updateTable('quiz_drafts')
        .set({ document: text, revision: next, updated_at: now, updated_by: editor })
        .where('quiz_id', '=', quizId)
        .execute();
    }
    let problem: string | null = null;
    if (check !== undefined) {
      try {
        checkDraft(quiz.key, document, check);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        problem = error.message;
      }
    }
    return { revision: next, problem };
  });
}

const member = (value: JsonValue, name: string): JsonValue | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? value[name] : undefined;
const list = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);

/** The draft as one quiz of a quiz file, so that it is checked exactly as `import` checks. */
function asQuizFile(key: string, draft: JsonValue): JsonValue {
  const published = member(draft, 'published');
  const quiz: { [name: string]: JsonValue } = { key };
  for (const name of ['language', 'title', 'questions', 'scoreBands'] as const) {
    const value = member(draft, name);
    if (value !== undefined) quiz[name] = value;
  }
  const image = member(draft, 'image');
  if (image !== undefined && image !== null) quiz['image'] = image;
  quiz['published'] = published === undefined || published === null ? true : published;
  // The stored ids ride along in the draft to keep statistics; they are not part of the check.
  quiz['questions'] = list(member(draft, 'questions')).map((question) => {
    if (question === null || typeof question !== 'object' || Array.isArray(question))
      return question;
    const { id: _questionId, ...rest } = question;
    void _questionId;
    return {
      ...rest,
      options: list(rest['options']).map((option) => {
        if (option === null || typeof option !== 'object' || Array.isArray(option)) return option;
        const { id: _optionId, ...fields } = option;
        void _optionId;
        return fields;
      }),
    };
  });
  return { quizzes: [quiz] };
}

const storedId = (value: JsonValue | undefined): bigint | undefined =>
  typeof value === 'string' && /^[0-9]{1,19}$/.test(value) ? BigInt(value) : undefined;

/** The draft checked as `import` checks a quiz, with the same messages (without `quizzes[0].`). */
export function checkDraft(key: string, draft: JsonValue, options: PublishOptions): QuizInput {
  try {
    const [checked] = checkQuizFile(asQuizFile(key, draft), options);
    if (checked === undefined) throw new QuizFileError('quizzes: at least one quiz');
    return checked;
  } catch (error) {
    if (error instanceof QuizFileError)
      throw new HttpError(422, error.message.replaceAll('quizzes[0].', ''));
    throw error;
  }
}

export interface PublishOptions {
  readonly now: number;
  readonly imageExists: (name: string) => boolean;
}

/** Checks the draft as the import does and, when it passes, makes it the stored quiz. */
export async function publishQuiz(
  store: ConsoleDb,
  quizId: bigint,
  options: PublishOptions,
): Promise<{ publishedAt: number }> {
  return store.db.transaction().execute(async (trx) => {
    const stored = await storedDocument(trx, quizId);
    if (stored === undefined) throw new HttpError(404, `there is no quiz ${quizId}`);
    const draftRow = await trx
      .selectFrom('quiz_drafts')
      .where('quiz_id', '=', quizId)
      .select('document')
      .executeTakeFirst();
    const draft =
      draftRow === undefined
        ? (stored.document as unknown as JsonValue)
        : parseJson(draftRow.document);
    const input = checkDraft(stored.key, draft, options);
    const draftQuestions = list(member(draft, 'questions'));
    await writeQuiz(
      trx,
      quizId,
      input,
      draftQuestions.map((q) => ({
        id: storedId(member(q, 'id')),
        options: list(member(q, 'options')).map((o) => storedId(member(o, 'id'))),
      })),
    );
    await trx.deleteFrom('quiz_drafts').where('quiz_id', '=', quizId).execute();
    return { publishedAt: input.publishedAt ?? options.now };
  });
}

/**
 * Writes a checked quiz over the stored one. Questions and options that the draft took from
 * the stored quiz keep their ids (and with them their statistics); the answers given to
 * those that were removed are removed with them.
 */
async function writeQuiz(
  trx: Transaction<ConsoleDatabase>,
  quizId: bigint,
  input: QuizInput,
  ids: { id: bigint | undefined; options: (bigint | undefined)[] }[],
): Promise<void> {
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
  const existingQuestions = new Set(
    (await trx.selectFrom('questions').where('quiz_id', '=', quizId).select('id').execute()).map(
      (r) => id(r.id),
    ),
  );
  const existingOptions = new Map<bigint, bigint>();
  for (const row of await trx
    .selectFrom('options as o')
    .innerJoin('questions as qn', 'qn.id', 'o.question_id')
    .where('qn.quiz_id', '=', quizId)
    .select(['o.id', 'o.question_id'])
    .execute()) {
    existingOptions.set(id(row.id), id(row.question_id));
  }
  const keptQuestions = new Set<bigint>();
  const keptOptions = new Set<bigint>();
  ids.forEach((q, qi) => {
    if (q.id === undefined || !existingQuestions.has(q.id) || keptQuestions.has(q.id)) return;
    keptQuestions.add(q.id);
    const questionId = q.id;
    q.options.forEach((o) => {
      if (o !== undefined && existingOptions.get(o) === questionId && !keptOptions.has(o))
        keptOptions.add(o);
    });
    void qi;
  });
  const removedQuestions = [...existingQuestions].filter((q) => !keptQuestions.has(q));
  const removedOptions = [...existingOptions.keys()].filter((o) => !keptOptions.has(o));
  if (removedOptions.length > 0) {
    await trx.deleteFrom('submission_answers').where('option_id', 'in', removedOptions).execute();
    await trx.deleteFrom('options').where('id', 'in', removedOptions).execute();
  }
  if (removedQuestions.length > 0) {
    await trx
      .deleteFrom('submission_answers')
      .where('question_id', 'in', removedQuestions)
      .execute();
    await trx.deleteFrom('questions').where('id', 'in', removedQuestions).execute();
  }
  // Positions are unique per parent: move the kept rows out of the way first.
  await trx
    .updateTable('questions')
    .set({ position: sql<number>`position + 100000` })
    .where('quiz_id', '=', quizId)
    .execute();
  if (keptOptions.size > 0) {
    await trx
      .updateTable('options')
      .set({ position: sql<number>`position + 100000` })
      .where('id', 'in', [...keptOptions])
      .execute();
  }
  for (const [qi, question] of input.questions.entries()) {
    const known = ids[qi]?.id;
    let questionId: bigint;
    if (known !== undefined && keptQuestions.has(known)) {
      questionId = known;
      await trx
        .updateTable('questions')
        .set({ title: question.title, position: qi })
        .where('id', '=', questionId)
        .execute();
    } else {
      const row = await trx
        .insertInto('questions')
        .values({ quiz_id: quizId, position: qi, title: question.title })
        .returning('id')
        .executeTakeFirstOrThrow();
      questionId = id(row.id);
    }
    for (const [oi, option] of question.options.entries()) {
      const knownOption = ids[qi]?.options[oi];
      if (
        knownOption !== undefined &&
        keptOptions.has(knownOption) &&
        existingOptions.get(knownOption) === questionId
      ) {
        await trx
          .updateTable('options')
          .set({ title: option.title, position: oi, is_correct: option.correct ? 1 : 0 })
          .where('id', '=', knownOption)
          .execute();
      } else {
        await trx
          .insertInto('options')
          .values({
            question_id: questionId,
            position: oi,
            title: option.title,
            is_correct: option.correct ? 1 : 0,
          })
          .execute();
      }
    }
  }
  await trx.deleteFrom('score_bands').where('quiz_id', '=', quizId).execute();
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
}

/** Stored quizzes (with questions) as a quiz file that `import` reads back. */
export async function exportQuizzes(store: ConsoleDb, only: bigint | undefined) {
  let query = store.db.selectFrom('quizzes').select('id').orderBy('id');
  if (only !== undefined) query = query.where('id', '=', only);
  const quizzes: JsonValue[] = [];
  for (const row of await query.execute()) {
    const stored = await storedDocument(store.db, id(row.id));
    if (stored === undefined || stored.document.questions.length === 0) continue;
    const d = stored.document;
    const item: JsonValue = {
      key: stored.key,
      language: d.language,
      title: d.title,
      ...(d.image === null ? {} : { image: d.image }),
      published: d.published ?? false,
      questions: d.questions.map((q) => ({
        title: q.title,
        options: q.options.map((o): JsonValue =>
          o.correct ? { title: o.title, correct: true } : { title: o.title },
        ),
      })),
      scoreBands: d.scoreBands.map((b): JsonValue => ({
        min: BigInt(b.min),
        max: BigInt(b.max),
        text: b.text,
      })),
    };
    quizzes.push(item);
  }
  if (only !== undefined && quizzes.length === 0)
    throw new HttpError(404, `quiz ${only} has no stored questions to export`);
  return { quizzes };
}

export const CSV_COLUMNS = [
  'quiz_key',
  'language',
  'quiz_title',
  'question',
  'question_title',
  'option',
  'option_title',
  'correct',
] as const;

/** One row per option, for spreadsheets. */
export function quizzesAsCsv(file: { quizzes: JsonValue[] }): string {
  const rows: (string | number)[][] = [];
  for (const quiz of file.quizzes) {
    list(member(quiz, 'questions')).forEach((question, qi) => {
      list(member(question, 'options')).forEach((option, oi) => {
        rows.push([
          String(member(quiz, 'key')),
          String(member(quiz, 'language')),
          String(member(quiz, 'title')),
          qi + 1,
          String(member(question, 'title')),
          oi + 1,
          String(member(option, 'title')),
          member(option, 'correct') === true ? 'yes' : 'no',
        ]);
      });
    });
  }
  // Cells that a spreadsheet would run as a formula are quoted with a leading apostrophe.
  const safe = rows.map((row) =>
    row.map((cell) => (typeof cell === 'string' && /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell)),
  );
  return stringify([[...CSV_COLUMNS], ...safe]);
}
