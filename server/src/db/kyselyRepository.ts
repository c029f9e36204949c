import { type Kysely, Migrator, type Transaction, sql } from 'kysely';
import type { Dialect } from './dialect.js';
import { migrationProvider } from './migrations/index.js';
import { consoleStore, type ConsoleDatabase } from './consoleStore.js';
import { localChanges, type ChangeChannel } from './changes.js';
import { isUniqueViolation } from './errors.js';
import { groupCommit } from './groupCommit.js';
import { quizContent } from './quizContent.js';
import {
  ImportConflictError,
  type ExistingKeys,
  type ImportOutcome,
  type QuizInput,
  type QuizRecord,
  type QuizRepository,
  type QuizSummary,
  type SamplePlay,
  type StoredSubmission,
  type SubmissionInput,
} from './repository.js';
import { DAY_MS, type CounterTables, type Database } from './schema.js';
import { DatabaseUnavailableError } from './errors.js';

export type IdTable = 'quizzes' | 'questions' | 'options' | 'submissions';

export interface DialectHooks {
  readonly dialect: Dialect;
  /** Runs `work` alone among all the processes that share the store (the migrations). */
  readonly exclusive: <T>(work: (db: Kysely<Database>) => Promise<T>) => Promise<T>;
  /** Taken first in each import's transaction, so that imports (and seeds) run one at a time. */
  readonly lockImports: (trx: Transaction<Database>) => Promise<void>;
  /** `count` new ids for `table`: none in use, none in `reserved`. */
  readonly allocateIds: (
    trx: Kysely<Database>,
    table: IdTable,
    count: number,
    reserved: ReadonlySet<bigint>,
  ) => Promise<bigint[]>;
  /** A fault of the store as a DatabaseUnavailableError; any other error as it is. */
  readonly classify: (error: unknown) => unknown;
  /** Where migrations and imports run, when not on `db` (connections without time limits). */
  readonly bulk?: () => Kysely<Database>;
  /** Where the group commit writes its batches, when not on `db` (PostgreSQL). */
  readonly writer?: Kysely<Database>;
  /** The bound on each group commit, and how many run at once. */
  readonly writeBound?: { readonly timeoutMs: number; readonly concurrency: number };
  /** Shards of each running total (PostgreSQL); `COUNTER_SHARDS` unless given. */
  readonly counterShards?: number;
  /** A transaction the server gave up to let another through: written again whole. */
  readonly isConflict?: (error: unknown) => boolean;
  /** Notices to the other instances on the store; within this process alone unless given. */
  readonly changes?: ChangeChannel;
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
          selectFrom('questions')
            .select('questions.id')
            .whereRef('questions.quiz_id', '=', 'q.id')
            .where('questions.retired_at', 'is', null),
        ),
      );

  const summary = (row: { id: bigint; title: string; image: string | null }): QuizSummary => ({
    id: toId(row.id),
    title: row.title,
    image: row.image,
  });

  return guarded(hooks.classify, {
    kind: hooks.dialect,

    migrate: () =>
      hooks.exclusive(async (alone) => {
        // Kysely looks for its tables in every schema unless told which: a second service in
        // another schema of the same database would take the first one's for its own.
        const schema =
          hooks.dialect === 'postgres'
            ? (await sql<{ name: string | null }>`select current_schema() as name`.execute(alone))
                .rows[0]?.name
            : null;
        const migrator = new Migrator({
          db: alone,
          provider: migrationProvider(hooks.dialect),
          ...(typeof schema === 'string' ? { migrationTableSchema: schema } : {}),
        });
        const { error, results } = await migrator.migrateToLatest();
        if (error !== undefined) throw error;
        return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
      }),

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
      const recent = db
        .selectFrom('quiz_plays')
        .where('day', '>=', Math.floor(since / DAY_MS))
        .select('quiz_id')
        .select((eb) => eb.fn.sum<number>('plays').as('plays'))
        .groupBy('quiz_id')
        .as('c');
      const rows = await playable(now)
        .where('q.language', '=', language)
        .leftJoin(recent, 'c.quiz_id', 'q.id')
        .select(['q.id', 'q.title', 'q.image'])
        .orderBy(sql`coalesce(c.plays, 0)`, 'desc')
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
      const { questions, scoreBands } = await quizContent(db, id);
      const record: QuizRecord = {
        id: toId(quiz.id),
        key: quiz.key,
        language: quiz.language,
        title: quiz.title,
        image: quiz.image,
        questions,
        scoreBands,
      };
      return record;
    },

    addSubmission: groupCommit(
      async (batch: readonly SubmissionInput[]) => {
        for (let attempt = 1; ; attempt++) {
          try {
            // PostgreSQL writes the batch in one statement, atomic without a transaction.
            return hooks.dialect === 'postgres'
              ? await writeSubmissions(hooks.writer ?? db, hooks, batch, false)
              : await db.transaction().execute((trx) => writeSubmissions(trx, hooks, batch, false));
          } catch (error) {
            if (hooks.isConflict?.(error) !== true || attempt >= CONFLICT_ATTEMPTS) throw error;
            // Apart again, so that the two that met do not meet at once once more.
            await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
          }
        }
      },
      {
        maxBatch: 512,
        isStoreFault: (error) =>
          error instanceof DatabaseUnavailableError || hooks.classify(error) !== error,
        ...(hooks.writeBound === undefined
          ? {}
          : {
              timeoutMs: hooks.writeBound.timeoutMs,
              concurrency: hooks.writeBound.concurrency,
              timedOut: () =>
                new DatabaseUnavailableError(
                  `the database did not settle a write within ${hooks.writeBound?.timeoutMs} ms`,
                ),
            }),
      },
    ),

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
    },

    async quizCount() {
      const row = await db
        .selectFrom('quizzes')
        .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
        .executeTakeFirstOrThrow();
      return toNumber(row.n);
    },

    console: consoleStore(db as unknown as Kysely<ConsoleDatabase>, hooks),

    changes: hooks.changes ?? localChanges(),

    close: hooks.close,
  });
}

