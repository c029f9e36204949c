/*
 * Checks the quiz store through its public interface, first with one suite run against both SQLite
 * and PostgreSQL, then with groups for behaviour that only PostgreSQL has: competing writers,
 * separate schemas, session settings and batches that are written again. Tests in the shared suite
 * import quizzes, find the ids that the store gave them through `playableIds` or `newest`, post
 * submissions and read everything back. Time is passed in as an argument based on `NOW`, so
 * publication and play windows do not depend on the clock. The PostgreSQL groups make their own
 * schemas through an `admin` client and must close their stores before dropping them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DAY,
  dropSchema,
  NOW,
  postgresStore,
  describePostgres,
  quiz,
  sqliteStore,
  TOTALS_AGAINST_ROWS,
  type TestStore,
} from '../../test/support.js';
import { INT64_MAX, INT64_MIN } from './ids.js';
import pg from 'pg';
import { DatabaseUnavailableError } from './errors.js';
import { waitFor } from '../../test/tcpProxy.js';
import { kyselyPool, openPostgres } from './postgres.js';
import {
  ImportConflictError,
  type Answer,
  type QuizRecord,
  type QuizRepository,
} from './repository.js';

/** One suite, run against every adapter. Each group gets a fresh store. */
function repositorySuite(open: () => Promise<TestStore>): void {
  // Gives each case a `describe` of its own, so that the hooks open and dispose of one store per
  // case. Cases can therefore assert exact counts such as `quizCount() === 1`. The body also gets
  // the `TestStore`, for cases that need a second repository on the same data.
  const withStore = (
    name: string,
    body: (repository: QuizRepository, store: TestStore) => Promise<void>,
  ) => {
    describe(name, () => {
      let store: TestStore;
      before(async () => {
        store = await open();
      });
      // As a hook, this runs even when the body fails, so a failed case does not leave its store
      // open.
      after(async () => {
        await store.dispose();
      });
      it('holds', async () => body(store.repository, store));
    });
  };

  // The empty list means that nothing was left to apply: the store comes from `open` already
  // migrated, and migrating again changes nothing.
  withStore('migrations run once', async (repository) => {
    assert.deepEqual(await repository.migrate(), []);
    assert.equal(await repository.quizCount(), 0);
  });

  withStore(
    'a quiz reads back whole, in order, with its answer key and bands',
    async (repository) => {
      // The numbers are options per question. With 4, 3 and 2 all different, an option attached to
      // the wrong question changes the shape of the result.
      const input = quiz({ key: 'ordning', questions: [4, 3, 2] });
      const { added } = await repository.importQuizzes([input], 'reject');
      assert.deepEqual(added, ['ordning']);
      const [id] = await repository.playableIds('sv', NOW);
      assert.ok(id !== undefined);
      const record = await repository.quiz(id, NOW);
      assert.ok(record !== undefined);
      assert.equal(record.title, input.title);
      assert.equal(record.image, 'ordning.png');
      assert.deepEqual(
        record.questions.map((q) => q.title),
        ['Fråga 1', 'Fråga 2', 'Fråga 3'],
      );
      // Pairs each title with its flag, so both the order of the options and the answer key are
      // compared with the input.
      assert.deepEqual(
        record.questions.map((q) => q.options.map((o) => [o.title, o.correct])),
        input.questions.map((q) => q.options.map((o) => [o.title, o.correct])),
      );
      assert.deepEqual(record.scoreBands, input.scoreBands);
      // An id that is not stored gives `undefined` and does not throw.
      assert.equal(await repository.quiz(id + 1000n, NOW), undefined);
    },
  );

  withStore(
    'questions come back in the order of the file, whatever their ids',
    async (repository) => {
      // The ids fall while the positions rise. Sorting by id would return questions 10, 20, 30 and
      // options 301, 302, the reverse of what is expected here.
      await repository.importQuizzes(
        [
          quiz({
            key: 'baklanges',
            id: 500n,
            questions: [2, 2, 2],
            questionIds: [30n, 20n, 10n],
            optionIds: [
              [302n, 301n],
              [202n, 201n],
              [102n, 101n],
            ],
          }),
        ],
        'reject',
      );
      const record = await repository.quiz(500n, NOW);
      assert.deepEqual(
        record?.questions.map((q) => [q.id, q.title, q.options.map((o) => o.id)]),
        [
          [30n, 'Fråga 1', [302n, 301n]],
          [20n, 'Fråga 2', [202n, 201n]],
          [10n, 'Fråga 3', [102n, 101n]],
        ],
      );
    },
  );

  withStore(
    'an imported id at the top of the range leaves ids for later quizzes',
    async (repository) => {
      // Quiz, question and option all take the largest 64-bit id, so a next id computed as the
      // highest stored plus one would overflow in each of the tables.
      await repository.importQuizzes(
        [
          quiz({
            key: 'toppen',
            id: INT64_MAX,
            questions: [2],
            questionIds: [INT64_MAX],
            optionIds: [[INT64_MAX, INT64_MAX - 1n]],
          }),
        ],
        'reject',
      );
      // Two separate imports follow, since a way out of the full range that works once could still
      // collide the second time.
      for (const key of ['sedan-1', 'sedan-2']) {
        const { added } = await repository.importQuizzes([quiz({ key })], 'reject');
        assert.deepEqual(added, [key]);
      }
      const ids = await repository.playableIds('sv', NOW);
      assert.equal(ids.length, 3);
      // The imported quiz has one question and the two later ones have two each, so a question
      // stored under the wrong quiz changes a count.
      for (const id of ids)
        assert.equal((await repository.quiz(id, NOW))?.questions.length, id === INT64_MAX ? 1 : 2);
    },
  );

  withStore(
    'two imports of one key at once: one stores it, the other is refused in our words',
    async (repository, store) => {
      // A second repository on the same data, so the two imports compete in the store and not
      // merely inside one object. Which of them wins is left open; `allSettled` keeps both
      // results, where `all` would stop at the refusal.
      const other = store.another();
      const outcomes = await Promise.allSettled([
        repository.importQuizzes([quiz({ key: 'samtidig' })], 'reject'),
        other.importQuizzes([quiz({ key: 'samtidig' })], 'reject'),
      ]);
      const refused = outcomes.filter((o) => o.status === 'rejected');
      assert.equal(refused.length, 1, JSON.stringify(outcomes.map((o) => o.status)));
      // The loser must get the repository's own error, naming the key, and not the database's
      // message about a broken unique constraint. The status is tested again only so that
      // TypeScript allows access to `reason`.
      const reason: unknown = refused[0]?.status === 'rejected' ? refused[0].reason : undefined;
      assert.ok(reason instanceof ImportConflictError, String(reason));
      assert.match(reason.message, /samtidig.*already stored/);
      assert.equal(await repository.quizCount(), 1);
    },
  );

  withStore('64-bit ids are kept exactly, and later ids do not collide', async (repository) => {
    // The option ids below are 2^53 + 1 and its negative. A double cannot hold 9007199254740993
    // and rounds it to 9007199254740992, so an id that passes through a JavaScript number anywhere
    // on its way would fail the comparison.
    const big = INT64_MAX - 5n;
    await repository.importQuizzes(
      [
        quiz({
          key: 'stor',
          id: big,
          questions: [2],
          questionIds: [INT64_MIN],
          optionIds: [[2n ** 53n + 1n, -(2n ** 53n) - 1n]],
        }),
      ],
      'reject',
    );
    const record = await repository.quiz(big, NOW);
    assert.ok(record !== undefined);
    assert.equal(record.id, big);
    assert.equal(record.questions[0]?.id, INT64_MIN);
    assert.deepEqual(
      record.questions[0]?.options.map((o) => o.id),
      [2n ** 53n + 1n, -(2n ** 53n) - 1n],
    );
    // A quiz without explicit ids after one with them gets fresh ids of its own.
    await repository.importQuizzes([quiz({ key: 'efter' })], 'reject');
    const ids = await repository.playableIds('sv', NOW);
    assert.equal(ids.length, 2);
    // Finds the later quiz as the one that is not `big`, without assuming which id the store chose
    // for it.
    const other = ids.find((id) => id !== big);
    assert.ok(other !== undefined);
    const second = await repository.quiz(other, NOW);
    assert.equal(second?.questions.length, 2);
    // The same extreme ids must also survive in the answers, which are written and read by other
    // statements than the quiz.
    const submission = await repository.addSubmission({
      quizId: big,
      numCorrect: 1,
      answers: [{ questionId: INT64_MIN, optionId: 2n ** 53n + 1n }],
      createdAt: NOW,
    });
    assert.deepEqual((await repository.submission(submission))?.answers, [
      { questionId: INT64_MIN, optionId: 2n ** 53n + 1n },
    ]);
  });

  withStore('only published quizzes with questions are playable', async (repository) => {
    // One quiz for each case: published, never published, published later, and published in
    // another language.
    await repository.importQuizzes(
      [
        quiz({ key: 'publicerad', publishedAt: NOW - DAY }),
        quiz({ key: 'utkast', publishedAt: null }),
        quiz({ key: 'framtida', publishedAt: NOW + DAY }),
        quiz({ key: 'engelsk', language: 'en' }),
      ],
      'reject',
    );
    // Takes the time as an argument, so that the same stored rows can be read as of now and as of
    // two days later.
    const titles = async (language: string, at: number) =>
      (await repository.newest(language, at, 20)).map((q) => q.title);
    assert.deepEqual(await titles('sv', NOW), [quiz({ key: 'publicerad' }).title]);
    // Two days on, the quiz dated `NOW + DAY` has joined the published one. The one with a null
    // date stays out at any time.
    assert.equal((await titles('sv', NOW + 2 * DAY)).length, 2);
    assert.deepEqual((await repository.languages(NOW)).sort(), ['en', 'sv']);
    const ids = await repository.playableIds('sv', NOW);
    assert.equal(ids.length, 1);
    // Despite its name, `draft` holds the future quiz: the id that is listed two days from now but
    // not today. Asking for it directly today must give `undefined`, so knowing an id does not
    // open a quiz before its time.
    const draft = (await repository.playableIds('sv', NOW + 2 * DAY)).filter(
      (id) => !ids.includes(id),
    );
    assert.equal(draft.length, 1);
    assert.equal(await repository.quiz(draft[0] as bigint, NOW), undefined);
    // All four are counted, as `quizCount` does not ask whether a quiz is playable.
    assert.equal(await repository.quizCount(), 4);
  });

  withStore(
    'newest: latest publication first, ties by id, at most the limit',
    async (repository) => {
      // Quizzes b and d share a publication time. d comes later in the import and gets the higher
      // id, so the descending tie-break puts it first.
      await repository.importQuizzes(
        [
          quiz({ key: 'a', publishedAt: NOW - 3 * DAY }),
          quiz({ key: 'b', publishedAt: NOW - 1 * DAY }),
          quiz({ key: 'c', publishedAt: NOW - 2 * DAY }),
          quiz({ key: 'd', publishedAt: NOW - 1 * DAY }),
        ],
        'reject',
      );
      // A summary carries no key, so the quiz is recognised by its picture, which the test data
      // names after the key.
      const keys = async (limit: number) =>
        (await repository.newest('sv', NOW, limit)).map((q) => q.image?.replace('.png', ''));
      assert.deepEqual(await keys(20), ['d', 'b', 'c', 'a']);
      assert.deepEqual(await keys(2), ['d', 'b']);
    },
  );

  withStore(
    'popular: most submissions in the window first, ties newest first',
    async (repository) => {
      // Publication order is the reverse of the import order, so the tie-break on publication time
      // cannot be confused with the order of rows.
      await repository.importQuizzes(
        [
          quiz({ key: 'gammal', publishedAt: NOW - 50 * DAY }),
          quiz({ key: 'mellan', publishedAt: NOW - 20 * DAY }),
          quiz({ key: 'ny', publishedAt: NOW - 1 * DAY }),
          quiz({ key: 'nyast', publishedAt: NOW - 1000 }),
        ],
        'reject',
      );
      // Maps picture names to ids, since `addSubmission` needs an id and a summary has no key to
      // look it up by.
      const byKey = new Map<string, bigint>();
      for (const q of await repository.newest('sv', NOW, 20)) byKey.set(q.image ?? '', q.id);
      // Each post is awaited before the next, so the posts are written one after another. Empty
      // answers are enough, since only the play is counted.
      const submit = async (key: string, createdAt: number, times: number) => {
        for (let i = 0; i < times; i++) {
          await repository.addSubmission({
            quizId: byKey.get(`${key}.png`) as bigint,
            numCorrect: 0,
            answers: [],
            createdAt,
          });
        }
      };
      await submit('gammal', NOW - 40 * DAY, 5); // outside the window: does not count
      await submit('gammal', NOW - 2 * DAY, 1);
      await submit('mellan', NOW - 29 * DAY, 3);
      await submit('ny', NOW - DAY, 1);
      // Within 30 days mellan has 3 plays, ny and gammal 1 each, and nyast none. ny precedes
      // gammal because it was published later, and nyast is still listed, last. If the five plays
      // from 40 days ago counted, gammal would lead with 6.
      const order = (await repository.popular('sv', NOW, NOW - 30 * DAY, 20)).map((q) => q.image);
      assert.deepEqual(order, ['mellan.png', 'ny.png', 'gammal.png', 'nyast.png']);
      // Nothing is stored in English, so plays of Swedish quizzes must not show up under that
      // language.
      assert.equal((await repository.popular('en', NOW, NOW - 30 * DAY, 20)).length, 0);
    },
  );

  withStore('a submission is stored with its answers', async (repository) => {
    await repository.importQuizzes([quiz({ key: 'svar' })], 'reject');
    const [quizId] = await repository.playableIds('sv', NOW);
    const record = await repository.quiz(quizId as bigint, NOW);
    const [q1, q2] = record?.questions ?? [];
    assert.ok(q1 !== undefined && q2 !== undefined);
    // Picks the first option of one question and the third of the other, so that mixed-up pairs
    // would be noticed.
    const answers = [
      { questionId: q1.id, optionId: q1.options[0]?.id as bigint },
      { questionId: q2.id, optionId: q2.options[2]?.id as bigint },
    ];
    const id = await repository.addSubmission({
      quizId: record?.id as bigint,
      numCorrect: 1,
      answers,
      createdAt: NOW,
    });
    assert.deepEqual(await repository.submission(id), {
      id,
      quizId: record?.id,
      numCorrect: 1,
      answers,
      createdAt: NOW,
    });
    // No submission follows this one, so the next id is unknown and gives `undefined`.
    assert.equal(await repository.submission(id + 1n), undefined);
  });

  withStore(
    'posts of one batch: each its own id and answers, a bad one fails alone',
    async (repository) => {
      // Three questions with three options each, so the index `(i + qi) % 3` below always finds an
      // option. For i = 4 the picks are 1, 2 and 0.
      await repository.importQuizzes([quiz({ key: 'skur', questions: [3, 3, 3] })], 'reject');
      const [quizId] = await repository.playableIds('sv', NOW);
      const record = await repository.quiz(quizId as bigint, NOW);
      assert.ok(record !== undefined);
      // Made in one turn, so the group commit writes them in one batch.
      const inputs = Array.from({ length: 12 }, (_, i) => ({
        quizId: record.id,
        numCorrect: i % 4,
        answers: record.questions.map((q, qi) => ({
          questionId: q.id,
          optionId: q.options[(i + qi) % 3]?.id as bigint,
        })),
        createdAt: NOW - i * 1000,
      }));
      // Two answers to one question: refused by the store, for this submission alone.
      const first = inputs[0] as (typeof inputs)[0];
      // Three answers plus a repeat of the first makes four, two of them for the same question.
      const twice = { ...first, answers: [...first.answers, first.answers[0] as Answer] };
      // The bad post sits in the middle, at index 6, with six good ones on each side. Neither
      // those before it nor those after it may be lost or shifted.
      const outcomes = await Promise.allSettled([
        ...inputs.slice(0, 6).map((input) => repository.addSubmission(input)),
        repository.addSubmission(twice),
        ...inputs.slice(6).map((input) => repository.addSubmission(input)),
      ]);
      assert.equal(outcomes[6]?.status, 'rejected', 'the post with a question answered twice');
      // Dropping the bad outcome lines the ids up with `inputs` again: outcome 7 becomes `ids[6]`,
      // which belongs to `inputs[6]`.
      const ids = outcomes
        .filter((o) => o !== outcomes[6])
        .map((o) => {
          assert.equal(o.status, 'fulfilled', String(o.status === 'rejected' && o.reason));
          return o.value;
        });
      assert.equal(new Set(ids).size, inputs.length);
      for (const [i, id] of ids.entries()) {
        // Stored answers come back by question id while the input lists them in question order, so
        // the comparison also relies on the ids rising in that order within this quiz.
        const stored = await repository.submission(id);
        const input = inputs[i];
        assert.ok(input !== undefined);
        assert.deepEqual(stored, { id, ...input }, `post ${i}`);
      }
    },
  );

  withStore(
    'posts of one batch, all good: each poster gets the id of its own post',
    async (repository) => {
      // This case differs from the one before in that no post is refused, so the batch goes
      // through whole, without having to single out a bad one.
      await repository.importQuizzes([quiz({ key: 'egna', questions: [3, 3] })], 'reject');
      const [quizId] = await repository.playableIds('sv', NOW);
      const record = await repository.quiz(quizId as bigint, NOW);
      assert.ok(record !== undefined);
      // Each post unlike every other in its time, and in its score or picks.
      const inputs = Array.from({ length: 9 }, (_, i) => ({
        quizId: record.id,
        numCorrect: i % 3,
        answers: record.questions.map((q, qi) => ({
          questionId: q.id,
          optionId: q.options[(i + 2 * qi) % 3]?.id as bigint,
        })),
        createdAt: NOW - i * 1000,
      }));
      // Made in one turn, so the group commit writes them in one batch, none of them refused.
      const ids = await Promise.all(inputs.map((input) => repository.addSubmission(input)));
      assert.equal(new Set(ids).size, inputs.length);
      // `Promise.all` keeps the order of its input, so `ids[i]` is what poster i was told. Since
      // the posts differ, two swapped ids would show as a wrong time or wrong picks.
      for (const [i, id] of ids.entries()) {
        assert.deepEqual(await repository.submission(id), { id, ...inputs[i] }, `post ${i}`);
      }
    },
  );

  withStore('a quiz posted several times in one batch counts every post', async (repository) => {
    // Tied on plays, "enstaka" (newer) would come first.
    await repository.importQuizzes(
      [
        quiz({ key: 'flera', publishedAt: NOW - 10 * DAY }),
        quiz({ key: 'enstaka', publishedAt: NOW - 5 * DAY }),
      ],
      'reject',
    );
    const byKey = new Map<string, bigint>();
    for (const q of await repository.newest('sv', NOW, 20)) byKey.set(q.image ?? '', q.id);
    const post = (key: string) =>
      repository.addSubmission({
        quizId: byKey.get(`${key}.png`) as bigint,
        numCorrect: 0,
        answers: [],
        createdAt: NOW - DAY,
      });
    // Three posts of one quiz on one day in one batch; two of the other, a batch each.
    await Promise.all([post('flera'), post('flera'), post('flera')]);
    await post('enstaka');
    await post('enstaka');
    // flera has 3 plays and enstaka 2. Counting a quiz once per batch instead of once per post
    // would give flera 1 and turn the order round.
    const order = (await repository.popular('sv', NOW, NOW - 30 * DAY, 20)).map((q) => q.image);
    assert.deepEqual(order, ['flera.png', 'enstaka.png']);
    // The console must report the same counts as the public list. Both sides are sorted, so the
    // order in which `listQuizzes` returns its rows does not matter here.
    const listed = await repository.console.listQuizzes(NOW);
    assert.deepEqual(listed.map((q) => [q.title, q.plays30]).sort(), [
      [quiz({ key: 'enstaka' }).title, 2],
      [quiz({ key: 'flera' }).title, 3],
    ]);
    // The days without plays are filtered out; a single 3 remains, so all three posts landed on
    // one day.
    const stats = await repository.console.quizStats(byKey.get('flera.png') as bigint, NOW, 30);
    assert.deepEqual(
      stats?.days.filter((d) => d.plays > 0).map((d) => d.plays),
      [3],
    );
  });

  withStore(
    'plays count on each submission’s own day, also within one batch',
    async (repository) => {
      // Tied on plays, "nyare" (newer) would come first.
      await repository.importQuizzes(
        [
          quiz({ key: 'aldre', publishedAt: NOW - 10 * DAY }),
          quiz({ key: 'nyare', publishedAt: NOW - 5 * DAY }),
        ],
        'reject',
      );
      const byKey = new Map<string, bigint>();
      for (const q of await repository.newest('sv', NOW, 20)) byKey.set(q.image ?? '', q.id);
      // The time is a parameter here, because one batch has to span two days.
      const post = (key: string, createdAt: number) =>
        repository.addSubmission({
          quizId: byKey.get(`${key}.png`) as bigint,
          numCorrect: 0,
          answers: [],
          createdAt,
        });
      // One batch: the first post inside the window, the others long before it.
      await Promise.all([
        post('aldre', NOW - DAY),
        post('nyare', NOW - 40 * DAY),
        post('nyare', NOW - 40 * DAY),
        post('nyare', NOW - 40 * DAY),
      ]);
      // Within 30 days aldre has 1 play and nyare none. Had the whole batch been put on the day of
      // its first post, nyare would have 3 and lead.
      const order = (await repository.popular('sv', NOW, NOW - 30 * DAY, 20)).map((q) => q.image);
      assert.deepEqual(order, ['aldre.png', 'nyare.png']);
      // With 50 days the three older plays come into the window and nyare leads by 3 to 1, so they
      // were stored on their own day and not dropped.
      const longer = (await repository.popular('sv', NOW, NOW - 50 * DAY, 20)).map((q) => q.image);
      assert.deepEqual(longer, ['nyare.png', 'aldre.png']);
    },
  );

  withStore(
    'the popular window counts its first day whole, and not the day before',
    async (repository) => {
      // Without any plays the order would be utan, fore, forsta, by publication time. The expected
      // result differs from that only through plays counted in the window.
      await repository.importQuizzes(
        [
          quiz({ key: 'forsta', publishedAt: NOW - 60 * DAY }),
          quiz({ key: 'fore', publishedAt: NOW - 50 * DAY }),
          quiz({ key: 'utan', publishedAt: NOW - 40 * DAY }),
        ],
        'reject',
      );
      const byKey = new Map<string, bigint>();
      for (const q of await repository.newest('sv', NOW, 20)) byKey.set(q.image ?? '', q.id);
      // The window starts at noon of its first day: that day counts from its midnight.
      const since = NOW - 30 * DAY + DAY / 2;
      // Each entry is a key, a time and a number of posts. `since` falls in the middle of day `NOW
      // / DAY - 30`, and rounding it down makes that whole day count. One millisecond before its
      // midnight belongs to the previous day; if that counted, fore would lead with 5 plays to 4.
      const posts: [string, number, number][] = [
        ['forsta', NOW - 30 * DAY, 3], // the first day's midnight
        ['forsta', since - 1, 1], // the same day, just before `since`
        ['fore', NOW - 30 * DAY - 1, 5], // the last moment of the day before
      ];
      for (const [key, createdAt, times] of posts) {
        for (let i = 0; i < times; i++) {
          await repository.addSubmission({
            quizId: byKey.get(`${key}.png`) as bigint,
            numCorrect: 0,
            answers: [],
            createdAt,
          });
        }
      }
      const order = (await repository.popular('sv', NOW, since, 20)).map((q) => q.image);
      // forsta: 4 plays in the window; fore: none, tied with utan, which is newer.
      assert.deepEqual(order, ['forsta.png', 'utan.png', 'fore.png']);
    },
  );

  withStore('an import that fails part-way leaves nothing behind', async (repository) => {
    // Supplies both clashes used below: the key `finns` and the quiz id 77.
    await repository.importQuizzes([quiz({ key: 'finns', id: 77n })], 'reject');
    // Each list starts with a quiz that could be stored on its own, followed by the one that
    // clashes. The count can only stay at 1 if the first is undone together with the second. The
    // patterns also require the message to say which quiz and which field is at fault.
    const cases: [string, Parameters<QuizRepository['importQuizzes']>[0], RegExp][] = [
      [
        'a stored key',
        [quiz({ key: 'ny-1' }), quiz({ key: 'finns' })],
        /quizzes\[finns\]\.key: .*already stored/,
      ],
      [
        'a taken quiz id',
        [quiz({ key: 'ny-2' }), quiz({ key: 'ny-3', id: 77n })],
        /quizzes\[ny-3\]\.id: the id 77/,
      ],
    ];
    for (const [what, quizzes, message] of cases) {
      // `assert.rejects` takes a check function here, which has to return true to accept the
      // error; the assertions inside it give the clearer message when something differs.
      await assert.rejects(repository.importQuizzes(quizzes, 'reject'), (error: unknown) => {
        assert.ok(error instanceof ImportConflictError, what);
        assert.match(error.message, message);
        return true;
      });
      assert.equal(await repository.quizCount(), 1, what);
    }
  });

  withStore('fresh ids pass over ids that imports gave explicitly', async (repository) => {
    // The ids that a new store hands out first, taken by an import that names them.
    const earlier = quiz({
      key: 'namngiven',
      id: 1n,
      questions: [2],
      questionIds: [1n],
      optionIds: [[1n, 2n]],
    });
    // The cases run in order on one store, so each starts from the ids that the previous ones
    // used. In the second, id 4 is named between two quizzes without ids. If fresh ids simply
    // counted up from 1, efter-1 would get 2, efter-2 would get 3, and efter-3 would run into 4.
    const cases: [string, Parameters<QuizRepository['importQuizzes']>[0]][] = [
      ['in an earlier import', [quiz({ key: 'efter-1' })]],
      [
        'in the same import',
        [
          quiz({ key: 'efter-2' }),
          quiz({
            key: 'med-id',
            id: 4n,
            questions: [2],
            questionIds: [4n],
            optionIds: [[11n, 12n]],
          }),
          quiz({ key: 'efter-3' }),
        ],
      ],
    ];
    // This has to come before the loop, as the first case is about ids taken by an earlier import.
    assert.deepEqual((await repository.importQuizzes([earlier], 'reject')).added, ['namngiven']);
    const stored = [earlier];
    for (const [what, quizzes] of cases) {
      const outcome = await repository.importQuizzes(quizzes, 'reject');
      assert.deepEqual(
        outcome.added,
        quizzes.map((q) => q.key),
        what,
      );
      stored.push(...quizzes);
    }
    // Each quiz reads back as it was given, under ids of its own.
    const ids = await repository.playableIds('sv', NOW);
    // Five quizzes in all: one named, one from the first case and three from the second.
    assert.equal(ids.length, stored.length);
    const read = await Promise.all(ids.map((id) => repository.quiz(id, NOW)));
    // Ids need not follow the order of import, so both sides are sorted before they are compared.
    assert.deepEqual(
      read.map((r) => [r?.title, r?.questions.length]).sort(),
      stored.map((q) => [q.title, q.questions.length]).sort(),
    );
    // Ids given in the input must be stored as given, not replaced by fresh ones.
    const named = read.find((r) => r?.key === 'namngiven');
    assert.deepEqual(
      [named?.id, named?.questions.map((q) => [q.id, q.options.map((o) => o.id)])],
      [1n, [[1n, [1n, 2n]]]],
    );
    assert.equal(read.find((r) => r?.key === 'med-id')?.id, 4n);
  });

  // With `skip`, a stored key is reported under `skipped` and is no error, so the same list can be
  // imported again. Both lists keep the order of the input, and the count stays at 2.
  withStore('skipping stored keys makes a repeated import a no-op', async (repository) => {
    const quizzes = [quiz({ key: 'ett' }), quiz({ key: 'tva' })];
    assert.deepEqual(await repository.importQuizzes(quizzes, 'skip'), {
      added: ['ett', 'tva'],
      skipped: [],
    });
    assert.deepEqual(await repository.importQuizzes(quizzes, 'skip'), {
      added: [],
      skipped: ['ett', 'tva'],
    });
    assert.equal(await repository.quizCount(), 2);
  });
}

