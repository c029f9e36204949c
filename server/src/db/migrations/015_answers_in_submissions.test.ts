/*
 * Builds a PostgreSQL store as it stood at migration 014, writes plays into it by hand, then lets
 * the repository migrate and compares what can be read before and after. The first two tests share
 * one store and run in order, since the second adds a play and deletes a quiz on what the first
 * migrated. A second group packs and unpacks option ids in TypeScript and in SQL and expects the
 * same bytes. The last test gives the migration an answer it must refuse and expects the old
 * layout untouched. The repository is opened without migrating, so the tests choose when that
 * happens.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import {
  DAY,
  migratePostgresTo,
  NOW,
  postgresTarget,
  quiz,
  testSchema,
  TOTALS_AGAINST_ROWS,
} from '../../../test/support.js';
import { INT64_MAX, INT64_MIN } from '../ids.js';
import { packOptionIds } from '../packedAnswers.js';
import { openPostgres } from '../postgres.js';
import type { QuizRepository } from '../repository.js';

/**
 * A schema migrated up to 014, holding answers as rows of their own, as every release before
 * this one wrote them; then the repository's own migration. What the console and the service
 * read of those plays must come out the same, answer for answer.
 */
interface OldStore {
  readonly schema: string;
  /**
   * One session for the whole test. Its search path points at the test schema, so the hand-written
   * SQL below can leave table names unqualified.
   */
  readonly admin: pg.Client;
  /**
   * Open on the same schema but still at 014 until a test calls `migrate()`. Quizzes are imported
   * through it before that.
   */
  readonly repository: QuizRepository;
  readonly dispose: () => Promise<void>;
}

/**
 * Stops the schema at 014 before opening the repository. The search path is set once the tables
 * exist, and it lasts as long as the admin session does.
 */
async function storeAt014(url: string): Promise<OldStore> {
  const { schema, admin, dispose } = await testSchema(url, 'lurvex_test_015');
  await migratePostgresTo(url, schema, '014_answers_by_key');
  await admin.query(`set search_path = ${schema}`);
  const repository = openPostgres({ url, schema, poolSize: 2 });
  return {
    schema,
    admin,
    repository,
    // The repository's connections are closed before the schema is disposed of, so none is still
    // open on it. The admin session gets its default search path back in between.
    dispose: async () => {
      await repository.close();
      await admin.query('reset search_path');
      await dispose();
    },
  };
}

interface OldPlay {
  readonly id: bigint;
  readonly quizId: bigint;
  readonly numCorrect: number;
  readonly createdAt: number;
  /**
   * Left out means a real play, stored as 0 in `is_sample`.
   */
  readonly sample?: boolean;
  /** [question, option] pairs. */
  readonly answers: readonly (readonly [bigint, bigint])[];
}

/** Plays in the layout of migration 014, with the running totals as that release kept them. */
async function writeOldPlays(admin: pg.Client, plays: readonly OldPlay[]): Promise<void> {
  // Call this once per store: the totals below count the whole table, so a second call would
  // insert the same primary keys again. `numCorrect` is stored as given and not worked out from
  // the picks.
  for (const play of plays) {
    await admin.query(
      `insert into submissions (id, quiz_id, num_correct, created_at, is_sample)
       values ($1, $2, $3, $4, $5)`,
      [play.id, play.quizId, play.numCorrect, play.createdAt, play.sample === true ? 1 : 0],
    );
    // Nothing in this table ties an option to its question, so a mismatched pair goes in without
    // complaint. The last test relies on that.
    for (const [questionId, optionId] of play.answers) {
      await admin.query(
        'insert into submission_answers (submission_id, question_id, option_id) values ($1, $2, $3)',
        [play.id, questionId, optionId],
      );
    }
  }
  // Their ids as the service drew them, from the table's sequence.
  await admin.query(
    "select setval(pg_get_serial_sequence('submissions', 'id'), (select max(id) from submissions))",
  );
  // Dividing milliseconds by 86400000 in integers gives the day number. The shard is an arbitrary
  // non-zero one, here and in the two inserts below, because readers must sum over shards and may
  // not count on shard 0, where migration 012 put its own counts.
  await admin.query(`insert into quiz_plays (day, quiz_id, shard, plays)
    select created_at / 86400000, quiz_id, 3, count(*) from submissions group by 1, 2`);
  await admin.query(`insert into console_quiz_score_shards (quiz_id, num_correct, shard, plays)
    select quiz_id, num_correct, 5, count(*) from submissions group by 1, 2`);
  // An option nobody picked gets no row here, so its zero has to come from the reader.
  await admin.query(`insert into console_option_pick_shards (option_id, shard, picks)
    select option_id, 7, count(*) from submission_answers group by 1`);
}

