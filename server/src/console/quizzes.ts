/**
 * The console's quiz work: the list, drafts (saved as they are, checked only on publication),
 * publication with the import's rules and messages, and export as a quiz file or CSV. What is
 * stored is reached through the repository's console store.
 */
import { randomBytes } from 'node:crypto';
import { stringify } from 'csv-stringify/sync';
import type { KeptIds } from '../db/console/publication.js';
import type { StoredQuiz } from '../db/console/quizzes.js';
import type { ConsoleStore } from '../db/consoleStore.js';
import type { QuizInput } from '../db/repository.js';
import { HttpError } from '../errors.js';
import { parseJson, writeJson, type JsonValue } from '../json.js';
import {
  IMAGE_NAME,
  ISO_TIME,
  LANGUAGE,
  LIMITS,
  QuizFileError,
  checkQuizFile,
} from '../quizFile.js';
import { ConsoleRefusal } from './auth.js';
import type {
  CsvImportReply,
  Message,
  DraftDocument,
  DraftQuestion,
  QuizListItem,
  QuizStatus,
  QuizView,
  StoredDraft,
} from './contract.js';
import { CSV_COLUMNS, guardCell, type CsvQuiz } from './csvFile.js';
import { englishText, message, type MessageValues } from './messages.js';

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

/**
 * A stored draft in the contract's shape. Drafts are kept as the editor sent them, and those
 * saved before the contract existed may lack members or hold others: read leniently, so the
 * editor always gets its draft back.
 */
export function asDraftDocument(text: string): DraftDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = {};
  }
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const str = (x: unknown) => (typeof x === 'string' ? x : '');
  const int = (x: unknown) => (typeof x === 'number' && Number.isInteger(x) ? x : 0);
  const items = (x: unknown): Record<string, unknown>[] =>
    Array.isArray(x)
      ? x.map(
          (item) =>
            (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>,
        )
      : [];
  const idOf = (x: unknown) => (typeof x === 'string' && x.length <= 20 ? { id: x } : {});
  return {
    title: str(v['title']),
    language: str(v['language']),
    image: typeof v['image'] === 'string' ? v['image'] : null,
    published: typeof v['published'] === 'string' ? v['published'] : null,
    questions: items(v['questions']).map((q) => ({
      ...idOf(q['id']),
      title: str(q['title']),
      options: items(q['options']).map((o) => ({
        ...idOf(o['id']),
        title: str(o['title']),
        correct: o['correct'] === true,
      })),
    })),
    scoreBands: items(v['scoreBands']).map((b) => ({
      min: int(b['min']),
      max: int(b['max']),
      text: str(b['text']),
    })),
  };
}

async function found(store: ConsoleStore, quizId: bigint) {
  const quiz = await store.quiz(quizId);
  if (quiz === undefined) throw new HttpError(404, `there is no quiz ${quizId}`);
  return quiz;
}

/** A quiz as the editor opens it, without what its check says. */
export type QuizState = Omit<QuizView, 'problem' | 'problemText'>;

export async function quizView(
  store: ConsoleStore,
  quizId: bigint,
  now: number,
): Promise<QuizState> {
  return stateOf(quizId, await found(store, quizId), now);
}

function stateOf(quizId: bigint, quiz: Awaited<ReturnType<typeof found>>, now: number): QuizState {
  const { stored, draft } = quiz;
  return {
    id: String(quizId),
    key: stored.key,
    status: status(stored.publishedAt, now, stored.withdrawn),
    publishedAt: stored.publishedAt,
    revision: draft === undefined ? 0 : draft.revision,
    hasDraft: draft !== undefined,
    updatedAt: draft?.updatedAt ?? null,
    updatedBy: draft?.updatedBy ?? null,
    document: draft === undefined ? stored.document : asDraftDocument(draft.document),
  };
}

/**
 * The editor's view of a quiz with what would stop its publication as it is stored now, as a
 * save answers it, so that the page can say so before the first save.
 */
