/** Publishing a checked quiz as a new version of the stored one, and taking it out of the app. */
import { sql } from 'kysely';
import type { AllocateIds } from '../dialect.js';
import type { QuizInput } from '../records.js';
import { num, toId } from '../values.js';
import type { ConsoleDb, ConsoleTrx } from './tables.js';
import { currentVersion, recordFirstVersion } from './versions.js';

/** For each question of a checked quiz, the stored ids (from the draft) it continues. */
export type KeptIds = readonly {
  readonly id: bigint | undefined;
  readonly options: readonly (bigint | undefined)[];
}[];

export type Publication =
  | { readonly outcome: 'published'; readonly version: number }
  | { readonly outcome: 'missing' }
  | { readonly outcome: 'conflict' };

export interface PublicationStore {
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
  /** Takes a published (or scheduled) quiz out of the app; its statistics stay. */
  withdraw(id: bigint): Promise<'withdrawn' | 'missing' | 'not_published'>;
}

const NONE: ReadonlySet<bigint> = new Set();

export function publicationStore(db: ConsoleDb, allocateIds: AllocateIds): PublicationStore {
  return {
    async publish(quizId, revision, input, kept, now) {
      return db
        .transaction()
        .execute((trx) => writePublication(trx, allocateIds, quizId, revision, input, kept, now));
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
  };
}

/**
 * The publication's steps, in one transaction: the draft is taken, the quiz's live rows read,
 * a version recorded, the rows it leaves out retired, and the quiz written over.
 */
async function writePublication(
  trx: ConsoleTrx,
  allocateIds: AllocateIds,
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
  if (!(await takeDraft(trx, quizId, revision))) return { outcome: 'conflict' };
  const current = await liveRows(trx, quizId);
  const continued = continuedRows(input, kept, current);
  const previous = await currentVersion(
    trx,
    quizId,
    quiz.published_at !== null && current.questions.size > 0,
  );
  const version = previous + 1;
  if (previous === 1) await recordFirstVersion(trx, quizId, num(quiz.published_at));
  await trx
    .insertInto('console_quiz_versions')
    .values({
      quiz_id: quizId,
      version,
      published_at: input.publishedAt ?? now,
      // The shown date stays a republication's first one; this is its own time.
      served_from: now,
    })
    .execute();
  await retireLeftOut(trx, current, continued, previous, now);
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
  await writeQuestions(trx, allocateIds, quizId, input, kept, current, continued, version, now);
  await replaceScoreBands(trx, quizId, input.scoreBands);
  return { outcome: 'published', version };
}

/**
 * The draft that was checked must still be the one there: the delete both checks and takes
 * it, so two publications of one draft cannot both pass. `false`: another one is there.
 */
async function takeDraft(trx: ConsoleTrx, quizId: bigint, revision: number): Promise<boolean> {
  if (revision === 0) {
    const draft = await trx
      .selectFrom('quiz_drafts')
      .where('quiz_id', '=', quizId)
      .select('revision')
      .executeTakeFirst();
    return draft === undefined;
  }
  const taken = await trx
    .deleteFrom('quiz_drafts')
    .where('quiz_id', '=', quizId)
    .where('revision', '=', revision)
    .executeTakeFirst();
  return num(taken.numDeletedRows) === 1;
}

/** The quiz's questions and options as stored, retired ones included. */
interface StoredRows {
  readonly questionRows: readonly {
    id: bigint;
    position: number | bigint;
    retired_at: number | bigint | null;
  }[];
  readonly optionRows: readonly {
    id: bigint;
    question_id: bigint;
    position: number | bigint;
    retired_at: number | bigint | null;
  }[];
  /** The live questions. */
  readonly questions: ReadonlySet<bigint>;
  /** The live options, each with its question. */
  readonly options: ReadonlyMap<bigint, bigint>;
}

async function liveRows(trx: ConsoleTrx, quizId: bigint): Promise<StoredRows> {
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
  return { questionRows, optionRows, questions: live, options: liveOptions };
}

/** The live questions and options that the checked quiz continues, each once. */
interface Continued {
  readonly questions: ReadonlySet<bigint>;
  readonly options: ReadonlySet<bigint>;
}

function continuedRows(input: QuizInput, kept: KeptIds, current: StoredRows): Continued {
  const keptQuestions = new Set<bigint>();
  const keptOptions = new Set<bigint>();
  input.questions.forEach((_, qi) => {
    const q = kept[qi];
    if (q?.id === undefined || !current.questions.has(q.id) || keptQuestions.has(q.id)) return;
    keptQuestions.add(q.id);
    for (const o of q.options)
      if (o !== undefined && current.options.get(o) === q.id && !keptOptions.has(o))
        keptOptions.add(o);
  });
  return { questions: keptQuestions, options: keptOptions };
}

/**
 * Retires the live questions and options that the quiz leaves out (their answers stay); a
 * retired question's span ends with the version before this one.
 */
async function retireLeftOut(
  trx: ConsoleTrx,
  current: StoredRows,
  continued: Continued,
  previous: number,
  now: number,
): Promise<void> {
  // Retired rows leave the positions that the live ones use: below every position in use.
  let lowestQuestion = Math.min(0, ...current.questionRows.map((r) => num(r.position)));
  const retiredQuestions = [...current.questions].filter((q) => !continued.questions.has(q));
  for (const questionId of retiredQuestions) {
    await trx
      .updateTable('questions')
      .set({ retired_at: now, position: --lowestQuestion })
      .where('id', '=', questionId)
      .execute();
    await closeSpan(trx, questionId, previous);
  }
  const lowestOption = new Map<bigint, number>();
  for (const row of current.optionRows) {
    const questionId = toId(row.question_id);
    lowestOption.set(questionId, Math.min(lowestOption.get(questionId) ?? 0, num(row.position)));
  }
  for (const [optionId, questionId] of current.options) {
    if (continued.options.has(optionId) || !continued.questions.has(questionId)) continue;
    const position = (lowestOption.get(questionId) ?? 0) - 1;
    lowestOption.set(questionId, position);
    await trx
      .updateTable('options')
      .set({ retired_at: now, position })
      .where('id', '=', optionId)
      .execute();
  }
}

/**
 * Writes the checked quiz's questions and options in its order: the continued ones over
 * their rows, the new ones with ids of their own (and a span from this version).
 */
async function writeQuestions(
  trx: ConsoleTrx,
  allocateIds: AllocateIds,
  quizId: bigint,
  input: QuizInput,
  kept: KeptIds,
  current: StoredRows,
  continued: Continued,
  version: number,
  now: number,
): Promise<void> {
  const keptQuestions = continued.questions;
  const keptOptions = continued.options;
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
  const questionIds = await allocateIds(trx, 'questions', newQuestions.length, NONE);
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
        current.options.get(knownOption) === questionId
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
  const optionIds = await allocateIds(trx, 'options', optionInserts.length, NONE);
  if (optionInserts.length > 0)
    await trx
      .insertInto('options')
      .values(optionInserts.map((row, i) => ({ ...row, id: optionIds[i] as bigint })))
      .execute();
}

async function replaceScoreBands(
  trx: ConsoleTrx,
  quizId: bigint,
  bands: QuizInput['scoreBands'],
): Promise<void> {
  await trx.deleteFrom('score_bands').where('quiz_id', '=', quizId).execute();
  if (bands.length > 0)
    await trx
      .insertInto('score_bands')
      .values(
        bands.map((b) => ({
          quiz_id: quizId,
          min_correct: b.minCorrect,
          max_correct: b.maxCorrect,
          text: b.text,
        })),
      )
      .execute();
}

/** Marks the question's last version; a question from before versions were kept gets a span. */
async function closeSpan(trx: ConsoleTrx, questionId: bigint, lastVersion: number): Promise<void> {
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
