/** An import's writes, all or nothing: quizzes, questions, options, bands and sample plays. */
import type { Kysely, Transaction } from 'kysely';
import { chunks } from './chunks.js';
import type { DialectHooks, IdTable } from './dialect.js';
import { isUniqueViolation } from './errors.js';
import type {
  ExistingKeys,
  ImportOutcome,
  QuizInput,
  SamplePlay,
  SubmissionInput,
} from './records.js';
import { ImportConflictError } from './repository.js';
import type { Database } from './schema.js';
import { writeSubmissions } from './submissions.js';
import { toId } from './values.js';

/** `importQuizzes`, in one transaction of its own. */
export function quizImporter(
  db: Kysely<Database>,
  hooks: DialectHooks,
): (quizzes: readonly QuizInput[], existing: ExistingKeys) => Promise<ImportOutcome> {
  return async (quizzes, existing) => {
    try {
      return await (hooks.bulk?.() ?? db)
        .transaction()
        .execute((trx) => writeImport(trx, quizzes, existing, hooks));
    } catch (error) {
      // Checked above, but another writer outside the import lock (an older version of the
      // service, a hand-written statement) can still get in first.
      if (isUniqueViolation(error)) {
        throw new ImportConflictError(
          'a quiz, question or option of the file was stored by another writer at the same time; try again',
        );
      }
      throw error;
    }
  };
}

/** Fails with the place of the first id (in file order) that is already in use. */
async function assertFree(
  trx: Transaction<Database>,
  table: IdTable,
  wanted: readonly (readonly [bigint, string])[],
): Promise<void> {
  const taken = new Set<bigint>();
  for (const chunk of chunks(wanted)) {
    const rows = await trx
      .selectFrom(table)
      .where(
        'id',
        'in',
        chunk.map(([id]) => id),
      )
      .select('id')
      .execute();
    for (const row of rows) taken.add(toId(row.id));
  }
  const first = wanted.find(([id]) => taken.has(id));
  if (first !== undefined) {
    throw new ImportConflictError(`${first[1]}: the id ${first[0]} is already taken`);
  }
}