export async function editorView(
  store: ConsoleStore,
  quizId: bigint,
  options: { now: number; imageKnown: (names: readonly string[]) => Promise<Set<string>> },
): Promise<QuizView> {
  const quiz = await found(store, quizId);
  const text =
    quiz.draft === undefined ? JSON.stringify(quiz.stored.document) : quiz.draft.document;
  const image = member(parseJson(text), 'image');
  const known = await options.imageKnown(typeof image === 'string' ? [image] : []);
  const problem = draftProblem(quiz.stored.key, text, {
    now: options.now,
    imageExists: (name) => known.has(name),
  });
  return {
    ...stateOf(quizId, quiz, options.now),
    problem: problem?.message ?? null,
    problemText: problem?.text ?? null,
  };
}

/** The message of a draft past its size, by key. */
export const DRAFT_TOO_LARGE = message('draft_too_large', { limit: MAX_DRAFT_CHARS / 1024 });

const draftTooLarge = () =>
  new ConsoleRefusal(413, englishText(DRAFT_TOO_LARGE), 'too_large', DRAFT_TOO_LARGE);

/** A save refused because the draft moved on: it carries the draft as stored now. */
export class DraftConflictError extends ConsoleRefusal {
  constructor(readonly stored: StoredDraft) {
    const by = stored.updatedBy;
    const detail =
      by === null ? message('draft_conflict_published') : message('draft_conflict', { by });
    super(409, englishText(detail), 'conflict', detail);
  }
}

/** The draft as stored now, read after a refused save (it may have moved on again since). */
async function draftConflict(store: ConsoleStore, quizId: bigint): Promise<Error> {
  const quiz = await store.quiz(quizId);
  if (quiz === undefined) return new HttpError(404, `there is no quiz ${quizId}`);
  const { stored, draft } = quiz;
  return new DraftConflictError(
    draft === undefined
      ? { revision: 0, updatedBy: null, updatedAt: stored.publishedAt, document: stored.document }
      : {
          revision: draft.revision,
          updatedBy: draft.updatedBy,
          updatedAt: draft.updatedAt,
          document: asDraftDocument(draft.document),
        },
  );
}

/**
 * Keeps the editor's content as it is. `revision` is the one the editor started from; when
 * someone else saved in between, the save is refused (409, with the version stored now) and
 * nothing is overwritten.
 */
