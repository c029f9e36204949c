/*
 * Plays wrong and right join codes against two app instances over one store, checking when a
 * client is refused and what it is told if store calls fail. The shared suite is registered once
 * for each database and takes a function that opens the store, called only in its setup. Its cases
 * share one store, clock and game, so each uses client addresses of its own, and the clock moved
 * on by the first case stays moved for the later ones. A separate suite checks that the app
 * refuses to start with an idle time shorter than the window of wrong codes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  NOW,
  describePostgres,
  postgresStore,
  sqliteStore,
  type TestStore,
} from '../../test/support.js';
import { DatabaseUnavailableError } from '../db/errors.js';
import { wrapRepository, type MethodName } from '../db/methods.js';
import type { QuizRepository } from '../db/repository.js';
import {
  join,
  logIn,
  newGame,
  setUpStore,
  startInstance,
  type Clock,
  type Instance,
} from './liveHarness.js';
import { WRONG_CODES } from './routes.js';

/** The repository with the calls named failing as a store that does not answer fails them. */
function failing(repository: QuizRepository, lost: (method: MethodName) => boolean) {
  // A lost call is rejected without running `call()`, so nothing of it reaches the real store.
  return wrapRepository(repository, (call, method) =>
    lost(method)
      ? Promise.reject(new DatabaseUnavailableError('the store does not answer'))
      : call(),
  );
}

/**
 * Only the counting of misses fails here; looking up the game still works, so a right code can
 * still be let in.
 */
const missCalls = (method: MethodName) =>
  method === 'live.liveCodeMisses' || method === 'live.recordLiveCodeMiss';
/**
 * Matches by prefix, so it covers the two miss calls as well as every other live method.
 */
const liveCalls = (method: MethodName) => method.startsWith('live.');

/** Two instances on one store, as two processes behind one address would be. */
function joinSuite(open: () => Promise<TestStore>): void {
  let store: TestStore;
  let clock: Clock;
  let one: Instance;
  let two: Instance;
  let code: string;
  let wrong: string;

  before(async () => {
    store = await open();
    await setUpStore(store.repository);
    clock = { now: NOW };
    // Both instances get the same clock object, so one change to `clock.now` moves time for both.
    one = await startInstance(store.repository, clock);
    two = await startInstance(store.another(), clock);
    code = String((await newGame(one.app, await logIn(one.app))).body['code']);
    // Never the game's own code: if the game drew 000000, the wrong code becomes 000001.
    wrong = code === '000000' ? '000001' : '000000';
  });
  after(async () => {
    // The apps close first, because they still hold the store that is disposed of next.
    await Promise.all([one.app.close(), two.app.close()]);
    await store.dispose();
  });

  it('refuses a scanner on two instances after the shared limit, never a right code from elsewhere', async () => {
    // One /64, a new address in it for every try, the tries dealt to both instances in turn:
    // each instance's memory sees only half of them.
    const scanner = '2001:db8:7:1::';
    // Only the last group changes, in hex: 10 ends in `a`, 0xffff in `ffff`. The first four
    // groups, which make the /64, stay the same.
    const from = (i: number) => `${scanner}${i.toString(16)}`;
    const on = (i: number) => (i % 2 === 0 ? one : two);
    for (let i = 1; i <= WRONG_CODES.limit; i++) {
      const reply = await join(on(i).app, wrong, `scan${i}`, from(i));
      // The try that reaches the limit is still answered 404; refusal begins with the one after
      // it.
      assert.deepEqual([reply.status, reply.body['code']], [404, 'unknown_code'], `try ${i}`);
    }
    for (const [name, instance] of [
      ['one', one],
      ['two', two],
    ] as const) {
      // The right code is refused as well, so a client over the limit cannot tell from the answer
      // whether it has found a game.
      for (const tried of [wrong, code]) {
        const reply = await join(instance.app, tried, 'scan', from(0xffff));
        assert.deepEqual([reply.status, reply.body['code']], [429, 'too_many'], `${name} ${tried}`);
      }
    }
    // The fourth group differs, so this is another /64 and the scanner's misses do not count
    // against it.
    assert.equal((await join(two.app, code, 'Neighbour', '2001:db8:7:2::1')).status, 200);
    assert.equal((await join(one.app, code, 'Elsewhere', '198.51.100.7')).status, 200);

    // Once the window has passed the first tries, the scanner may try again.
    clock.now += WRONG_CODES.windowMs + 1;
    const back = await join(one.app, code, 'Back', from(1));
    assert.equal(back.status, 200, JSON.stringify(back.body));
  });

  it('counts the tries of one client together, whichever instance the last one reaches', async () => {
    const scanner = '203.0.113.50';
    // Stops one short of the limit: were it 10, nine misses would go to `one` and the tenth to
    // `two`.
    for (let i = 1; i < WRONG_CODES.limit; i++)
      assert.equal((await join(one.app, wrong, `x${i}`, scanner)).status, 404, `try ${i}`);
    // The limit's last try, on the instance that saw none of the others.
    assert.equal((await join(two.app, wrong, 'last', scanner)).status, 404);
    // This instance saw a single miss itself, so its refusal has to come from the count kept in
    // the store.
    assert.equal((await join(two.app, code, 'after', scanner)).body['code'], 'too_many');
    assert.equal((await join(one.app, code, 'after', scanner)).body['code'], 'too_many');
  });

  it("falls back to each instance's memory when the store cannot count the misses", async () => {
    const lost = await startInstance(failing(store.another(), missCalls), clock);
    try {
      const scanner = '203.0.113.77';
      for (let i = 1; i <= WRONG_CODES.limit; i++)
        assert.equal((await join(lost.app, wrong, `y${i}`, scanner)).status, 404, `try ${i}`);
      // All the misses went to this one instance, so its own memory is enough to reach the limit.
      assert.equal((await join(lost.app, code, 'held', scanner)).body['code'], 'too_many');
      const right = await join(lost.app, code, 'Right', '203.0.113.78');
      assert.equal(right.status, 200, JSON.stringify(right.body));
    } finally {
      await lost.app.close();
    }
  });

  it('answers 503 when the store cannot find the game, and counts no miss', async () => {
    const lost = await startInstance(failing(store.another(), liveCalls), clock);
    try {
      const client = '203.0.113.90';
      // Starts at 0, so it makes one try more than the limit; if these counted as misses, the last
      // would be answered 429 instead of 503.
      for (let i = 0; i <= WRONG_CODES.limit; i++) {
        const reply = await join(lost.app, code, `z${i}`, client);
        assert.deepEqual([reply.status, reply.body['code']], [503, 'unavailable'], `try ${i}`);
      }
      assert.equal((await join(one.app, code, 'Later', client)).status, 200);
    } finally {
      await lost.app.close();
    }
  });
}

describe('joining on SQLite', () => joinSuite(sqliteStore));

describePostgres('joining on PostgreSQL', (url) => joinSuite(() => postgresStore(url)));

describe('the window of wrong codes', () => {
  it('refuses live timings that would forget misses inside it', async () => {
    const store = await sqliteStore();
    try {
      // One millisecond too short is enough. The start itself rejects, so there is no app to
      // close, only the store.
      await assert.rejects(
        startInstance(
          store.repository,
          { now: NOW },
          {
            liveTimings: { idleMs: WRONG_CODES.windowMs - 1 },
          },
        ),
        /idle time .* is shorter than the window of wrong codes/,
      );
    } finally {
      await store.dispose();
    }
  });
});
