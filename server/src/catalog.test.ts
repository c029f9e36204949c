/*
 * Checks that the new and popular lists do not answer for each other when a catalogue starts over
 * a store that already holds plays. Each run fills its own store, writes one play straight to the
 * repository, then asks a new catalogue for both lists, in either order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DAY, NOW, quiz, sqliteStore } from '../test/support.js';
import { DAY_MS, createCatalog, type ListKind } from './catalog.js';
import type { QuizRepository } from './db/repository.js';

const open = (repository: QuizRepository) =>
  createCatalog(repository, {
    defaultLanguage: 'sv',
    mediaBaseUrl: 'http://quiz.test/media/',
    // The clock stands still, so a list kept until NOW + 60000 cannot expire between the two
    // calls.
    now: () => NOW,
    ttlMs: 60_000,
    listLimit: 20,
    popularWindowMs: 30 * DAY_MS,
    maxCachedQuizzes: 10,
  });

describe('catalogue', () => {
  for (const first of ['new', 'popular'] as const satisfies readonly ListKind[]) {
    it(`after a restart with stored plays, each list keeps its own order (${first} asked first)`, async () => {
      const store = await sqliteStore();
      try {
        const { repository } = store;
        await repository.importQuizzes(
          [
            quiz({ key: 'aldre', publishedAt: NOW - 3 * DAY }),
            quiz({ key: 'nyare', publishedAt: NOW - DAY }),
          ],
          'reject',
        );
        const [newer, older] = await repository.newest('sv', NOW, 20);
        assert.ok(newer !== undefined && older !== undefined);
        await repository.addSubmission({
          quizId: older.id,
          numCorrect: 0,
          answers: [],
          createdAt: NOW - DAY,
        });
        // A catalogue that has seen no post since it started, as after a restart.
        const catalog = open(repository);
        // The older quiz has the only play, a day old and so inside the 30-day window.
        const expected = { new: [newer.id, older.id], popular: [older.id, newer.id] };
        const second: ListKind = first === 'new' ? 'popular' : 'new';
        // Both lists have generation 0 here, so only the kind in the keys `new:sv` and
        // `popular:sv` keeps the second call from getting the first one's list.
        for (const kind of [first, second] satisfies ListKind[]) {
          const ids = (await catalog.list(kind, 'sv')).map((q) => q.id);
          assert.deepEqual(ids, expected[kind], kind);
        }
      } finally {
        await store.dispose();
      }
    });
  }
});
