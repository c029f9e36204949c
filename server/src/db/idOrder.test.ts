import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  NOW,
  postgresStore,
  postgresTarget,
  quiz,
  sqliteStore,
  type TestStore,
} from '../../test/support.js';
import { INT64_MAX } from './ids.js';
import type { QuizRepository } from './repository.js';

/**
 * Quizzes imported with ids at the top of the 64-bit range, then quizzes without ids, one
 * import each and then two in one: the later ones get ids of their own, in the order they
 * were imported, as do their questions and options.
 */
const TOPS: [string, bigint[]][] = [
  ['the largest id alone', [INT64_MAX]],
  ['a block of ids up to the largest', [INT64_MAX - 2n, INT64_MAX - 1n, INT64_MAX]],
  // Two free ids between them: too few for the import of two quizzes of four rows each.
  ['the largest id and one a little below it', [INT64_MAX - 3n, INT64_MAX]],
];

const LATER = ['later-1', 'later-2', 'later-3', 'later-4', 'later-5', 'later-6'];

function idOrderSuite(open: () => Promise<TestStore>): void {
  for (const [name, tops] of TOPS) {
    describe(name, () => {
      let store: TestStore;
      before(async () => {
        store = await open();
      });
      after(async () => {
        await store.dispose();
      });

      it('later quizzes, questions and options get ids in the order of their import', async () => {
        const repository: QuizRepository = store.repository;
        // Each top quiz's question and options take the ids just below its own, where free.
        const taken = new Set(tops);
        for (const [i, id] of tops.entries()) {
          const below = [id - 10n * BigInt(i + 1), id - 10n * BigInt(i + 1) - 1n];
          await repository.importQuizzes(
            [quiz({ key: `top-${i}`, id, questions: [1], questionIds: [id], optionIds: [below] })],
            'reject',
          );
          for (const b of below) taken.add(b);
        }
        for (const key of LATER.slice(0, 4)) {
          assert.deepEqual((await repository.importQuizzes([quiz({ key })], 'reject')).added, [
            key,
          ]);
        }
        await repository.importQuizzes(
          LATER.slice(4).map((key) => quiz({ key })),
          'reject',
        );

        // Published at the same time, the newest comes first by its id.
        const newest = await repository.newest('sv', NOW, 50);
        const keyOf = (title: string) => /Frågesport (\S+)/.exec(title)?.[1];
        assert.deepEqual(
          newest.map((q) => keyOf(q.title)),
          [...tops.map((_, i) => `top-${i}`).reverse(), ...[...LATER].reverse()],
        );

        const later = newest.slice(tops.length).reverse();
        const rows: bigint[][] = [];
        for (const summary of later) {
          const record = await repository.quiz(summary.id, NOW);
          assert.ok(record !== undefined);
          rows.push([
            record.id,
            ...record.questions.map((q) => q.id),
            ...record.questions.flatMap((q) => q.options.map((o) => o.id)),
          ]);
        }
        // Quizzes one after another; within a quiz and from one quiz to the next, its
        // questions and its options each go up too.
        const rising = (ids: bigint[]) => ids.every((id, i) => i === 0 || id > (ids[i - 1] ?? id));
        assert.ok(rising(rows.map((r) => r[0] as bigint)), String(rows.map((r) => r[0])));
        assert.ok(rising(rows.flatMap((r) => r.slice(1, 3))), 'question ids');
        assert.ok(rising(rows.flatMap((r) => r.slice(3))), 'option ids');
        for (const id of rows.flat()) assert.ok(!taken.has(id), `${id} was already in use`);
        assert.equal(await repository.quizCount(), tops.length + LATER.length);
      });
    });
  }
}

describe('SQLite: ids after an import at the top of the range', () => idOrderSuite(sqliteStore));

describe('PostgreSQL: ids after an import at the top of the range', () => {
  const target = postgresTarget();
  if ('url' in target) {
    idOrderSuite(() => postgresStore(target.url));
  } else {
    it('runs against PostgreSQL', { skip: 'fail' in target ? false : target.skip }, () => {
      if ('fail' in target) assert.fail(target.fail);
    });
  }
});
