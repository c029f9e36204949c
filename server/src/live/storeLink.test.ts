/**
 * The engine's link to the store: lost, tried again, back; its timers run by the test, its
 * sockets real ones on 127.0.0.1, the store a real SQLite file that fails on demand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOW } from '../../test/support.js';
import { DatabaseUnavailableError } from '../db/errors.js';
import { bounded, engineBench, settled } from './engineHarness.js';

/**
 * Milliseconds on timers that move only when a test runs them, so a retry happens at a chosen step
 * and not by waiting.
 */
const TIMINGS = {
  storeTimeoutMs: 1000,
  retryMs: 100,
  countEveryMs: 50,
  lobbyEveryMs: 50,
  graceMs: 200,
  clockCheckMs: 250,
};

describe('the live engine when the store fails', () => {
  const b = engineBench(TIMINGS);
  // Tests compare these lines whole and in order, so a message logged twice fails them as surely
  // as a missing one.
  const storeLines = () => b.log.messages.filter((m) => m.startsWith('live games'));

  /** The store counts as lost: a call failed for its sake. */
  async function lose(): Promise<void> {
    // The failing call goes through the engine, since that is how the engine learns of the loss.
    // Game 0n need not exist: the call is made only to fail.
    b.sw.down('*');
    await assert.rejects(
      b.engine.call(() => b.sw.live.liveGame(0n)),
      DatabaseUnavailableError,
    );
  }

  it('reads and pushes each game once when the store comes back', async () => {
    const one = await b.hosted(['Ada']);
    const two = await b.hosted(['Bo']);
    await lose();
    for (const { host } of [one, two])
      await host.next((m) => m.type === 'connection' && m['state'] === 'restoring', 'restoring');
    b.sw.heal();
    // Marked after the heal and before the retry, so the counts below hold the catch-up's reads
    // and none from the setup or the failed call.
    const mark = b.sw.calls.length;
    b.timers.run(TIMINGS.retryMs);
    await Promise.all([settled(one.served), settled(two.served)]);
    for (const { host } of [one, two])
      await host.next((m) => m.type === 'connection' && m['state'] === 'ok', 'ok');
    // Each game's row once and each lobby's players once: one catch-up, not two.
    assert.equal(b.sw.count('liveGame', mark), 2);
    assert.equal(b.sw.count('livePlayers', mark), 2);
    assert.deepEqual(storeLines(), [
      'live games wait for the store',
      'live games reach the store again',
    ]);
  });

  it('with no game served, waits for the store until a call gets through, and logs each once', async () => {
    await lose();
    // Three retry periods pass with the store still down, and another call fails after them; the
    // log must still hold a single waiting line.
    b.timers.run(TIMINGS.retryMs * 3);
    await assert.rejects(
      b.engine.call(() => b.sw.live.liveGame(0n)),
      DatabaseUnavailableError,
    );
    b.sw.heal();
    // A call that gets through is enough to end the wait, with no timer run after the heal. It
    // finds undefined because no game has the id 0.
    assert.equal(await b.engine.call(() => b.sw.live.liveGame(0n)), undefined);
    assert.deepEqual(storeLines(), [
      'live games wait for the store',
      'live games reach the store again',
    ]);
  });

  it('tells the store is back only to the sockets that were told it was lost', async () => {
    const { served, host } = await b.hosted(['Ada']);
    await lose();
    await host.next((m) => m.type === 'connection' && m['state'] === 'restoring', 'restoring');
    b.sw.heal();
    // This socket is attached after the heal, so it was never told of a loss.
    const late = await b.pair();
    await b.engine.attachHost(served, late.server);
    await host.next((m) => m.type === 'connection' && m['state'] === 'ok', 'ok');
    await late.client.next((m) => m.type === 'welcome', "the second host's welcome");
    // Checked after the first host's ok and this socket's welcome have arrived; the whole list is
    // compared, so a stray connection message would fail it.
    assert.deepEqual(
      late.client.messages.map((m) => m.type),
      ['welcome'],
    );
  });

  it('counts a refusal from the store as the store being back', async () => {
    const { game, host, players } = await b.hosted(['Ada']);
    await lose();
    await host.next((m) => m.type === 'connection' && m['state'] === 'restoring', 'restoring');
    // An ordinary error, not a DatabaseUnavailableError: the store answered, even if only to
    // refuse. The caller still gets that error as it is.
    b.sw.refuse(new Error('a constraint of the store'), 'removeLivePlayer');
    const [ada] = players;
    assert.ok(ada !== undefined);
    await assert.rejects(
      b.engine.call(() => b.sw.live.removeLivePlayer(game.id, ada.id, NOW)),
      /a constraint/,
    );
    await host.next((m) => m.type === 'connection' && m['state'] === 'ok', 'ok');
    // Only the first two lines are compared, so later ones do not matter here.
    assert.deepEqual(storeLines().slice(0, 2), [
      'live games wait for the store',
      'live games reach the store again',
    ]);
  });

  it('settles every store call once the engine closes, on a store that never answers', async () => {
    await b.hosted(['Ada']);
    // Silent differs from down: calls neither fail nor answer, so nothing from the store can
    // settle them.
    b.sw.silent('*');
    // Held without awaiting, because the test runs no timers and the call is expected to settle
    // only through the close.
    const inFlight = b.engine.call(() => b.sw.live.liveGame(0n));
    await bounded(b.engine.close(), 'the close');
    await bounded(
      assert.rejects(inFlight, DatabaseUnavailableError),
      'a call in flight at the close',
    );
    await bounded(
      assert.rejects(
        b.engine.call(() => b.sw.live.liveGame(0n)),
        DatabaseUnavailableError,
      ),
      'a call after the close',
    );
    // A timer left behind would fire into a closed engine.
    assert.equal(b.timers.pending, 0);
  });
});
