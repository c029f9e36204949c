/*
 * Runs one suite of store tests twice, once on SQLite and once on PostgreSQL, so that both must
 * answer alike. `storeSuite` opens a single store for all of its tests, and they leave their rows
 * behind: a test makes its own quizzes and picks them out by id, key or title. Drafts come from
 * `draft`, go through saving and publishing, and are then answered through `play`, whose
 * submissions the statistics count. Time never comes from a clock but is passed in as `NOW` plus a
 * few milliseconds, which fixes the order of versions, plays and sweeps. Where instances must
 * agree, `s.another()` gives a second handle on the same data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  describePostgres,
  NOW,
  postgresStore,
  quiz,
  sqliteStore,
  type TestStore,
} from '../../test/support.js';
import type { QuizRepository } from '../db/repository.js';
import { addEditor, checkLogin, createSession, findSession } from './accounts.js';
import type { DraftDocument } from './contract.js';
import {
  createQuiz,
  exportQuizzes,
  listQuizzes,
  publishQuiz,
  quizView,
  saveDraft,
} from './quizzes.js';

/**
 * What publishing is given by default: no picture is known, which suits drafts with `image: null`.
 * Spread it and override `now` to publish a later version.
 */
const check = { now: NOW, imageKnown: async () => new Set<string>() };

/**
 * The right option comes first in every question, and `play` relies on that to work out scores.
 * The one score band runs from 0 to the number of questions, so a draft whose questions are
 * changed by hand needs its band set again. A question without an `id` is a new one.
 */
const draft = (questions: { id?: string; title: string }[]): DraftDocument => ({
  title: 'Hav',
  language: 'sv',
  image: null,
  published: null,
  questions: questions.map((q) => ({
    ...q,
    options: [
      { title: 'Rätt', correct: true },
      { title: 'Fel', correct: false },
    ],
  })),
  scoreBands: [{ min: 0, max: questions.length, text: 'Tack!' }],
});

/** Plays of `quizId` as it is now: for each play, the option position picked per question. */
async function play(repository: QuizRepository, quizId: bigint, plays: number[][], at = NOW) {
  // Read a millisecond after `at`, so that a version published at `at` itself already lies in the
  // past.
  const record = await repository.quiz(quizId, at + 1);
  assert.ok(record !== undefined);
  const ids: bigint[] = [];
  for (const picks of plays) {
    // Position 0 is the right option, so the score is the number of zeros: picks `[0, 1]` score 1.
    // Give one pick per question, since a missing pick is answered with option 0 but not counted
    // in `numCorrect`. Waiting for each insert keeps the ids in the order of `plays`.
    const id = await repository.addSubmission({
      quizId,
      numCorrect: picks.filter((p) => p === 0).length,
      createdAt: at,
      answers: record.questions.map((q, i) => ({
        questionId: q.id,
        optionId: q.options[picks[i] ?? 0]!.id,
      })),
    });
    ids.push(id);
  }
  return { ...record, submissions: ids };
}

/**
 * Takes a function, not an open store, because the tests are registered first and the store is
 * opened in the `before` hook.
 */