/**
 * Works on both layouts, as the view has the table's name and columns. Ids are read as text to
 * stay exact, and the ordering makes two results comparable, since a view promises no order of its
 * own.
 */
const answerRows = async (admin: pg.Client) =>
  (
    await admin.query<{ submission_id: string; question_id: string; option_id: string }>(
      `select submission_id::text, question_id::text, option_id::text from submission_answers
       order by submission_id, question_id`,
    )
  ).rows;

/**
 * Gives 'BASE TABLE' before the migration and 'VIEW' after it, or undefined when the schema has no
 * such name. The schema is passed in because `information_schema` lists other schemas too.
 */
const tableType = async (admin: pg.Client, schema: string, name: string) =>
  (
    await admin.query<{ table_type: string }>(
      'select table_type from information_schema.tables where table_schema = $1 and table_name = $2',
      [schema, name],
    )
  ).rows[0]?.table_type;

/** Ids past 2^53, which a JavaScript number would round, and one at the top of int64. */
const BIG = 2n ** 53n + 1n;
/**
 * As a JavaScript number 2^53 + 1 becomes 2^53, so a lossy conversion on the way would turn the
 * first question's id into another. The third question's options are not in ascending order, so
 * position and id order differ there.
 */
const IDS = {
  quiz: 900n,
  questions: [BIG, BIG + 1n, INT64_MAX],
  options: [
    [BIG + 10n, BIG + 11n, BIG + 12n],
    [BIG + 20n, BIG + 21n, BIG + 22n],
    [INT64_MAX - 2n, INT64_MAX - 1n, INT64_MAX - 3n],
  ],
};

/**
 * Plays 1 to 5 belong to the quiz with the set ids, 6 and 7 to the other one. Picks per option for
 * the first quiz come to 2, 1, 1 for its first question, 3, 0, 0 for the second and 1, 1, 2 for
 * the third; later assertions build on these.
 */
function plays(other: { quizId: bigint; questions: bigint[]; options: bigint[][] }): OldPlay[] {
  const [q1, q2, q3] = IDS.questions as [bigint, bigint, bigint];
  const [o1, o2, o3] = IDS.options as [bigint[], bigint[], bigint[]];
  // The cast hides an index past the end, which would give undefined, so keep indexes within the
  // three options.
  const pick = (options: bigint[], i: number) => options[i] as bigint;
  return [
    // Every question answered, in another order than the questions'.
    {
      id: 1n,
      quizId: IDS.quiz,
      numCorrect: 3,
      createdAt: NOW - DAY,
      answers: [
        [q3, pick(o3, 0)],
        [q1, pick(o1, 0)],
        [q2, pick(o2, 0)],
      ],
    },
    {
      id: 2n,
      quizId: IDS.quiz,
      numCorrect: 1,
      createdAt: NOW - 3 * DAY,
      answers: [
        [q1, pick(o1, 2)],
        [q2, pick(o2, 0)],
        [q3, pick(o3, 1)],
      ],
    },
    // One question left unanswered.
    {
      id: 3n,
      quizId: IDS.quiz,
      numCorrect: 0,
      createdAt: NOW - DAY,
      answers: [
        [q1, pick(o1, 1)],
        [q3, pick(o3, 2)],
      ],
    },
    // None answered at all.
    { id: 4n, quizId: IDS.quiz, numCorrect: 0, createdAt: NOW - 2 * DAY, answers: [] },
    // Generated play history.
    {
      id: 5n,
      quizId: IDS.quiz,
      numCorrect: 2,
      createdAt: NOW - 40 * DAY,
      sample: true,
      answers: [
        [q1, pick(o1, 0)],
        [q2, pick(o2, 0)],
        [q3, pick(o3, 2)],
      ],
    },
    // Another quiz, whose figures stay its own.
    ...[6n, 7n].map((id, i) => ({
      id,
      quizId: other.quizId,
      numCorrect: 1 - i,
      createdAt: NOW - DAY,
      answers: other.questions.map(
        (question, qi) => [question, other.options[qi]?.[i] as bigint] as const,
      ),
    })),
  ];
}