describe('SQLite repository', () => repositorySuite(sqliteStore));

// The factory is called once per case, so PostgreSQL gets a fresh store for each of them just as
// SQLite does.
describePostgres('PostgreSQL repository', (url) => repositorySuite(() => postgresStore(url)));

// Two stores with separate connection pools write to the same totals at the same time. If two
// transactions lock the same rows in different orders, the server has to abort one of them, so the
// cases vary the order in which posts arrive and demand that no deadlock is counted at all.
describePostgres('PostgreSQL: two stores writing overlapping batches at once', (url) => {
  const QUIZZES = 24;
  const ROUNDS = 30;
  const ascending = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The order in which each store receives one post per quiz, round after round.
  const orderings: [string, (n: number) => number[], (n: number) => number[]][] = [
    ['the same order', ascending, ascending],
    ['opposite orders', ascending, (n) => ascending(n).reverse()],
    [
      'interleaved orders',
      (n) => [...ascending(n).filter((i) => i % 2 === 0), ...ascending(n).filter((i) => i % 2)],
      (n) => [
        ...ascending(n)
          .filter((i) => i % 2)
          .reverse(),
        ...ascending(n).filter((i) => !(i % 2)),
      ],
    ],
  ];
  // For n = 4 the interleaved case gives store a the order 0, 2, 1, 3 and store b the order 3, 1,
  // 0, 2.
  for (const [name, orderA, orderB] of orderings) {
    it(
      `${name}: every submission stored, totals exact, no deadlock`,
      { timeout: 120_000 },
      async () => {
        // The process id and a random part keep parallel runs apart. The name goes into SQL
        // unquoted, so it has to stay a plain lower-case identifier.
        const schema = `lurvex_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        await admin.query(`create schema ${schema}`);
        // One shard: every writer meets every other on the same rows of the totals.
        const open = () => openPostgres({ url, schema, poolSize: 4, counterShards: 1 });
        const a = open();
        const b = open();
        try {
          // One store migrates and imports for both, as they share the schema. This is finished
          // before the competing writes start.
          await a.migrate();
          await a.importQuizzes(
            Array.from({ length: QUIZZES }, (_, i) =>
              quiz({ key: `kors-${i}`, questions: [3, 3] }),
            ),
            'reject',
          );
          // Reads the records once, in the order of their ids, so that index i means the same quiz
          // for both stores in every round.
          const records = await Promise.all(
            (await a.playableIds('sv', NOW)).map(
              async (id) => (await a.quiz(id, NOW)) as QuizRecord,
            ),
          );
          // The server's counter is cumulative and covers the whole database, so the test compares
          // a value from before the writes with one from after them. It arrives as a string
          // because `pg` does not turn 64-bit integers into numbers.
          const deadlocks = async () =>
            Number(
              (
                await admin.query<{ n: string }>(
                  'select deadlocks as n from pg_stat_database where datname = current_database()',
                )
              ).rows[0]?.n,
            );
          const before = await deadlocks();
          // Each quiz twice in every batch, on one day: each row of a total adds two posts.
          const batch = (store: QuizRepository, order: number[], round: number) =>
            order.flatMap((i) =>
              [0, 1].map((copy) => {
                // The two copies of a post differ only in score. For i = 3 and round 2 the scores
                // are 5 % 3 = 2 and 6 % 3 = 0, while the day offset is 5 % 2 = 1 for both, so both
                // add to the same row of plays.
                const record = records[i] as QuizRecord;
                return store.addSubmission({
                  quizId: record.id,
                  numCorrect: (i + round + copy) % 3,
                  answers: record.questions.map((q, qi) => ({
                    questionId: q.id,
                    optionId: q.options[(i + qi + round) % 3]?.id as bigint,
                  })),
                  // Two days, so the batches of one store touch two rows of plays per quiz.
                  createdAt: NOW - ((i + round) % 2) * DAY,
                });
              }),
            );
          const ids: bigint[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            // Both stores get their 48 posts in the same turn, which makes them overlap. The next
            // round starts only when all 96 are stored.
            ids.push(
              ...(await Promise.all([
                ...batch(a, orderA(QUIZZES), round),
                ...batch(b, orderB(QUIZZES), round),
              ])),
            );
          }
          // Two stores with two copies each give 4 × 24 × 30 = 2880 submissions, and no id may be
          // handed out twice.
          assert.equal(new Set(ids).size, 4 * QUIZZES * ROUNDS);
          // The stores were told their schema as an option; this client was not, so its
          // unqualified table names need the search path.
          await admin.query(`set search_path = ${schema}`);
          const stored = await admin.query('select count(*)::int as n from submissions');
          assert.deepEqual(stored.rows, [{ n: 4 * QUIZZES * ROUNDS }]);
          // Each total against the submissions themselves: no row differs.
          const mismatches = await admin.query(TOTALS_AGAINST_ROWS);
          assert.deepEqual(mismatches.rows, []);
          // The limit of 100 lies above the 24 quizzes. Each has plays on two days, and 24 rows
          // show that none is listed once per day.
          const popular = await a.popular('sv', NOW, NOW - 30 * DAY, 100);
          assert.equal(popular.length, QUIZZES);
          assert.equal(await deadlocks(), before, 'deadlocks in pg_stat_database');
        } finally {
          // The stores are closed first, so that none of their connections is still using the
          // schema when it is dropped. The `finally` does this for failed runs too.
          await Promise.all([a.close(), b.close()]);
          await admin.query('reset search_path');
          await dropSchema(admin, schema);
          await admin.end();
        }
      },
    );
  }
});

describePostgres('PostgreSQL: two services in schemas of one database', (url) => {
  it('each migrates its own schema and keeps its own rows', { timeout: 60_000 }, async () => {
    const tag = `${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const schemas = [`lurvex_test_a_${tag}`, `lurvex_test_b_${tag}`];
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // The schemas are created up front, since naming one in a search path does not create it.
    for (const schema of schemas) await admin.query(`create schema ${schema}`);
    // The schema as an operator names it: in the URL's search_path, not as an option.
    const [first, second] = schemas.map((schema) => {
      // Each service gets its own copy of the URL, so setting the search path for one does not
      // affect the other.
      const scoped = new URL(url);
      scoped.searchParams.set('options', `-c search_path=${schema}`);
      return openPostgres({ url: scoped.href, poolSize: 2 });
    }) as [QuizRepository, QuizRepository];
    try {
      // A new schema needs migrations, so this list must not be empty; otherwise the comparison of
      // the two lists below would prove nothing.
      const applied = await first.migrate();
      assert.ok(applied.length > 0);
      // The first schema's migration tables are there already; the second has its own.
      assert.deepEqual(await second.migrate(), applied);
      // Once migrated, the second schema finds its own record of what was applied and has nothing
      // left to do.
      assert.deepEqual(await second.migrate(), []);
      await first.importQuizzes([quiz({ key: 'bara-i-a' })], 'reject');
      assert.equal((await first.playableIds('sv', NOW)).length, 1);
      // The quiz imported through the first service must not be visible through the second,
      // although both use the same database.
      assert.deepEqual(await second.playableIds('sv', NOW), []);
    } finally {
      await Promise.all([first.close(), second.close()]);
      for (const schema of schemas) await dropSchema(admin, schema);
      await admin.end();
    }
  });
});

describePostgres("PostgreSQL: a pool's session settings", (url) => {
  // Each case holds a name, the session statement, the value that the server should then show, and
  // the expected warnings. `sometimes` is not a value that `plan_cache_mode` accepts, so the
  // statement fails and the setting stays at its default, `auto`; the connection must remain
  // usable.
  const cases: [string, string, string, string[]][] = [
    ['taken', 'set plan_cache_mode = force_generic_plan', 'force_generic_plan', []],
    [
      'refused by the server',
      'set plan_cache_mode = sometimes',
      'auto',
      // Once for each connection: the first and the reopened one.
      [
        'a PostgreSQL connection did not take its session settings',
        'a PostgreSQL connection did not take its session settings',
      ],
    ],
  ];
  for (const [name, session, shown, warned] of cases) {
    it(
      `${name}: on every connection it opens, a reopened one too`,
      { timeout: 30_000 },
      async () => {
        const warnings: string[] = [];
        // With a pool of one, each query uses the same connection, so ending that connection is
        // certain to affect the next query.
        const pool = kyselyPool(
          { url, poolSize: 1, log: { warn: (_fields, message) => void warnings.push(message) } },
          { session },
        );
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        // One query on a connection of the pool's, given back afterwards (let go if broken).
        const query = async <R>(text: string): Promise<R | undefined> => {
          const client = await pool.connect();
          try {
            return (await client.query<R>(text, [])).rows[0];
          } finally {
            // The pool has a single connection: if it were not released, also after a failed
            // query, the next `connect` would wait for good.
            client.release();
          }
        };
        try {
          const setting = async () =>
            (await query<{ plan_cache_mode: string }>('show plan_cache_mode'))?.plan_cache_mode;
          assert.equal(await setting(), shown);
          // The server ends the connection; the pool opens another, which gets the same.
          const pid = (await query<{ pid: number }>('select pg_backend_pid() as pid'))?.pid;
          // This has to come from another client, since the pool's only connection is the one
          // being ended.
          await admin.query('select pg_terminate_backend($1)', [pid]);
          // The first queries after the cut may still meet the broken connection and fail, so this
          // asks again until one succeeds. It has no limit of its own; the test's timeout bounds
          // it.
          const reopened = async (): Promise<string | undefined> => {
            try {
              return await setting();
            } catch {
              return reopened();
            }
          };
          assert.equal(await reopened(), shown);
          // A different backend process shows that the connection really was replaced. Without
          // this, the setting could have been read from the old one.
          assert.notEqual(
            (await query<{ pid: number }>('select pg_backend_pid() as pid'))?.pid,
            pid,
          );
          // Messages about the lost connection are expected after the cut and are not what this
          // case is about, so they are left out before comparing.
          assert.deepEqual(
            warnings.filter((w) => !w.includes('was lost')),
            warned,
          );
        } finally {
          await pool.end();
          await admin.end();
        }
      },
    );
  }
});

describePostgres('PostgreSQL: a batch that the server gives up to let another through', (url) => {
  // How many times in a row the server gives the batch up, with which SQLSTATE, and whether
  // the batch is then stored: it is written again whole, up to four times in all.
  const cases: [string, string, number, boolean][] = [
    ['a serialization failure once', 'serialization_failure', 1, true],
    ['a deadlock once', 'deadlock_detected', 1, true],
    ['a serialization failure three times', 'serialization_failure', 3, true],
    ['a deadlock four times', 'deadlock_detected', 4, false],
  ];
  // Up to three failures leave one of the four tries to succeed: with `times` = 3, tries 1 to 3
  // are given up and try 4 is stored. With `times` = 4 none is left, and the posts must fail.
  for (const [name, condition, times, stored] of cases) {
    it(
      `${name}: ${stored ? 'written again and stored' : 'given up, as a store fault'}`,
      { timeout: 60_000 },
      async () => {
        const schema = `lurvex_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        await admin.query(`create schema ${schema}`);
        const repository = openPostgres({ url, schema, poolSize: 2 });
        try {
          await repository.migrate();
          await repository.importQuizzes([quiz({ key: 'krock' })], 'reject');
          const [quizId] = await repository.playableIds('sv', NOW);
          const record = (await repository.quiz(quizId as bigint, NOW)) as QuizRecord;
          // Varies the option and the time with i, so each of the three posts can be told apart
          // when it is read back. For i = 1, 2, 3 the option index is 1, 2, 0.
          const input = (i: number) => ({
            quizId: record.id,
            numCorrect: 1,
            answers: record.questions.map((q) => ({
              questionId: q.id,
              optionId: q.options[i % 3]?.id as bigint,
            })),
            createdAt: NOW - i,
          });
          // The server gives up each write of submissions until it has done so `times` times:
          // a sequence counts the tries, as it is not rolled back with them.
          await admin.query(`set search_path = ${schema}`);
          // The trigger is per statement, so a batch counts as one try however many rows it
          // inserts. It is added only after the migration, which creates the table, and it does
          // not touch the quiz import. The `null` it returns has no effect for a statement
          // trigger, so the insert goes ahead once the tries are used up.
          await admin.query(`
            create sequence tries;
            create function give_up() returns trigger language plpgsql as $$
            begin
              if nextval('tries') <= ${times} then
                raise exception 'given up to let another through' using errcode = '${condition}';
              end if;
              return null;
            end $$;
            create trigger give_up before insert on submissions
              for each statement execute function give_up()`);
          // The three posts are made in one turn so that they share a batch and therefore a fate:
          // all stored or all refused.
          const outcomes = await Promise.allSettled(
            [1, 2, 3].map((i) => repository.addSubmission(input(i))),
          );
          // Reading `last_value` does not advance the sequence, unlike `nextval`, so looking at
          // the count leaves it as it is.
          const tries = await admin.query<{ n: string }>('select last_value as n from tries');
          const count = await admin.query<{ n: number }>(
            'select count(*)::int as n from submissions',
          );
          if (stored) {
            const ids = outcomes.map((o) => {
              assert.equal(o.status, 'fulfilled', String(o.status === 'rejected' && o.reason));
              return o.value;
            });
            for (const [i, id] of ids.entries()) {
              assert.deepEqual(await repository.submission(id), { id, ...input(i + 1) });
            }
            // One batch, given up `times` times and then written.
            assert.equal(Number(tries.rows[0]?.n), times + 1);
            assert.deepEqual(count.rows, [{ n: 3 }]);
            // The totals must match the rows as well, so tries that were given up have added
            // nothing to them.
            assert.deepEqual((await admin.query(TOTALS_AGAINST_ROWS)).rows, []);
          } else {
            // Every poster in the batch hears of the failure, and as the repository's own error
            // instead of the server's.
            for (const outcome of outcomes) {
              assert.equal(outcome.status, 'rejected');
              const reason: unknown = outcome.status === 'rejected' ? outcome.reason : undefined;
              assert.ok(reason instanceof DatabaseUnavailableError, String(reason));
            }
            // The batch was tried four times and not a fifth, and none of its rows were left
            // behind.
            assert.equal(Number(tries.rows[0]?.n), 4);
            assert.deepEqual(count.rows, [{ n: 0 }]);
          }
        } finally {
          await repository.close();
          await admin.query('reset search_path');
          await dropSchema(admin, schema);
          await admin.end();
        }
      },
    );
  }

  // Builds a circle of locks in fixed steps. The other transaction locks the plays row; the batch
  // takes the pick row and then waits for the plays row; the other transaction then asks for the
  // pick row. Neither can go on, so the server ends one of them. The batch is expected to be the
  // one, and to be written again once the other has committed.
  it(
    'a real deadlock with a transaction that takes the same totals the other way round: written again and stored',
    { timeout: 60_000 },
    async () => {
      const schema = `lurvex_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
      const admin = new pg.Client({ connectionString: url });
      // This client runs the competing transaction by hand. Its search path is set on connecting,
      // because its statements name the tables without a schema.
      const other = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await other.connect();
      // One shard, so that the batch and the other transaction meet on the same rows; a batch
      // bound above the deadlock check's second, so that the batch is not given up first.
      const repository = openPostgres({
        url,
        schema,
        poolSize: 2,
        counterShards: 1,
        bounds: { batchMs: 20_000 },
      });
      // Tells the clean-up whether the transaction is still open. If a step fails in between, the
      // rollback frees its row locks, so the waiting batch is not held up while the repository
      // closes.
      let otherOpen = false;
      try {
        await repository.migrate();
        await repository.importQuizzes([quiz({ key: 'last' })], 'reject');
        const [quizId] = await repository.playableIds('sv', NOW);
        const record = (await repository.quiz(quizId as bigint, NOW)) as QuizRecord;
        const option = record.questions[0]?.options[0]?.id as bigint;
        const input = {
          quizId: record.id,
          numCorrect: 1,
          answers: [{ questionId: record.questions[0]?.id as bigint, optionId: option }],
          createdAt: NOW,
        };
        // The rows of the totals exist, for the batch and the other transaction to update.
        await repository.addSubmission(input);
        const deadlocks = async () =>
          Number(
            (
              await admin.query<{ n: string }>(
                'select deadlocks as n from pg_stat_database where datname = current_database()',
              )
            ).rows[0]?.n,
          );
        const before = await deadlocks();
        await other.query('begin');
        otherOpen = true;
        // Setting `plays` to itself changes no total but still locks the row. Shard 0 is the only
        // one, as the repository was opened with one shard, and the day number is computed from
        // the same time that the submission carries.
        await other.query(
          'update quiz_plays set plays = plays where day = $1 and quiz_id = $2 and shard = 0',
          [Math.floor(NOW / DAY), String(record.id)],
        );
        // Not awaited here: the batch cannot finish while the other transaction holds the plays
        // row, so waiting for it now would never end well.
        const posted = repository.addSubmission(input);
        // The next step must wait until the batch is really blocked. If the other transaction took
        // the pick row too early, the batch would merely queue behind it and no circle would form.
        await waitFor('the batch to wait for the plays row', async () => {
          const waiting = await admin.query(
            `select 1 from pg_stat_activity where datname = current_database()
               and wait_event_type = 'Lock' and query like '%add_submissions%'`,
          );
          return (waiting.rowCount ?? 0) > 0;
        });
        // The batch holds the pick row meanwhile: asked for it, the server gives one up.
        await other.query(
          'update console_option_pick_shards set picks = picks where option_id = $1',
          [String(option)],
        );
        // The commit releases the plays row, which the batch needs when it is written again.
        await other.query('commit');
        otherOpen = false;
        const id = await posted;
        assert.deepEqual(await repository.submission(id), { id, ...input });
        // The other transaction went through, so the batch was the one given up; the server
        // counts the deadlock once the batch's connection reports its statistics (within
        // seconds when idle). Other clients of the database may add theirs: at least one.
        await waitFor('the deadlock to be counted', async () => (await deadlocks()) > before);
        await admin.query(`set search_path = ${schema}`);
        const count = await admin.query('select count(*)::int as n from submissions');
        // One submission from the preparation and one from the batch: the try that was given up
        // left no row, and the repeat stored the post only once.
        assert.deepEqual(count.rows, [{ n: 2 }]);
        assert.deepEqual((await admin.query(TOTALS_AGAINST_ROWS)).rows, []);
      } finally {
        // The transaction is ended first, then the connections are closed, and only then is the
        // schema dropped, since open locks on its tables would block the drop.
        if (otherOpen) await other.query('rollback');
        await other.end();
        await repository.close();
        await admin.query('reset search_path');
        await dropSchema(admin, schema);
        await admin.end();
      }
    },
  );
});