function storeSuite(open: () => Promise<TestStore>): void {
  let s: TestStore;
  let store: QuizRepository['console'];
  before(async () => {
    s = await open();
    store = s.repository.console;
  });
  after(() => s.dispose());

  it('checks logins and keeps sessions', async () => {
    await addEditor(store, 'anna', 'a long enough password', NOW);
    assert.equal(await checkLogin(store, 'anna', 'wrong password!'), undefined);
    // An unknown name gets the same answer as a wrong password.
    assert.equal(await checkLogin(store, 'nobody', 'a long enough password'), undefined);
    const editor = await checkLogin(store, 'anna', 'a long enough password');
    assert.ok(editor !== undefined);
    const session = await createSession(store, editor.id, NOW, '127.0.0.1');
    assert.equal((await findSession(store, session.token, NOW + 1000))?.editorName, 'anna');
    // The token must match whole: one character more finds no session.
    assert.equal(await findSession(store, `${session.token}x`, NOW), undefined);
    // Another handle on the store (another instance) knows the session too.
    const other = s.another();
    assert.equal((await findSession(other.console, session.token, NOW + 2000))?.editorName, 'anna');
  });

  it('counts login attempts per address and failures per name, for every instance', async () => {
    const other = s.another().console;
    await store.recordLogin('bertil', '10.0.0.1', NOW, true);
    await other.recordLogin('bertil', '10.0.0.2', NOW, true);
    await other.recordLogin('bertil', '10.0.0.1', NOW + 1, true);
    await store.recordLogin('cecilia', '10.0.0.1', NOW + 2, false);
    // Both windows start before the first attempt, so all four count. The address has three (two
    // by bertil, one by cecilia, whose success counts too); bertil has two from this address and
    // three in all.
    const since = { address: NOW - 1, name: NOW - 1 };
    assert.deepEqual(await store.loginCounts('bertil', '10.0.0.1', since), {
      fromAddress: 3,
      nameFromAddress: 2,
      nameEverywhere: 3,
    });
    await other.forgiveLogins('bertil', '10.0.0.1');
    assert.deepEqual(await store.loginCounts('bertil', '10.0.0.1', since), {
      fromAddress: 3,
      nameFromAddress: 0,
      nameEverywhere: 1,
    });
    // The second argument is the bound for login attempts, and it is exclusive: those at `NOW` and
    // `NOW + 1` go, while cecilia's at exactly `NOW + 2` stays.
    await store.sweep(NOW, NOW + 2);
    assert.deepEqual(await store.loginCounts('bertil', '10.0.0.1', since), {
      fromAddress: 1,
      nameFromAddress: 0,
      nameEverywhere: 0,
    });
  });

  it('lets exactly one of two saves of the same revision win', async () => {
    const id = BigInt(await createQuiz(store, 'anna', NOW, { title: 'Sjö', language: 'sv' }));
    const other = s.another().console;
    // A new quiz starts at revision 1, and both saves claim it through different handles.
    // `allSettled` lets the loser's rejection be looked at, and since either may win, only the
    // numbers of winners and losers are checked.
    const results = await Promise.allSettled([
      saveDraft(store, id, 1, draft([{ title: 'A' }]), 'anna', NOW),
      saveDraft(other, id, 1, draft([{ title: 'B' }]), 'bertil', NOW),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r) => r.status === 'rejected');
    assert.equal(won.length, 1);
    assert.equal(lost.length, 1);
    assert.equal((lost[0] as PromiseRejectedResult).reason.statusCode, 409);
    const view = await quizView(store, id, NOW);
    // One step on from 1, not two: the refused save did not move the revision.
    assert.equal(view.revision, 2);
  });

  it('publishes drafts, counts plays, and keeps a removed question with its answers', async () => {
    const id = BigInt(await createQuiz(store, 'anna', NOW, { title: 'Hav', language: 'sv' }));
    const first = await saveDraft(
      store,
      id,
      1,
      draft([{ title: 'Ett' }, { title: 'Två' }]),
      'anna',
      NOW,
      { now: NOW, imageExists: () => false },
    );
    assert.deepEqual(first, { revision: 2, problem: null, problemText: null });
    assert.equal((await publishQuiz(store, id, check)).version, 1);
    // Three plays: right-right, right-wrong, wrong-wrong.
    const record = await play(s.repository, id, [
      [0, 0],
      [0, 1],
      [1, 1],
    ]);
    const [q1, q2] = record.questions;
    assert.ok(q1 && q2);
    const stats = await store.quizStats(id, NOW, 90);
    assert.ok(stats !== undefined);
    assert.equal(stats.plays, 3);
    assert.equal(stats.version, 1);
    assert.deepEqual(
      stats.scores.map((x) => x.plays),
      [1, 1, 1],
    );
    // Picks per option, right one first: "Ett" was right in two plays and wrong in one, "Två"
    // right in one and wrong in two.
    assert.deepEqual(
      stats.questions.map((q) => q.options.map((o) => o.picks)),
      [
        [2, 1],
        [1, 2],
      ],
    );
    // The list spans all quizzes in the shared store, hence the filter by id. "Två" was missed in
    // 2 of 3 plays (67 %), "Ett" in 1 of 3 (33 %), and the most missed comes first.
    const missed = await store.mostMissed(20, 1);
    assert.deepEqual(
      missed
        .filter((m) => m.quizId === String(id))
        .map((m) => [m.title, Math.round(m.missed * 100)]),
      [
        ['Två', 67],
        ['Ett', 33],
      ],
    );
    const listed = (await listQuizzes(store, NOW, 'hav')).find((q) => q.id === String(id));
    assert.deepEqual([listed?.status, listed?.plays30, listed?.questions], ['published', 3, 2]);

    // Version 2: the second question goes, the first stays (renamed), a third comes.
    const view = await quizView(store, id, NOW);
    const stored = view.document;
    // The spread keeps the stored question's `id`, which is what makes this a renaming: without
    // it, "Ett!" would be a new question and its earlier answers would not be counted with it.
    // "Tre" has no `id` and so starts afresh.
    const edited: DraftDocument = {
      ...stored,
      questions: [
        { ...stored.questions[0]!, title: 'Ett!' },
        draft([{ title: 'Tre' }]).questions[0]!,
      ],
      scoreBands: [{ min: 0, max: 2, text: 'Tack!' }],
    };
    await saveDraft(store, id, view.revision, edited, 'anna', NOW);
    assert.equal((await publishQuiz(store, id, { ...check, now: NOW + 10 })).version, 2);
    // Wrong on "Ett!" and right on "Tre", a score of 1. It is played after `NOW + 10`, so `play`
    // finds version 2.
    await play(s.repository, id, [[1, 0]], NOW + 20);

    // The app sees version 2 only; its answers go to the kept question and the new one.
    const now2 = await s.repository.quiz(id, NOW + 30);
    assert.deepEqual(
      now2?.questions.map((q) => q.title),
      ['Ett!', 'Tre'],
    );
    const after = await store.quizStats(id, NOW + 30, 90);
    assert.ok(after !== undefined);
    // Plays per score from 0 up, over all versions: the new score of 1 turns `[1, 1, 1]` into `[1,
    // 2, 1]`.
    assert.deepEqual(
      after.scores.map((x) => x.plays),
      [1, 2, 1],
    );
    assert.equal(after.version, 2);
    assert.equal(after.plays, 4);
    // "Ett!" adds the new wrong pick to its `[2, 1]` from version 1. `toVersion` is null while a
    // question is still in the quiz; the removed "Två" comes last, with its three plays and
    // version 1 as both first and last.
    assert.deepEqual(
      after.questions.map((q) => [
        q.title,
        q.options.map((o) => o.picks),
        q.plays,
        q.fromVersion,
        q.toVersion,
      ]),
      [
        ['Ett!', [2, 2], 4, 1, null],
        ['Tre', [1, 0], 1, 2, null],
        ['Två', [1, 2], 3, 1, 1],
      ],
    );
    assert.equal(after.questions[0]?.id, String(q1.id));
    // What was answered to the removed question is all still there.
    for (const submission of record.submissions) {
      const stored = await s.repository.submission(submission);
      assert.deepEqual(
        stored?.answers.map((a) => a.questionId),
        [q1.id, q2.id],
      );
    }
    const file = await exportQuizzes(store, id);
    assert.equal(file.quizzes.length, 1);

    // Version 3 has one question: the scores of earlier plays (up to 2) are still shown.
    const v2 = await quizView(store, id, NOW + 40);
    await saveDraft(
      store,
      id,
      v2.revision,
      {
        ...v2.document,
        questions: [v2.document.questions[0]!],
        scoreBands: [{ min: 0, max: 1, text: 'Tack!' }],
      },
      'anna',
      NOW + 40,
    );
    assert.equal((await publishQuiz(store, id, { ...check, now: NOW + 50 })).version, 3);
    const third = await store.quizStats(id, NOW + 60, 90);
    assert.deepEqual(
      third?.scores.map((x) => x.plays),
      [1, 2, 1],
    );
    // "Tre" was last in version 2, so its range closes there, while "Två" keeps the end it got
    // earlier.
    assert.deepEqual(
      third?.questions.map((q) => [q.title, q.toVersion]),
      [
        ['Ett!', null],
        ['Tre', 2],
        ['Två', 1],
      ],
    );
  });

  // A save names the revision the editor started from; only the stored one is taken.
  const staleSaves: [string, (id: bigint) => Promise<number>][] = [
    [
      'a revision ahead of the stored draft',
      async (id) => {
        await saveDraft(store, id, 1, draft([{ title: 'Ett' }]), 'anna', NOW);
        // The save has just moved the draft from revision 1 to 2, so 3 is one that was never
        // stored.
        return 3;
      },
    ],
    [
      'a tab that still shows the draft after it was published',
      async (id) => {
        await saveDraft(store, id, 1, draft([{ title: 'Ett' }]), 'anna', NOW);
        await publishQuiz(store, id, check);
        // Revision 2 was the stored one until the quiz was published; publishing alone is enough
        // to make it stale.
        return 2;
      },
    ],
  ];
  // Here `before` is the row's own preparation and hides the hook of that name. It runs inside the
  // test and returns the revision to save with.
  for (const [name, before] of staleSaves) {
    it(`refuses a save from ${name} with 409, and keeps what is stored`, async () => {
      const id = BigInt(await createQuiz(store, 'anna', NOW, { title: 'Älv', language: 'sv' }));
      const revision = await before(id);
      const kept = await quizView(store, id, NOW);
      await assert.rejects(
        saveDraft(store, id, revision, draft([{ title: 'Gammal flik' }]), 'bertil', NOW + 1),
        (error: { statusCode?: number }) => error.statusCode === 409,
      );
      // Compares the whole view with the one read just before the refused save, so a partial write
      // would show as well.
      assert.deepEqual(await quizView(store, id, NOW), kept);
    });
  }

  it('keeps the first version of an imported quiz once it is withdrawn, and counts on from it', async () => {
    await s.repository.importQuizzes(
      [quiz({ key: 'inlast', title: 'Inläst', image: null })],
      'reject',
    );
    const id = (await store.quizIdsByKey(['inlast'])).get('inlast');
    assert.ok(id !== undefined);
    // Takes the first quiz found, which works as long as no other test uses "inläst" in a title.
    const shown = async () => {
      const listed = (await listQuizzes(store, NOW, 'inläst'))[0];
      return [listed?.status, (await store.quizStats(id, NOW, 90))?.version];
    };
    assert.deepEqual(await shown(), ['published', 1]);
    assert.equal(await store.withdraw(id), 'withdrawn');
    // Withdrawing changes the status but not the version number, so the next publication becomes
    // version 2.
    assert.deepEqual(await shown(), ['withdrawn', 1]);
    // Published again: its second version, with the imported questions from the first.
    const view = await quizView(store, id, NOW);
    await saveDraft(
      store,
      id,
      view.revision,
      { ...view.document, title: 'Inläst igen' },
      'anna',
      NOW,
    );
    assert.equal((await publishQuiz(store, id, { ...check, now: NOW + 10 })).version, 2);
    const stats = await store.quizStats(id, NOW + 20, 90);
    // The questions went through the draft with their ids, so they still count from version 1
    // although version 2 is the current one.
    assert.deepEqual(
      [stats?.version, stats?.questions.map((q) => [q.fromVersion, q.toVersion])],
      [
        2,
        [
          [1, null],
          [1, null],
        ],
      ],
    );
  });

  it('refuses to publish a draft that changed after it was read', async () => {
    const id = BigInt(await createQuiz(store, 'anna', NOW, { title: 'Berg', language: 'sv' }));
    await saveDraft(store, id, 1, draft([{ title: 'Ett' }]), 'anna', NOW);
    const input = (await store.quiz(id))?.draft;
    assert.equal(input?.revision, 2);
    // Moves the draft past revision 2, which the publication below still names.
    await saveDraft(store, id, 2, draft([{ title: 'Två' }]), 'anna', NOW);
    const stale = await store.publish(
      id,
      2,
      {
        place: 'quiz',
        key: 'x',
        language: 'sv',
        title: 'Berg',
        image: null,
        publishedAt: NOW,
        questions: [],
        scoreBands: [],
      },
      [],
      NOW,
    );
    // The store reports the conflict as a value, where a stale `saveDraft` rejects with 409.
    assert.deepEqual(stale, { outcome: 'conflict' });
  });

  it('keeps uploaded pictures for every instance, and removes unused ones after the grace', async () => {
    // The byte 250 is not valid UTF-8, so a store that passed the content through text would not
    // return it unchanged.
    const content = new Uint8Array([1, 2, 3, 250]);
    const used = 'quiz-aaaaaaaaaaaaaaaaaaaaaaaa.png';
    const drafted = 'quiz-bbbbbbbbbbbbbbbbbbbbbbbb.png';
    const unused = 'quiz-cccccccccccccccccccccccc.png';
    for (const name of [used, drafted, unused]) await store.addPicture(name, content, '"e"', NOW);
    const other = s.another().console;
    const read = await other.picture(used);
    // Both sides are spread into plain arrays because strict `deepEqual` also compares prototypes,
    // and a driver may return a `Buffer` instead of a `Uint8Array`.
    assert.deepEqual([...(read?.content ?? [])], [...content]);
    assert.equal(read?.etag, '"e"');
    assert.deepEqual((await other.pictureNames([used, 'quiz-none.png'])).sort(), [used]);

    const id = BigInt(await createQuiz(store, 'anna', NOW, { title: 'Bild', language: 'sv' }));
    await saveDraft(store, id, 1, { ...draft([{ title: 'Ett' }]), image: used }, 'anna', NOW);
    // `check` knows no pictures, so this publication brings its own set with the one it uses.
    await publishQuiz(store, id, { now: NOW, imageKnown: async () => new Set([used]) });
    const second = BigInt(
      await createQuiz(store, 'anna', NOW, { title: 'Bild 2', language: 'sv' }),
    );
    // Saved but never published, so that this picture is held by a draft alone. A draft may be
    // stored without questions.
    await saveDraft(store, second, 1, { ...draft([]), image: drafted }, 'anna', NOW);

    assert.deepEqual(await store.sweep(NOW, NOW), [], 'nothing is older than the grace');
    // The first argument is the bound for pictures, exclusive as well: all three were added at
    // `NOW` and are now old enough, yet only the one that no quiz or draft names is removed.
    assert.deepEqual(await store.sweep(NOW + 1, NOW), [unused]);
    assert.equal(await store.picture(unused), undefined);
    assert.ok((await store.picture(used)) !== undefined);
    assert.ok((await store.picture(drafted)) !== undefined);
  });
}

describe('console store on SQLite', () => storeSuite(sqliteStore));

// The extra arrow function puts off opening the store until the suite's `before` hook calls it.
describePostgres('console store on PostgreSQL', (url) => storeSuite(() => postgresStore(url)));
