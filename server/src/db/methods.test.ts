/*
 * Checks that the repository's methods can be wrapped, forwarded and called by name while still
 * answering as the store does. One in-memory SQLite store, holding a single imported quiz, is
 * opened before the tests and shared by them, so each test only reads from it. The forwarding test
 * joins `forwardedRepository` straight to `callByName`, which passes method names and arguments
 * from one end to the other as they are.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NOW, quiz } from '../../test/support.js';
import { DatabaseUnavailableError } from './errors.js';
import { callByName, forwardedRepository, wrapRepository, type MethodName } from './methods.js';
import type { QuizRepository } from './repository.js';
import { openSqliteStore } from './sqliteStore.js';

describe('the repository wrapped by name', () => {
  let store: QuizRepository;
  before(async () => {
    store = openSqliteStore(':memory:');
    await store.migrate();
    await store.importQuizzes([quiz({ key: 'inslagen' })], 'reject');
  });
  after(async () => {
    await store.close();
  });

  it('each call goes through the wrapper under its own name, console calls under theirs', async () => {
    const seen: MethodName[] = [];
    const wrapped = wrapRepository(store, (call, method) => {
      seen.push(method);
      return call();
    });
    // `kind` is copied, not called, so it leaves no entry in `seen`.
    assert.equal(wrapped.kind, 'sqlite');
    assert.equal(await wrapped.quizCount(), 1);
    const [id] = await wrapped.playableIds('sv', NOW);
    assert.ok(id !== undefined);
    assert.equal((await wrapped.quiz(id, NOW))?.key, 'inslagen');
    assert.equal((await wrapped.console.quiz(id))?.stored.key, 'inslagen');
    assert.deepEqual(await wrapped.console.listEditors(), []);
    assert.deepEqual(seen, [
      'quizCount',
      'playableIds',
      'quiz',
      'console.quiz',
      'console.listEditors',
    ]);
  });

  it('what the wrapper throws is what the caller gets', async () => {
    const lost = new DatabaseUnavailableError('lost');
    // The wrapper never runs the call it is given, so the rejection can only be its own; comparing
    // by identity also rules out a copied or rewrapped error.
    const wrapped = wrapRepository(store, async () => {
      throw lost;
    });
    await assert.rejects(wrapped.languages(NOW), (error) => error === lost);
    await assert.rejects(wrapped.console.listQuizzes(NOW), (error) => error === lost);
  });

  it('a forwarded call, made by name at the other end, answers as the store does', async () => {
    const forwarded = forwardedRepository((method, args) => callByName(store, method, args));
    const [id] = await forwarded.playableIds('sv', NOW);
    assert.ok(id !== undefined);
    assert.deepEqual(await forwarded.quiz(id, NOW), await store.quiz(id, NOW));
    assert.deepEqual(
      await forwarded.console.listQuizzes(NOW),
      await store.console.listQuizzes(NOW),
    );
  });

  // `console.migrate` splits at the dot into `console` and `migrate`, which the console's names
  // lack. `console.constructor` is refused because the lookup uses `Object.hasOwn`; an `in` test
  // would find it on the prototype.
  const unknown: [string, string][] = [
    ['a console name on the repository', 'listEditors'],
    ['a repository name on the console', 'console.migrate'],
    ['no name of either', 'console.nothing'],
    ['an inherited member', 'console.constructor'],
    ['a repository name among the live games', 'live.migrate'],
    ['a live game name on the console', 'console.createGame'],
    ['no part of that name', 'games.createGame'],
  ];
  for (const [what, method] of unknown) {
    it(`a call by an unknown name is refused: ${what}`, async () => {
      await assert.rejects(
        callByName(store, method as MethodName, []),
        new RegExp(`the store has no call ${method}`),
      );
    });
  }
});