describe('migration 015 on PostgreSQL: answers from rows of their own onto their submissions', () => {
  const target = postgresTarget();
  if (!('url' in target)) {
    // A target with `fail` must not pass as skipped: skip is false then, and the body fails with
    // its message. Otherwise the reason for skipping is reported.
    it('runs against PostgreSQL', { skip: 'fail' in target ? false : target.skip }, () => {
      if ('fail' in target) assert.fail(target.fail);
    });
    // Leaves before the suites below are registered, as they need a URL.
    return;
  }
  const url = target.url;

  describe('a store with plays of the old layout', () => {
    let store: OldStore;
    let otherQuiz: bigint;
    before(async () => {
      store = await storeAt014(url);
      // The ids of the first quiz are set, those of the second are left to the store. The import
      // runs on the 014 schema, before any play is written, because the plays need the ids it
      // hands out.
      await store.repository.importQuizzes(
        [
          quiz({
            key: 'gamla-svar',
            id: IDS.quiz,
            questions: [3, 3, 3],
            questionIds: IDS.questions,
            optionIds: IDS.options,
          }),
          quiz({ key: 'andra', questions: [2, 2] }),
        ],
        'reject',
      );
      // The store holds just these two quizzes, so the playable one that is not 900 is the second.
      const other = (await store.repository.playableIds('sv', NOW)).find((id) => id !== IDS.quiz);
      assert.ok(other !== undefined);
      otherQuiz = other;
      const record = await store.repository.quiz(other, NOW);
      assert.ok(record !== undefined);
      await writeOldPlays(
        store.admin,
        plays({
          quizId: other,
          questions: record.questions.map((q) => q.id),
          options: record.questions.map((q) => q.options.map((o) => o.id)),
        }),
      );
    });
    after(async () => {
      await store.dispose();
    });

    it('keeps every answer, every total and every figure of the console', async () => {
      const { admin, repository, schema } = store;
      // A function, so that the same three reads can be taken before and after the migration and
      // compared whole.
      const stats = async () => ({
        first: await repository.console.quizStats(IDS.quiz, NOW, 60),
        second: await repository.console.quizStats(otherQuiz, NOW, 60),
        missed: await repository.console.mostMissed(20, 1),
      });
      const answersBefore = await answerRows(admin);
      // One term per play, in id order; the 0 is the play without answers. This also keeps the
      // comparison below from passing on two empty lists.
      assert.equal(answersBefore.length, 3 + 3 + 2 + 0 + 3 + 2 + 2);
      const statsBefore = await stats();
      assert.equal(statsBefore.first?.plays, 5);
      // Checked before migrating too, so that a difference found afterwards cannot stem from the
      // totals written by hand.
      assert.deepEqual((await admin.query(TOTALS_AGAINST_ROWS)).rows, []);

      // The migrations after 015 run too: it is the first of them.
      assert.equal((await repository.migrate())[0], '015_answers_in_submissions');

      assert.equal(await tableType(admin, schema, 'submission_answers'), 'VIEW');
      // These rows now come from unpacking `submissions.answers` and finding each option's
      // question through `options`.
      assert.deepEqual(await answerRows(admin), answersBefore);
      assert.deepEqual(await stats(), statsBefore);
      assert.deepEqual((await admin.query(TOTALS_AGAINST_ROWS)).rows, []);
      // Through the service's own read, each answer by question, the ids exact.
      const [q1, q2, q3] = IDS.questions as [bigint, bigint, bigint];
      const [o1, o2, o3] = IDS.options as [bigint[], bigint[], bigint[]];
      // Play 1 was written in the order q3, q1, q2; the migration packs by question id, so q1's
      // option comes first in the bytes.
      assert.deepEqual(await repository.submission(1n), {
        id: 1n,
        quizId: IDS.quiz,
        numCorrect: 3,
        createdAt: NOW - DAY,
        answers: [
          { questionId: q1, optionId: o1[0] },
          { questionId: q2, optionId: o2[0] },
          { questionId: q3, optionId: o3[0] },
        ],
      });
      // The packed bytes hold no gap for the unanswered q2. The second id still lands on q3
      // because the option names its question.
      assert.deepEqual((await repository.submission(3n))?.answers, [
        { questionId: q1, optionId: o1[1] },
        { questionId: q3, optionId: o3[2] },
      ]);
      // With no answer rows the migration's left join gives null, which it turns into empty bytes.
      assert.deepEqual((await repository.submission(4n))?.answers, []);
      // The new table defaults this column to 0, so a flag lost in the copy would show here.
      const sample = await admin.query('select is_sample from submissions where id = 5');
      assert.deepEqual(sample.rows, [{ is_sample: 1 }]);
    });

    it('takes new plays after it, beside the old ones, and deletes a quiz with all of them', async () => {
      const { admin, repository } = store;
      const [q1, q2] = IDS.questions as [bigint, bigint];
      const [o1, o2] = IDS.options as [bigint[], bigint[]];
      const answers = [
        { questionId: q2, optionId: o2[1] as bigint },
        { questionId: q1, optionId: o1[2] as bigint },
      ];
      const id = await repository.addSubmission({
        quizId: IDS.quiz,
        numCorrect: 0,
        answers,
        createdAt: NOW,
      });
      // `writeOldPlays` set the old sequence to 7 and the migration carries that value over. An
      // identity starting again at 1 would collide with play 1.
      assert.ok(id > 7n, `a fresh id after the old ones: ${id}`);
      // Given as q2 then q1, read back by question.
      assert.deepEqual((await repository.submission(id))?.answers, [answers[1], answers[0]]);
      const stats = await repository.console.quizStats(IDS.quiz, NOW, 60);
      assert.equal(stats?.plays, 6);
      // The earlier picks plus this play: the first question's third option goes from 1 to 2, the
      // second question's second from 0 to 1.
      assert.deepEqual(
        stats?.questions.map((q) => q.options.map((o) => o.picks)),
        [
          [2, 1, 2],
          [3, 1, 0],
          [1, 1, 2],
        ],
      );
      assert.deepEqual((await admin.query(TOTALS_AGAINST_ROWS)).rows, []);

      assert.equal(await repository.console.withdraw(IDS.quiz), 'withdrawn');
      assert.equal(await repository.console.deleteQuiz(IDS.quiz), 'deleted');
      // Counts the submissions themselves, because the view joins `options` and would hide plays
      // left behind once their options are gone. The migrated table has no foreign key to the quiz
      // that would remove them.
      const left = await admin.query(
        'select quiz_id::text, count(*)::int as n from submissions group by 1',
      );
      assert.deepEqual(left.rows, [{ quiz_id: String(otherQuiz), n: 2 }]);
      assert.equal((await answerRows(admin)).length, 4);
      assert.deepEqual((await admin.query(TOTALS_AGAINST_ROWS)).rows, []);
    });
  });

  describe('packed option ids: the service, the migration and the view agree', () => {
    let store: OldStore;
    // No plays are written: the migration runs for its two SQL functions, and the cases share the
    // store since they only read.
    before(async () => {
      store = await storeAt014(url);
      await store.repository.migrate();
    });
    after(async () => {
      await store.dispose();
    });
    // Seven bits go into each byte, lowest first. For 300 the low seven bits are 44, written as ac
    // with the high bit set, and the remaining 2 is written as 02. A negative id uses all 64 bits:
    // nine bytes carry 63 and a tenth the last one.
    const cases: [string, bigint, string][] = [
      ['zero', 0n, '00'],
      ['one byte at most', 127n, '7f'],
      ['two bytes from 128', 128n, '8001'],
      ['a typical id', 300n, 'ac02'],
      ['past 2^53', 2n ** 53n + 1n, '8180808080808010'],
      ['the largest', INT64_MAX, 'ffffffffffffffff7f'],
      ['minus one, all 64 bits', -1n, 'ffffffffffffffffff01'],
      ['the smallest', INT64_MIN, '80808080808080808001'],
    ];
    for (const [name, id, hex] of cases) {
      it(name, async () => {
        const packed = packOptionIds([{ questionId: 1n, optionId: id }]);
        assert.equal(packed.toString('hex'), hex);
        // The SQL function packs the id itself, while the unpacking is given the bytes from
        // TypeScript, so the two sides are tested against each other.
        const row = await store.admin.query<{ bytes: Buffer; back: string[] }>(
          `select option_id_bytes($1::bigint) as bytes,
             array(select option_ids($2::bytea)::text) as back`,
          [String(id), packed],
        );
        assert.equal(row.rows[0]?.bytes.toString('hex'), hex);
        assert.deepEqual(row.rows[0]?.back, [String(id)]);
      });
    }
    it('several ids one after another, and none', async () => {
      const ids = [5n, INT64_MIN, 128n, 2n ** 53n + 1n, -1n, 0n];
      // Question ids rise with the index, so ordering by question leaves the ids in the order
      // listed.
      const packed = packOptionIds(ids.map((optionId, i) => ({ questionId: BigInt(i), optionId })));
      const row = await store.admin.query<{ back: string[]; none: string[] }>(
        `select array(select option_ids($1::bytea)::text) as back,
           array(select option_ids(''::bytea)::text) as none`,
        [packed],
      );
      // No separator or count is needed: an id ends at the first byte whose high bit is clear.
      assert.deepEqual(row.rows[0]?.back, ids.map(String));
      assert.deepEqual(row.rows[0]?.none, []);
    });
  });

  it('stops, changing nothing, when a stored answer names an option of another question', async () => {
    // A store of its own, since it has to stay at 014 after the refusal.
    const store = await storeAt014(url);
    try {
      const { admin, repository, schema } = store;
      await repository.importQuizzes(
        [
          quiz({
            key: 'skevt',
            id: IDS.quiz,
            questions: [3, 3, 3],
            questionIds: IDS.questions,
            optionIds: IDS.options,
          }),
        ],
        'reject',
      );
      const [q1, q2] = IDS.questions as [bigint, bigint];
      const [o1, o2] = IDS.options as [bigint[], bigint[]];
      await writeOldPlays(admin, [
        {
          id: 1n,
          quizId: IDS.quiz,
          numCorrect: 1,
          createdAt: NOW,
          answers: [
            [q1, o1[0] as bigint],
            [q2, o2[1] as bigint],
          ],
        },
        // Written by hand, past the service's checks: the option is the first question's.
        {
          id: 2n,
          quizId: IDS.quiz,
          numCorrect: 0,
          createdAt: NOW,
          answers: [[q2, o1[1] as bigint]],
        },
      ]);
      const before = await answerRows(admin);
      // The migration looks for mismatched pairs before it creates or drops anything. Its query
      // returns one row, but the count in the message covers all the mismatches, here 1.
      await assert.rejects(repository.migrate(), (error: Error) => {
        assert.match(error.message, /1 stored answers name an option/);
        assert.match(error.message, new RegExp(`submission 2, question ${q2}, option ${o1[1]}`));
        return true;
      });
      assert.equal(await tableType(admin, schema, 'submission_answers'), 'BASE TABLE');
      assert.deepEqual(await answerRows(admin), before);
      // Without a recorded 015 the next `migrate()` tries it again, once the rows are corrected.
      const applied = await admin.query("select name from kysely_migration where name like '015%'");
      assert.deepEqual(applied.rows, []);
    } finally {
      await store.dispose();
    }
  });
});
