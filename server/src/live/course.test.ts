/**
 * The course of a game in the engine when work overlaps: a slow read, a count that fails, a
 * race lost to another instance, a removal, a game no longer served, a notice heard twice.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOW } from '../../test/support.js';
import { CLOSE } from './contract.js';
import { engineBench, settled, until } from './engineHarness.js';
import { OPTIONS, isView, viewOf } from './liveHarness.js';

/**
 * The bench gives the engine timers that the test runs, so these milliseconds pass only when a
 * test calls `b.timers.run`; the 100 ms of `retryMs` cost no real time. The values are laid over
 * `LIVE_TIMINGS`, so a key left out here keeps its default.
 */
const TIMINGS = {
  storeTimeoutMs: 1000,
  retryMs: 100,
  countEveryMs: 50,
  lobbyEveryMs: 50,
  graceMs: 200,
  clockCheckMs: 250,
};
/**
 * Option ids as the decimal text that `engine.answer` takes, indexed by question.
 */
const RIGHT = OPTIONS.map((options) => String(options[0]));

describe('the course of a live game when work overlaps', () => {
  // Called in the group's body because it registers the hooks that set up and tear down. The store
  // is shared by the group's tests, while engine, timers, clock and switch are new for each. Read
  // them through `b` inside a test: the getters fail an assertion before `beforeEach` has run.
  const b = engineBench(TIMINGS);
  it('counts an answer that came while a catch-up read the game, and reveals once all answered', async () => {
    const { game, served, host, players } = await b.hosted(['Ada'], ['question']);
    const [ada] = players;
    assert.ok(ada !== undefined);
    // A held call still reaches the store at once and only its result waits, so the row it brings
    // back is older than Ada's answer.
    const release = b.sw.hold('liveGame');
    const reads = b.sw.calls.length;
    // Notices may have been missed: the game is read again, and that read is slow.
    await b.store.repository.changes.publish('live');
    await until(() => b.sw.count('liveGame', reads) > 0, 'the catch-up reads the game');
    // The answer is confirmed while the read is still held, so it must not wait behind that read.
    assert.deepEqual(await b.engine.answer(served, ada.id.toString(), 0, RIGHT[0] ?? ''), {
      type: 'received',
      index: 0,
    });
    release();
    await settled(served);
    await host.next((m) => m.type === 'answered' && m['answered'] === 1, 'the count');
    // Ada is the only player, so 1 answer of 1 closes the question with no timer run and no `next`
    // from the host.
    assert.equal(await b.phaseOf(game), 'reveal');
    await host.next(isView('reveal', 0), 'the reveal');
  });

  it('counts the answers again when the count could not be read', async () => {
    const { game, served, host, players } = await b.hosted(['Ada'], ['question']);
    const [ada] = players;
    assert.ok(ada !== undefined);
    // Only the count fails; the answer itself is still written.
    b.sw.down('liveAnswerCount');
    await b.engine.answer(served, ada.id.toString(), 0, RIGHT[0] ?? '');
    await settled(served);
    // A count that could not be read must not pass for "everyone has answered".
    assert.equal(await b.phaseOf(game), 'question');
    b.sw.heal();
    // `run` is synchronous and fires only timers that are already set. The queue is therefore
    // settled after the retry's 100 ms, so that a timer set by that work exists before the next 50
    // ms are run.
    b.timers.run(TIMINGS.retryMs);
    await settled(served);
    b.timers.run(TIMINGS.countEveryMs);
    await settled(served);
    await host.next((m) => m.type === 'answered' && m['answered'] === 1, 'the count');
    assert.equal(await b.phaseOf(game), 'reveal');
  });

  it('ends the game for its sockets when another instance ended it first', async () => {
    // The quiz has two questions, so these moves take the index from -1 to 0, 0, 1 and 1: the last
    // reveal, from which `next` means the end.
    const { game, served, host } = await b.hosted(
      ['Ada'],
      ['question', 'reveal', 'question', 'reveal'],
    );
    // Ended elsewhere, and the notice of it was never heard here.
    assert.ok(await b.store.repository.live.endLiveGame(game.id, NOW));
    // Losing the race still counts as success, since the game is where the host wanted it.
    assert.deepEqual(await b.engine.next(served), { ok: true });
    await host.next(isView('ended'), 'the end');
    assert.equal((await host.closed).code, CLOSE.ended);
  });

  it('removes no player from a game that ended while the removal waited its turn', async () => {
    const { game, served, players } = await b.hosted(
      ['Ada', 'Bo'],
      ['question', 'reveal', 'question', 'reveal'],
    );
    const [, bo] = players;
    assert.ok(bo !== undefined);
    // The store ends the game at once, but the engine does not learn of it until `release`.
    const release = b.sw.hold('endLiveGame');
    const next = b.engine.next(served);
    await until(() => b.sw.count('endLiveGame') > 0, 'the end is under way');
    // Not awaited here: the removal waits behind `next`, which cannot finish before `release`.
    const remove = b.engine.remove(served, bo.id);
    release();
    assert.deepEqual(await next, { ok: true });
    assert.deepEqual(await remove, { ok: false, error: 'the game is over' });
    // Read from the store itself, to show that Bo's seat and result are still there.
    const totals = await b.store.repository.live.liveTotals(game.id);
    assert.deepEqual(totals.map((t) => t.nickname).sort(), ['Ada', 'Bo']);
  });

  it('shows the host the players left after a removal, in a question and at its reveal', async () => {
    const { served, host, players } = await b.hosted(['Ada', 'Bo', 'Cy'], ['question']);
    const [ada, bo, cy] = players;
    assert.ok(ada !== undefined && bo !== undefined && cy !== undefined);
    await b.engine.answer(served, ada.id.toString(), 0, RIGHT[0] ?? '');
    await settled(served);
    await host.next((m) => m.type === 'answered' && m['answered'] === 1, 'the count');
    assert.deepEqual(await b.engine.remove(served, bo.id), { ok: true });
    await settled(served);
    await host.next((m) => m.type === 'left' && m['player'] === bo.id.toString(), 'left');
    const view = viewOf(await host.next(isView('question', 0), 'the question again'));
    // Three players less Bo leaves 2, and Ada's answer is the 1.
    assert.deepEqual([view['players'], view['answered']], [2, 1]);
    // The one left to answer does, and that is everyone.
    await b.engine.answer(served, cy.id.toString(), 0, RIGHT[0] ?? '');
    await settled(served);
    b.timers.run(TIMINGS.countEveryMs);
    await settled(served);
    const reveal = viewOf(await host.next(isView('reveal', 0), 'the reveal'));
    assert.equal(reveal['players'], 2);
    assert.deepEqual(await b.engine.remove(served, cy.id), { ok: true });
    await settled(served);
    const after = viewOf<{ players: number; top: { nickname: string }[] }>(
      await host.next(isView('reveal', 0), 'the reveal again'),
    );
    assert.deepEqual([after.players, after.top.map((s) => s.nickname)], [1, ['Ada']]);
  });

  it('does nothing more for a game it no longer serves', async () => {
    const { game, served, players } = await b.hosted(['Ada']);
    // `detach` takes the service's end of the socket, while `hosted` hands back the client's end.
    const host = [...served.hosts][0];
    assert.ok(host !== undefined);
    const release = b.sw.hold('liveGame');
    const reads = b.sw.calls.length;
    const notice = JSON.stringify({ g: game.id.toString(), k: 'phase' });
    await b.store.repository.changes.publish('live', notice);
    // The second notice asks for another read while the first is held; that read must not follow
    // once the game is dropped.
    await b.store.repository.changes.publish('live', notice);
    await until(() => b.sw.count('liveGame', reads) > 0, 'the game is read again');
    // Started elsewhere while that read was under way; then the last socket here goes.
    assert.ok(
      await b.store.repository.live.advanceLiveGame(game.id, {
        from: { phase: 'lobby', questionIndex: -1 },
        to: { phase: 'question', questionIndex: 0, startedAt: NOW, deadlineAt: NOW + 20_000 },
        now: NOW,
      }),
    );
    b.engine.detach(served, host);
    assert.equal(b.engine.served().has(game.id.toString()), false);
    // Marked before the release, so that whatever the resumed work asks of the store would show up
    // after it.
    const mark = b.sw.calls.length;
    release();
    await settled(served);
    assert.deepEqual(b.sw.calls.slice(mark), []);
    assert.equal(b.timers.pending, 0);
    // Clock and timers move separately, so both are advanced; 30 s is past the question's deadline
    // of 20 s.
    b.clock.now = NOW + 30_000;
    b.timers.run(1000);
    await settled(served);
    assert.deepEqual(b.sw.calls.slice(mark), []);
    assert.equal(players.length, 1);
  });

  it('counts a player once, and only while the game is in its lobby', async () => {
    const { game, served, host } = await b.hosted(['Ada']);
    // Written straight to the store, which leaves the engine to learn of Bo through `joined`.
    const bo = await b.store.repository.live.addLivePlayer({
      gameId: game.id,
      nickname: 'Bo',
      nicknameKey: 'bo',
      tokenHash: `${game.id}-Bo`,
      now: NOW,
    });
    assert.ok(bo !== 'taken');
    // The same notice heard twice (as after the channel's reconnect).
    await b.engine.joined(game.id, bo);
    await b.engine.joined(game.id, bo);
    assert.equal(served.playerCount, 2);
    const cy = await b.store.repository.live.addLivePlayer({
      gameId: game.id,
      nickname: 'Cy',
      nicknameKey: 'cy',
      tokenHash: `${game.id}-Cy`,
      now: NOW,
    });
    assert.ok(cy !== 'taken');
    // Cy's join also bounds the wait: a socket delivers in order, so a second message about Bo
    // would have arrived before it.
    await b.engine.joined(game.id, cy);
    await host.next(
      (m) => m.type === 'joined' && (m['player'] as { player: string }).player === cy.id.toString(),
      "Cy's join",
    );
    assert.deepEqual(
      host.messages.filter((m) => m.type === 'joined').map((m) => m['player']),
      [
        { player: bo.id.toString(), nickname: 'Bo' },
        { player: cy.id.toString(), nickname: 'Cy' },
      ],
    );
    assert.equal(served.playerCount, 3);
  });

  it('takes no join notice heard during a question as one more player to wait for', async () => {
    const { game, served, players } = await b.hosted(['Ada'], ['question']);
    const [ada] = players;
    assert.ok(ada !== undefined);
    // Ada was already counted when the game was served, and the question is running.
    await b.engine.joined(game.id, ada);
    assert.equal(served.playerCount, 1);
    await b.engine.answer(served, ada.id.toString(), 0, RIGHT[0] ?? '');
    await settled(served);
    // Had the notice raised the count to 2, 1 answer of 2 would have left the question open.
    assert.equal(await b.phaseOf(game), 'reveal');
  });
});
