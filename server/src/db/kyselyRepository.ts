import { type Kysely, Migrator, type Transaction, sql } from 'kysely';
import type { Dialect } from './dialect.js';
import { migrationProvider } from './migrations/index.js';
import {
  ImportConflictError,
  type ExistingKeys,
  type ImportOutcome,
  type QuizInput,
  type QuizRecord,
  type QuizRepository,
  type QuizSummary,
  type StoredSubmission,
  type SubmissionInput,
} from './repository.js';
import type { Database } from './schema.js';

export interface DialectHooks {
  readonly dialect: Dialect;
  /** Moves the id generators past ids that an import gave explicitly. */
  readonly afterExplicitIds: (trx: Transaction<Database>) => Promise<void>;
  readonly close: () => Promise<void>;
}

const toNumber = (value: number | bigint | string): number => Number(value);
const toId = (value: number | bigint | string): bigint => BigInt(value);

/** The repository over any Kysely database with our schema; the adapters add the dialect. */
export function kyselyRepository(db: Kysely<Database>, hooks: DialectHooks): QuizRepository {
  const playable = (now: number) =>
    db
      .selectFrom('quizzes as q')
      .where('q.published_at', 'is not', null)
      .where('q.published_at', '<=', now)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('questions').select('questions.id').whereRef('questions.quiz_id', '=', 'q.id'),
        ),
      );

  const summary = (row: { id: bigint; title: string; image: string | null }): QuizSummary => ({
    id: toId(row.id),
    title: row.title,
    image: row.image,
  });

  return {
    kind: hooks.dialect,

    async migrate() {
      const migrator = new Migrator({ db, provider: migrationProvider(hooks.dialect) });
      const { error, results } = await migrator.migrateToLatest();
      if (error !== undefined) throw error;
      return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
    },

    async languages(now) {
      const rows = await playable(now).select('q.language').distinct().execute();
      return rows.map((r) => r.language);
    },

    async newest(language, now, limit) {
      const rows = await playable(now)
        .where('q.language', '=', language)
        .select(['q.id', 'q.title', 'q.image'])
        .orderBy('q.published_at', 'desc')
        .orderBy('q.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(summary);
    },

    async popular(language, now, since, limit) {
      const rows = await playable(now)
        .where('q.language', '=', language)
        .leftJoin('submissions as s', (join) =>
          join.onRef('s.quiz_id', '=', 'q.id').on('s.created_at', '>=', since),
        )
        .select(['q.id', 'q.title', 'q.image'])
        .select((eb) => eb.fn.count<number | bigint>('s.id').as('recent'))
        .groupBy(['q.id', 'q.title', 'q.image', 'q.published_at'])
        .orderBy('recent', 'desc')
        .orderBy('q.published_at', 'desc')
        .orderBy('q.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(summary);
    },

    async playableIds(language, now) {
      const rows = await playable(now)
        .where('q.language', '=', language)
        .select('q.id')
        .orderBy('q.id')
        .execute();
      return rows.map((r) => toId(r.id));
    },

    async quiz(id, now) {
      const quiz = await playable(now)
        .where('q.id', '=', id)
        .select(['q.id', 'q.key', 'q.language', 'q.title', 'q.image'])
        .executeTakeFirst();
      if (quiz === undefined) return undefined;
      const [questions, options, bands] = await Promise.all([
        db
          .selectFrom('questions')
          .where('quiz_id', '=', id)
          .select(['id', 'title'])
          .orderBy('position')
          .execute(),
        db
          .selectFrom('options as o')
          .innerJoin('questions as qn', 'qn.id', 'o.question_id')
          .where('qn.quiz_id', '=', id)
          .select(['o.id', 'o.question_id', 'o.title', 'o.is_correct'])
          .orderBy('o.question_id')
          .orderBy('o.position')
          .execute(),
        db
          .selectFrom('score_bands')
          .where('quiz_id', '=', id)
          .select(['min_correct', 'max_correct', 'text'])
          .orderBy('min_correct')
          .execute(),
      ]);
      const byQuestion = new Map<bigint, { id: bigint; title: string; correct: boolean }[]>();
      for (const o of options) {
        const questionId = toId(o.question_id);
        let list = byQuestion.get(questionId);
        if (list === undefined) byQuestion.set(questionId, (list = []));
        list.push({ id: toId(o.id), title: o.title, correct: toNumber(o.is_correct) === 1 });
      }
      const record: QuizRecord = {
        id: toId(quiz.id),
        key: quiz.key,
        language: quiz.language,
        title: quiz.title,
        image: quiz.image,
        questions: questions.map((q) => ({
          id: toId(q.id),
          title: q.title,
          options: byQuestion.get(toId(q.id)) ?? [],
        })),
        scoreBands: bands.map((b) => ({
          minCorrect: toNumber(b.min_correct),
          maxCorrect: toNumber(b.max_correct),
          text: b.text,
        })),
      };
      return record;
    },

    async addSubmission(submission: SubmissionInput) {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('submissions')
          .values({
            quiz_id: submission.quizId,
            num_correct: submission.numCorrect,
            created_at: submission.createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = toId(row.id);
        if (submission.answers.length > 0) {
          await trx
            .insertInto('submission_answers')
            .values(
              submission.answers.map((a) => ({
                submission_id: id,
                question_id: a.questionId,
                option_id: a.optionId,
              })),
            )
            .execute();
        }
        return id;
      });
    },

    async submission(id): Promise<StoredSubmission | undefined> {
      const row = await db
        .selectFrom('submissions')
        .where('id', '=', id)
        .select(['id', 'quiz_id', 'num_correct', 'created_at'])
        .executeTakeFirst();
      if (row === undefined) return undefined;
      const answers = await db
        .selectFrom('submission_answers')
        .where('submission_id', '=', id)
        .select(['question_id', 'option_id'])
        .orderBy('question_id')
        .execute();
      return {
        id: toId(row.id),
        quizId: toId(row.quiz_id),
        numCorrect: toNumber(row.num_correct),
        createdAt: toNumber(row.created_at),
        answers: answers.map((a) => ({
          questionId: toId(a.question_id),
          optionId: toId(a.option_id),
        })),
      };
    },

    async importQuizzes(
      quizzes: readonly QuizInput[],
      existing: ExistingKeys,
    ): Promise<ImportOutcome> {
      const added: string[] = [];
      const skipped: string[] = [];
      await db.transaction().execute(async (trx) => {
        const keys = quizzes.map((q) => q.key);
        const present = new Set(
          keys.length === 0
            ? []
            : (
                await trx.selectFrom('quizzes').where('key', 'in', keys).select('key').execute()
              ).map((r) => r.key),
        );
        let explicitIds = false;
        const createdAt = Date.now();
        for (const quiz of quizzes) {
          if (present.has(quiz.key)) {
            if (existing === 'skip') {
              skipped.push(quiz.key);
              continue;
            }
            throw new ImportConflictError(
              `${quiz.place}.key: a quiz with the key "${quiz.key}" is already stored`,
            );
          }
          await assertFree(trx, 'quizzes', quiz.id, `${quiz.place}.id`);
          explicitIds ||= quiz.id !== undefined;
          const { id: quizId } = await trx
            .insertInto('quizzes')
            .values({
              id: quiz.id,
              key: quiz.key,
              language: quiz.language,
              title: quiz.title,
              image: quiz.image,
              published_at: quiz.publishedAt,
              created_at: createdAt,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          for (const [qi, question] of quiz.questions.entries()) {
            const place = `${quiz.place}.questions[${qi}]`;
            await assertFree(trx, 'questions', question.id, `${place}.id`);
            explicitIds ||= question.id !== undefined;
            const { id: questionId } = await trx
              .insertInto('questions')
              .values({
                id: question.id,
                quiz_id: toId(quizId),
                position: qi,
                title: question.title,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            for (const [oi, option] of question.options.entries()) {
              await assertFree(trx, 'options', option.id, `${place}.options[${oi}].id`);
              explicitIds ||= option.id !== undefined;
              await trx
                .insertInto('options')
                .values({
                  id: option.id,
                  question_id: toId(questionId),
                  position: oi,
                  title: option.title,
                  is_correct: option.correct ? 1 : 0,
                })
                .execute();
            }
          }
          if (quiz.scoreBands.length > 0) {
            await trx
              .insertInto('score_bands')
              .values(
                quiz.scoreBands.map((b) => ({
                  quiz_id: toId(quizId),
                  min_correct: b.minCorrect,
                  max_correct: b.maxCorrect,
                  text: b.text,
                })),
              )
              .execute();
          }
          added.push(quiz.key);
        }
        if (explicitIds) await hooks.afterExplicitIds(trx);
      });
      return { added, skipped };
    },

    async quizCount() {
      const row = await db
        .selectFrom('quizzes')
        .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
        .executeTakeFirstOrThrow();
      return toNumber(row.n);
    },

    close: hooks.close,
  };
}

async function assertFree(
  trx: Transaction<Database>,
  table: 'quizzes' | 'questions' | 'options',
  id: bigint | undefined,
  place: string,
): Promise<void> {
  if (id === undefined) return;
  const taken = await trx.selectFrom(table).where('id', '=', id).select('id').executeTakeFirst();
  if (taken !== undefined) throw new ImportConflictError(`${place}: the id ${id} is already taken`);
}

/**
 * Used by the PostgreSQL adapter: an identity sequence does not see explicit ids, so it is
 * moved to the largest id in use (every id it handed out that still exists is below that).
 */
export async function advanceIdentities(trx: Transaction<Database>): Promise<void> {
  for (const table of ['quizzes', 'questions', 'options'] as const) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), max(id)) from ${sql.table(table)} having max(id) > 0`.execute(
      trx,
    );
  }
}