/** Every method's failure goes through `classify`, so store faults reach callers as one kind. */
function guarded(
  classify: (error: unknown) => unknown,
  repository: QuizRepository,
): QuizRepository {
  const guard =
    <A extends unknown[], R>(method: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await method(...args);
      } catch (error) {
        throw classify(error);
      }
    };
  return {
    kind: repository.kind,
    migrate: guard(repository.migrate),
    languages: guard(repository.languages),
    newest: guard(repository.newest),
    popular: guard(repository.popular),
    playableIds: guard(repository.playableIds),
    quiz: guard(repository.quiz),
    addSubmission: guard(repository.addSubmission),
    submission: guard(repository.submission),
    importQuizzes: guard(repository.importQuizzes),
    quizCount: guard(repository.quizCount),
    // Guarded where it is made (consoleStore.ts).
    console: repository.console,
    changes: repository.changes,
    close: repository.close,
  };
}

const CHUNK_ROWS = 512;

/**
 * Rows in chunks of at most 512 whose sizes are powers of two: a multi-row statement comes
 * in a few shapes only, so prepared statements are reused instead of piling up.
 */
function chunks<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  let start = 0;
  while (start < rows.length) {
    let size = CHUNK_ROWS;
    while (size > rows.length - start) size /= 2;
    out.push(rows.slice(start, start + size));
    start += size;
  }
  return out;
}

const NONE: ReadonlySet<bigint> = new Set();

/** Tries of a batch that the server gave up in a deadlock or a serialization failure. */
const CONFLICT_ATTEMPTS = 4;

/** Shards of each running total on PostgreSQL: enough that concurrent batches seldom meet. */
export const COUNTER_SHARDS = 16;

/** Adds one to the count under `key`, keeping the key's parts for the insert. */
function tally<K>(counts: Map<string, { key: K; n: number }>, id: string, key: K): void {
  const entry = counts.get(id);
  if (entry === undefined) counts.set(id, { key, n: 1 });
  else entry.n++;
}

const byBigint = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Stores submissions and adds them to the running totals (plays per quiz and day, plays per
 * score, picks per option), in `trx`: a few statements for the whole batch, whatever its
 * size. The totals' rows are written in one order (by key) in every batch, so two batches
 * that meet wait for each other instead of each holding what the other needs.
 */
