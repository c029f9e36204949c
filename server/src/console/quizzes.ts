/**
 * The console's quiz work: the list, drafts (saved as they are, checked only on publication),
 * publication with the import's rules and messages, and export as a quiz file or CSV. What is
 * stored is reached through the repository's console store.
 */
import { randomBytes } from 'node:crypto';
import { stringify } from 'csv-stringify/sync';
import type { ConsoleStore, KeptIds, StoredQuiz } from '../db/consoleStore.js';
import type { QuizInput } from '../db/repository.js';
import { HttpError } from '../errors.js';
import { parseJson, type JsonValue } from '../json.js';
import { QuizFileError, checkQuizFile } from '../quizFile.js';
import type { DraftDocument, QuizListItem, QuizStatus, QuizView } from './contract.js';

export type { DraftDocument, QuizListItem, QuizStatus, QuizView } from './contract.js';

export const MAX_DRAFT_CHARS = 512 * 1024;

const status = (publishedAt: number | null, now: number, withdrawn: boolean): QuizStatus =>
  publishedAt === null
    ? withdrawn
      ? 'withdrawn'
      : 'draft'
    : publishedAt <= now
      ? 'published'
      : 'scheduled';

export async function listQuizzes(
  store: ConsoleStore,
  now: number,
  search: string,
): Promise<QuizListItem[]> {
  const rows = await store.listQuizzes(now);
  // Titles are matched in JavaScript, where lower case is right for every language.
  const term = search.trim().toLocaleLowerCase();
  return rows
    .map((row) => ({
      id: String(row.id),
      title: row.draftTitle ?? row.title,
      language: row.language,
      status: status(row.publishedAt, now, row.withdrawn),
      publishedAt: row.publishedAt,
      questions: row.questions,
      plays30: row.plays30,
      hasDraft: row.hasDraft,
    }))
    .filter((item) => term === '' || item.title.toLocaleLowerCase().includes(term));
}

export async function createQuiz(
  store: ConsoleStore,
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
  const id = await store.createQuiz({
    key,
    title: start.title.trim() === '' ? key : start.title,
    language: start.language,
    document: JSON.stringify(document),
    editor,
    now,
  });
  return String(id);
}

async function found(store: ConsoleStore, quizId: bigint) {
  const quiz = await store.quiz(quizId);
  if (quiz === undefined) throw new HttpError(404, `there is no quiz ${quizId}`);
  return quiz;
}

export async function quizView(
  store: ConsoleStore,
  quizId: bigint,
  now: number,
): Promise<QuizView> {
  const { stored, draft } = await found(store, quizId);
  return {
    id: String(quizId),
    key: stored.key,
    status: status(stored.publishedAt, now, stored.withdrawn),
    publishedAt: stored.publishedAt,
    revision: draft === undefined ? 0 : draft.revision,
    hasDraft: draft !== undefined,
    updatedAt: draft?.updatedAt ?? null,
    updatedBy: draft?.updatedBy ?? null,
    document: draft === undefined ? stored.document : (JSON.parse(draft.document) as DraftDocument),
  };
}

/**
 * Keeps the editor's content as it is. `revision` is the one the editor started from; when
 * someone else saved in between, the save is refused (409) and nothing is overwritten.
 */
export async function saveDraft(
  store: ConsoleStore,
  quizId: bigint,
  revision: number,
  document: DraftDocument,
  editor: string,
  now: number,
  check?: PublishOptions,
): Promise<{ revision: number; problem: string | null }> {
  const text = JSON.stringify(document);
  if (text.length > MAX_DRAFT_CHARS)
    throw new HttpError(413, `the draft is larger than ${MAX_DRAFT_CHARS / 1024} KiB`);
  const saved = await store.saveDraft(quizId, revision, text, editor, now);
  if (saved.outcome === 'missing') throw new HttpError(404, `there is no quiz ${quizId}`);
  if (saved.outcome === 'conflict')
    throw new HttpError(
      409,
      `the draft was changed meanwhile (by ${saved.by ?? 'a publication'}): reload it to see those changes`,
    );
  let problem: string | null = null;
  if (check !== undefined) {
    try {
      checkDraft(saved.key, parseJson(text), check);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      problem = error.message;
    }
  }
  return { revision: saved.revision, problem };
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

/** The pictures that a check may name: the media folders' and the uploaded ones. */
export interface PublishOptions {
  readonly now: number;
  readonly imageExists: (name: string) => boolean;
}

/** Checks the draft as the import does and, when it passes, makes it the stored quiz. */
export async function publishQuiz(
  store: ConsoleStore,
  quizId: bigint,
  options: { now: number; imageKnown: (names: readonly string[]) => Promise<Set<string>> },
): Promise<{ publishedAt: number; version: number }> {
  const { stored, draft: draftRow } = await found(store, quizId);
  const draft: JsonValue =
    draftRow === undefined
      ? (stored.document as unknown as JsonValue)
      : parseJson(draftRow.document);
  const image = member(draft, 'image');
  const known = await options.imageKnown(typeof image === 'string' ? [image] : []);
  const input: QuizInput = checkDraft(stored.key, draft, {
    now: options.now,
    imageExists: (name) => known.has(name),
  });
  const kept: KeptIds = list(member(draft, 'questions')).map((q) => ({
    id: storedId(member(q, 'id')),
    options: list(member(q, 'options')).map((o) => storedId(member(o, 'id'))),
  }));
  const outcome = await store.publish(quizId, draftRow?.revision ?? 0, input, kept, options.now);
  if (outcome.outcome === 'missing') throw new HttpError(404, `there is no quiz ${quizId}`);
  if (outcome.outcome === 'conflict')
    throw new HttpError(409, 'the draft was changed or published meanwhile: reload it');
  return { publishedAt: input.publishedAt ?? options.now, version: outcome.version };
}

/** Stored quizzes (with questions) as a quiz file that `import` reads back. */
export async function exportQuizzes(store: ConsoleStore, only: bigint | undefined) {
  const quizzes: JsonValue[] = (await store.storedQuizzes(only))
    .filter((stored) => stored.document.questions.length > 0)
    .map(asExported);
  if (only !== undefined && quizzes.length === 0)
    throw new HttpError(404, `quiz ${only} has no stored questions to export`);
  return { quizzes };
}

function asExported(stored: StoredQuiz): JsonValue {
  const d = stored.document;
  return {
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