export async function saveDraft(
  store: ConsoleStore,
  quizId: bigint,
  revision: number,
  document: DraftDocument,
  editor: string,
  now: number,
  check?: PublishOptions,
): Promise<{ revision: number; problem: Message | null; problemText: string | null }> {
  const text = JSON.stringify(document);
  if (text.length > MAX_DRAFT_CHARS) throw draftTooLarge();
  const saved = await store.saveDraft(quizId, revision, text, editor, now);
  if (saved.outcome === 'missing') throw new HttpError(404, `there is no quiz ${quizId}`);
  if (saved.outcome === 'conflict') throw await draftConflict(store, quizId);
  const problem = check === undefined ? null : draftProblem(saved.key, text, check);
  return {
    revision: saved.revision,
    problem: problem?.message ?? null,
    problemText: problem?.text ?? null,
  };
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

/**
 * The draft checked as `import` checks a quiz, with the same messages (without `quizzes[0].`);
 * a refusal also says the fault by key (`draftReadiness`).
 */
export function checkDraft(key: string, draft: JsonValue, options: PublishOptions): QuizInput {
  const found = draftReadiness(asDraftDocument(writeJson(draft)), options.imageExists);
  let checked: QuizInput | undefined;
  let text: string | undefined;
  let fileDetail: Message | undefined;
  try {
    [checked] = checkQuizFile(asQuizFile(key, draft), options);
    if (checked === undefined) text = 'quizzes: at least one quiz';
  } catch (error) {
    if (!(error instanceof QuizFileError)) throw error;
    text = error.message.replaceAll('quizzes[0].', '');
    fileDetail = error.detail && draftPlaces(error.detail);
  }
  if (found === null && text === undefined && checked !== undefined) return checked;
  const detail = found ?? fileDetail ?? message('ready_other', { detail: text ?? '' });
  throw new ConsoleRefusal(422, text ?? englishText(detail), 'not_accepted', detail);
}

/** A quiz file's message about a draft: its places without the file's `quizzes[0].`. */
function draftPlaces(detail: Message): Message {
  if (detail.values === undefined) return detail;
  const values = Object.fromEntries(
    Object.entries(detail.values).map(([name, value]) => [
      name,
      typeof value === 'string' ? value.replaceAll('quizzes[0].', '') : value,
    ]),
  );
  return { key: detail.key, values };
}

/*
 * Publication readiness by key. The quiz file's check (checkQuizFile) stays the one that
 * decides; this walks the draft in the same order with the same limits, to say the first
 * fault as a message the console can word in the editor's language, numbering questions,
 * options and bands from 1 as the page does, with the quiz file's language and time forms;
 * a test holds the two checks to agreeing.
 */
const MAX_BOUND = 10_000;

type TextFault = 'empty' | 'nul' | 'long';
function textFault(value: string, max: number): TextFault | undefined {
  if (value.trim().length === 0) return 'empty';
  if (value.includes('\u0000')) return 'nul';
  if (value.length > max) return 'long';
  return undefined;
}
const limitOf = (fault: TextFault, limit: number): MessageValues =>
  fault === 'long' ? { limit } : {};

/** The first thing that stops the draft's publication, by key; `null` when nothing does. */
export function draftReadiness(
  draft: DraftDocument,
  imageExists: (name: string) => boolean,
): Message | null {
  if (!LANGUAGE.test(draft.language)) return message('ready_language');
  const title = textFault(draft.title, LIMITS.title);
  if (title !== undefined) return message(`ready_title_${title}`, limitOf(title, LIMITS.title));
  if (draft.image !== null) {
    if (!IMAGE_NAME.test(draft.image)) return message('ready_picture_name', { image: draft.image });
    if (!imageExists(draft.image)) return message('ready_picture_missing', { image: draft.image });
  }
  if (
    draft.published !== null &&
    !(ISO_TIME.test(draft.published) && Number.isFinite(Date.parse(draft.published)))
  )
    return message('ready_published', { published: draft.published });
  const questions = draft.questions;
  if (questions.length === 0) return message('ready_no_questions');
  if (questions.length > LIMITS.questions)
    return message('ready_many_questions', { limit: LIMITS.questions });
  for (const [qi, q] of questions.entries()) {
    const question = qi + 1;
    const fault = textFault(q.title, LIMITS.title);
    if (fault !== undefined)
      return message(`ready_question_${fault}`, { question, ...limitOf(fault, LIMITS.title) });
    if (q.options.length < LIMITS.minOptions)
      return message('ready_few_options', { question, limit: LIMITS.minOptions });
    if (q.options.length > LIMITS.maxOptions)
      return message('ready_many_options', { question, limit: LIMITS.maxOptions });
    for (const [oi, o] of q.options.entries()) {
      const optionFault = textFault(o.title, LIMITS.title);
      if (optionFault !== undefined)
        return message(`ready_option_${optionFault}`, {
          question,
          option: oi + 1,
          ...limitOf(optionFault, LIMITS.title),
        });
    }
    const correct = q.options.filter((o) => o.correct).length;
    if (correct === 0) return message('ready_no_correct', { question });
    if (correct > 1) return message('ready_many_correct', { question, count: correct });
  }
  const owner: (number | undefined)[] = Array.from({ length: questions.length + 1 });
  for (const [bi, b] of draft.scoreBands.entries()) {
    const band = bi + 1;
    if ([b.min, b.max].some((bound) => bound < 0 || bound > MAX_BOUND))
      return message('ready_band_range', { band, limit: MAX_BOUND });
    if (b.max < b.min) return message('ready_band_reversed', { band });
    if (b.max > questions.length)
      return message('ready_band_beyond', { band, questions: questions.length });
    const fault = textFault(b.text, LIMITS.text);
    if (fault !== undefined)
      return message(`ready_band_${fault}`, { band, ...limitOf(fault, LIMITS.text) });
  }
  for (const [bi, b] of draft.scoreBands.entries()) {
    for (let score = b.min; score <= b.max; score++) {
      const other = owner[score];
      if (other !== undefined)
        return message('ready_band_overlap', { band: bi + 1, other: other + 1, score });
      owner[score] = bi;
    }
  }
  const gap = owner.indexOf(undefined);
  if (gap >= 0) return message('ready_band_gap', { score: gap });
  return null;
}

/** What stops the publication of a draft (as it is stored), by key and in English. */
export function draftProblem(
  key: string,
  stored: string,
  options: PublishOptions,
): { message: Message; text: string } | undefined {
  try {
    checkDraft(key, parseJson(stored), options);
    return undefined;
  } catch (error) {
    if (!(error instanceof ConsoleRefusal) || error.detail === undefined) throw error;
    return { message: error.detail, text: error.message };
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

export { CSV_COLUMNS } from './csvFile.js';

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
  // Cells that a spreadsheet would run as a formula are quoted with a leading apostrophe
  // (and so are those that begin with one, so that reading the file back is exact).
  const safe = rows.map((row) =>
    row.map((cell) => (typeof cell === 'string' ? guardCell(cell) : cell)),
  );
  return stringify([[...CSV_COLUMNS], ...safe]);
}

const sameQuestions = (a: readonly DraftQuestion[], b: readonly DraftQuestion[]) =>
  a.length === b.length &&
  a.every(
    (q, i) =>
      q.title === b[i]?.title &&
      q.options.length === b[i].options.length &&
      q.options.every(
        (o, j) => o.title === b[i]?.options[j]?.title && o.correct === b[i]?.options[j]?.correct,
      ),
  );

/**
 * Quizzes read from a CSV file. A key not stored yet becomes a new quiz (a draft: the file
 * has no score bands nor publication); a stored quiz that the file shows as it is stays
 * untouched, so exporting and importing changes nothing; one that the file changes gets the
 * change as its draft, its questions keeping their ids (and statistics) by position.
 */
export async function importCsv(
  store: ConsoleStore,
  quizzes: readonly CsvQuiz[],
  editor: string,
  now: number,
): Promise<CsvImportReply> {
  const reply: CsvImportReply = { added: [], updated: [], unchanged: [] };
  const ids = await store.quizIdsByKey(quizzes.map((q) => q.key));
  for (const quiz of quizzes) {
    const id = ids.get(quiz.key);
    if (id === undefined) {
      const document: DraftDocument = {
        title: quiz.title,
        language: quiz.language,
        image: null,
        published: null,
        questions: quiz.questions,
        scoreBands: [],
      };
      await store.createQuiz({
        key: quiz.key,
        title: quiz.title,
        language: quiz.language,
        document: JSON.stringify(document),
        editor,
        now,
      });
      reply.added.push(quiz.key);
      continue;
    }
    const { stored, draft } = await found(store, id);
    const current = stored.document;
    if (
      current.title === quiz.title &&
      current.language === quiz.language &&
      sameQuestions(current.questions, quiz.questions)
    ) {
      reply.unchanged.push(quiz.key);
      continue;
    }
    const base = draft === undefined ? current : asDraftDocument(draft.document);
    const document: DraftDocument = {
      ...base,
      title: quiz.title,
      language: quiz.language,
      questions: quiz.questions.map((q, i) => {
        const was = current.questions[i];
        return {
          ...(was?.id === undefined ? {} : { id: was.id }),
          title: q.title,
          options: q.options.map((o, j) => {
            const option = was?.options[j]?.id;
            return { ...(option === undefined ? {} : { id: option }), ...o };
          }),
        };
      }),
    };
    await saveDraft(store, id, draft?.revision ?? 0, document, editor, now);
    reply.updated.push(quiz.key);
  }
  return reply;
}