async function writeSubmissions(
  trx: Kysely<Database>,
  hooks: DialectHooks,
  submissions: readonly SubmissionInput[],
  sample: boolean,
): Promise<bigint[]> {
  // PostgreSQL draws the ids in the statement below: here they stand for the positions.
  const ids =
    hooks.dialect === 'postgres'
      ? submissions.map((_, i) => BigInt(i + 1))
      : await hooks.allocateIds(trx, 'submissions', submissions.length, NONE);
  const answers: { submission_id: bigint; question_id: bigint; option_id: bigint }[] = [];
  const plays = new Map<string, { key: { day: number; quizId: bigint }; n: number }>();
  const scores = new Map<string, { key: { quizId: bigint; numCorrect: number }; n: number }>();
  const picks = new Map<string, { key: bigint; n: number }>();
  const rows = submissions.map((submission, i) => {
    const id = ids[i] as bigint;
    for (const a of submission.answers) {
      answers.push({ submission_id: id, question_id: a.questionId, option_id: a.optionId });
      tally(picks, String(a.optionId), a.optionId);
    }
    const day = Math.floor(submission.createdAt / DAY_MS);
    tally(plays, `${day}:${submission.quizId}`, { day, quizId: submission.quizId });
    tally(scores, `${submission.quizId}:${submission.numCorrect}`, {
      quizId: submission.quizId,
      numCorrect: submission.numCorrect,
    });
    return {
      id,
      quiz_id: submission.quizId,
      num_correct: submission.numCorrect,
      created_at: submission.createdAt,
      is_sample: sample ? 1 : 0,
    };
  });

  const dayRows = [...plays.values()].sort(
    (a, b) => a.key.day - b.key.day || byBigint(a.key.quizId, b.key.quizId),
  );
  const scoreRows = [...scores.values()].sort(
    (a, b) => byBigint(a.key.quizId, b.key.quizId) || a.key.numCorrect - b.key.numCorrect,
  );
  const pickRows = [...picks.values()].sort((a, b) => byBigint(a.key, b.key));
  const counters = trx.withTables<CounterTables>();
  if (hooks.dialect === 'sqlite') {
    for (const chunk of chunks(rows)) await trx.insertInto('submissions').values(chunk).execute();
    for (const chunk of chunks(answers)) {
      await trx.insertInto('submission_answers').values(chunk).execute();
    }
    for (const chunk of chunks(dayRows)) {
      await trx
        .insertInto('quiz_plays')
        .values(chunk.map((r) => ({ day: r.key.day, quiz_id: r.key.quizId, plays: r.n })))
        .onConflict((oc) =>
          oc
            .columns(['day', 'quiz_id'])
            .doUpdateSet({ plays: sql<number>`quiz_plays.plays + excluded.plays` }),
        )
        .execute();
    }
    for (const chunk of chunks(scoreRows)) {
      await counters
        .insertInto('console_quiz_scores')
        .values(
          chunk.map((r) => ({ quiz_id: r.key.quizId, num_correct: r.key.numCorrect, plays: r.n })),
        )
        .onConflict((oc) =>
          oc
            .columns(['quiz_id', 'num_correct'])
            .doUpdateSet({ plays: sql<number>`console_quiz_scores.plays + excluded.plays` }),
        )
        .execute();
    }
    for (const chunk of chunks(pickRows)) {
      await counters
        .insertInto('console_option_picks')
        .values(chunk.map((r) => ({ option_id: r.key, picks: r.n })))
        .onConflict((oc) =>
          oc
            .column('option_id')
            .doUpdateSet({ picks: sql<number>`console_option_picks.picks + excluded.picks` }),
        )
        .execute();
    }
    return ids;
  }
  // One shard for the whole batch: it waits for another batch only when both drew the same.
  const shard = Math.floor(Math.random() * (hooks.counterShards ?? COUNTER_SHARDS));
  // One statement of the same text for every batch, its rows in arrays: atomic by itself, and
  // prepared once per connection under its name (see postgres.ts), so the server parses it
  // once rather than for every batch (and plans it once on the group commit's connections,
  // which take generic plans). It draws the ids too, and answers with them in the batch's
  // order; the sequence's name is looked up once, in a subquery, not for each row.
  const drawn = await sql<{ id: bigint }>`/* named: add_submissions */ with ids as materialized (
      select ord::bigint as ord,
        nextval((select pg_get_serial_sequence('submissions', 'id')::regclass)) as id
      from generate_series(1, ${rows.length}) as ord
    ), added as (
      insert into submissions (id, quiz_id, num_correct, created_at, is_sample)
      select ids.id, t.q, t.c, t.at, t.s from unnest(${rows.map((r) => r.id)}::bigint[],
        ${rows.map((r) => r.quiz_id)}::bigint[], ${rows.map((r) => r.num_correct)}::int[],
        ${rows.map((r) => r.created_at)}::bigint[], ${rows.map((r) => r.is_sample)}::int[])
        as t (ord, q, c, at, s) join ids using (ord)
    ), answered as (
      insert into submission_answers (submission_id, question_id, option_id)
      select ids.id, t.q, t.o from unnest(${answers.map((a) => a.submission_id)}::bigint[],
        ${answers.map((a) => a.question_id)}::bigint[], ${answers.map((a) => a.option_id)}::bigint[])
        as t (ord, q, o) join ids using (ord)
    ), played as (
      insert into quiz_plays (day, quiz_id, shard, plays)
      select d, q, ${shard}, n from unnest(${dayRows.map((r) => r.key.day)}::bigint[],
        ${dayRows.map((r) => r.key.quizId)}::bigint[], ${dayRows.map((r) => r.n)}::bigint[]) as t (d, q, n)
      order by d, q
      on conflict (day, quiz_id, shard) do update set plays = quiz_plays.plays + excluded.plays
    ), scored as (
      insert into console_quiz_score_shards (quiz_id, num_correct, shard, plays)
      select q, c, ${shard}, n from unnest(${scoreRows.map((r) => r.key.quizId)}::bigint[],
        ${scoreRows.map((r) => r.key.numCorrect)}::int[], ${scoreRows.map((r) => r.n)}::bigint[]) as t (q, c, n)
      order by q, c
      on conflict (quiz_id, num_correct, shard)
      do update set plays = console_quiz_score_shards.plays + excluded.plays
    ), picked as (
      insert into console_option_pick_shards (option_id, shard, picks)
      select o, ${shard}, n from unnest(${pickRows.map((r) => r.key)}::bigint[],
        ${pickRows.map((r) => r.n)}::bigint[]) as t (o, n)
      order by o
      on conflict (option_id, shard) do update set picks = console_option_pick_shards.picks + excluded.picks
    )
    select id from ids order by ord`.execute(trx);
  return drawn.rows.map((r) => BigInt(r.id));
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