/** The import's writes: checks against what is stored, ids, then a few large inserts. */
async function writeImport(
  trx: Transaction<Database>,
  quizzes: readonly QuizInput[],
  existing: ExistingKeys,
  hooks: DialectHooks,
): Promise<ImportOutcome> {
  await hooks.lockImports(trx);
  const present = new Set<string>();
  for (const chunk of chunks(quizzes.map((q) => q.key))) {
    const rows = await trx.selectFrom('quizzes').where('key', 'in', chunk).select('key').execute();
    for (const row of rows) present.add(row.key);
  }
  const added: QuizInput[] = [];
  const skipped: string[] = [];
  for (const quiz of quizzes) {
    if (!present.has(quiz.key)) added.push(quiz);
    else if (existing === 'skip') skipped.push(quiz.key);
    else {
      throw new ImportConflictError(
        `${quiz.place}.key: a quiz with the key "${quiz.key}" is already stored`,
      );
    }
  }

  const questions = added.flatMap((quiz) =>
    quiz.questions.map((question, qi) => ({ question, place: `${quiz.place}.questions[${qi}]` })),
  );
  const options = questions.flatMap(({ question, place }) =>
    question.options.map((option, oi) => ({ option, place: `${place}.options[${oi}]` })),
  );
  const explicit = <T extends { readonly id?: bigint }>(
    items: readonly T[],
    place: (item: T) => string,
  ): (readonly [bigint, string])[] =>
    items.flatMap((item) =>
      item.id === undefined ? [] : [[item.id, `${place(item)}.id`] as const],
    );
  const quizIdsWanted = explicit(added, (q) => q.place);
  const questionIdsWanted = explicit(
    questions.map((q) => ({ id: q.question.id, place: q.place })),
    (q) => q.place,
  );
  const optionIdsWanted = explicit(
    options.map((o) => ({ id: o.option.id, place: o.place })),
    (o) => o.place,
  );
  await assertFree(trx, 'quizzes', quizIdsWanted);
  await assertFree(trx, 'questions', questionIdsWanted);
  await assertFree(trx, 'options', optionIdsWanted);

  const idsFor = async (
    table: IdTable,
    items: readonly { readonly id?: bigint }[],
    wanted: readonly (readonly [bigint, string])[],
  ): Promise<bigint[]> => {
    const missing = items.filter((item) => item.id === undefined).length;
    const fresh =
      missing === 0
        ? []
        : await hooks.allocateIds(trx, table, missing, new Set(wanted.map(([id]) => id)));
    let next = 0;
    return items.map((item) => item.id ?? (fresh[next++] as bigint));
  };
  const quizIds = await idsFor('quizzes', added, quizIdsWanted);
  const questionIds = await idsFor(
    'questions',
    questions.map((q) => q.question),
    questionIdsWanted,
  );
  const optionIds = await idsFor(
    'options',
    options.map((o) => o.option),
    optionIdsWanted,
  );

  const createdAt = Date.now();
  const quizRows = added.map((quiz, i) => ({
    id: quizIds[i] as bigint,
    key: quiz.key,
    language: quiz.language,
    title: quiz.title,
    image: quiz.image,
    published_at: quiz.publishedAt,
    created_at: createdAt,
  }));
  const questionRows: { id: bigint; quiz_id: bigint; position: number; title: string }[] = [];
  const optionRows: {
    id: bigint;
    question_id: bigint;
    position: number;
    title: string;
    is_correct: number;
  }[] = [];
  const bandRows: { quiz_id: bigint; min_correct: number; max_correct: number; text: string }[] =
    [];
  const samples: SubmissionInput[] = [];
  added.forEach((quiz, i) => {
    const quizId = quizIds[i] as bigint;
    const stored = quiz.questions.map((question, qi) => {
      const questionId = questionIds[questionRows.length] as bigint;
      questionRows.push({ id: questionId, quiz_id: quizId, position: qi, title: question.title });
      const storedOptions = question.options.map((option, oi) => {
        const optionId = optionIds[optionRows.length] as bigint;
        optionRows.push({
          id: optionId,
          question_id: questionId,
          position: oi,
          title: option.title,
          is_correct: option.correct ? 1 : 0,
        });
        return { id: optionId, correct: option.correct };
      });
      return { id: questionId, options: storedOptions };
    });
    for (const band of quiz.scoreBands) {
      bandRows.push({
        quiz_id: quizId,
        min_correct: band.minCorrect,
        max_correct: band.maxCorrect,
        text: band.text,
      });
    }
    for (const play of quiz.samplePlays ?? []) samples.push(samplePlay(quizId, stored, play));
  });

  for (const chunk of chunks(quizRows)) await trx.insertInto('quizzes').values(chunk).execute();
  for (const chunk of chunks(questionRows))
    await trx.insertInto('questions').values(chunk).execute();
  for (const chunk of chunks(optionRows)) await trx.insertInto('options').values(chunk).execute();
  for (const chunk of chunks(bandRows)) await trx.insertInto('score_bands').values(chunk).execute();
  if (samples.length > 0) await writeSubmissions(trx, hooks, samples, true);
  return { added: added.map((q) => q.key), skipped };
}

function samplePlay(
  quizId: bigint,
  questions: readonly { id: bigint; options: readonly { id: bigint; correct: boolean }[] }[],
  play: SamplePlay,
): SubmissionInput {
  const answers: { questionId: bigint; optionId: bigint }[] = [];
  let numCorrect = 0;
  questions.forEach((question, qi) => {
    const option = question.options[play.choices[qi] ?? -1];
    if (option === undefined) return;
    answers.push({ questionId: question.id, optionId: option.id });
    if (option.correct) numCorrect++;
  });
  return { quizId, numCorrect, answers, createdAt: play.createdAt };
}
