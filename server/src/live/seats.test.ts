/**
 * Seats and the connection cap: a room behind one address (a school's network) holds a socket
 * per phone for a whole game, while the cap of connections per address still holds for
 * requests and for sockets that hold no seat.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { NOW, sqliteStore, testConfig, type TestStore } from '../../test/support.js';
import { waitFor } from '../../test/tcpProxy.js';
import { buildApp } from '../app.js';
import {
  PUBLIC_ORIGIN,
  connect,
  join,
  logIn,
  newGame,
  setUpStore,
  type Client,
} from './liveHarness.js';
import { SOCKETS_PER_SEAT } from './playerSocket.js';

/**
 * Small, so that a few sockets go past it: the first test seats nine and then needs only three
 * without a seat to fill the cap.
 */
const CAP = 3;

describe('live seats and the connections per address', () => {
  let store: TestStore;
  let app: FastifyInstance;
  let url: string;
  let code: string;
  // Sockets opened by either test, kept so that they can be terminated even when an assertion
  // fails halfway.
  const clients: Client[] = [];

  before(async () => {
    store = await sqliteStore();
    await setUpStore(store.repository);
    // The clock stands still at NOW and the sweep timer handed in does nothing, so no sweep runs
    // between the steps of a test.
    app = await buildApp(
      testConfig({ publicOrigin: PUBLIC_ORIGIN, maxConnectionsPerAddress: CAP }),
      store.repository,
      { now: () => NOW, liveSweepTimer: () => () => {} },
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/live/socket`;
    // Both tests join this one game, which must therefore stay in its lobby: a join after the
    // start is refused with 409.
    code = String((await newGame(app, await logIn(app))).body['code']);
  });
  after(async () => {
    for (const client of clients) client.socket.terminate();
    await app.close();
    await store.dispose();
  });

  // Returns only after the welcome, when the seat is held. Callers await it one by one, so at most
  // one of their sockets at a time is still without a seat and under the cap.
  async function seated(token: string): Promise<Client> {
    const client = await connect(url);
    clients.push(client);
    client.send({ type: 'hello', token });
    await client.next((m) => m.type === 'welcome', 'a welcome');
    return client;
  }

  it('keeps three times the cap of seated phones from one address, and still caps the rest', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < CAP * 3; i++) {
      const joined = await join(app, code, `Spelare ${i}`);
      assert.equal(joined.status, 200, JSON.stringify(joined.body));
      tokens.push(joined.body['token'] ?? '');
    }
    const phones: Client[] = [];
    for (const token of tokens) phones.push(await seated(token));
    assert.ok(phones.every((p) => p.socket.readyState === p.socket.OPEN));

    // Sockets that hold no seat are requests like any other: the cap takes them.
    const waiting: Client[] = [];
    // Three sockets that never say hello fill the cap on their own, although nine seated ones are
    // open; the fourth, below, must be refused.
    for (let i = 0; i < CAP; i++) {
      const client = await connect(url);
      clients.push(client);
      waiting.push(client);
    }
    await assert.rejects(connect(url));
    waiting[0]?.socket.close();
    await waiting[0]?.closed;
    // The client can see its close before the server has given the place back, so connecting is
    // tried until it works. The socket that gets in is recorded for the cleanup.
    await waitFor(
      'a place freed by a closed socket',
      () =>
        connect(url).then(
          (client) => (clients.push(client), true),
          () => false,
        ),
      10_000,
    );
  });

  it(`keeps at most ${SOCKETS_PER_SEAT} sockets of one seat, closing the oldest`, async () => {
    // The first test leaves the cap full of sockets without a seat. Emptying the list in the same
    // step keeps the teardown from terminating them again.
    for (const client of clients.splice(0)) client.socket.terminate();
    const joined = await join(app, code, 'Många flikar');
    const token = joined.body['token'] ?? '';
    const tabs: Client[] = [];
    for (let i = 0; i < SOCKETS_PER_SEAT; i++) tabs.push(await seated(token));
    const newest = await seated(token);
    assert.deepEqual(await tabs[0]?.closed, {
      code: 1000,
      reason: 'the seat is held by a newer connection',
    });
    // One more than the limit was opened and just the oldest closed, so the newest and the
    // remaining tabs must still be open.
    for (const tab of [...tabs.slice(1), newest]) {
      assert.equal(tab.socket.readyState, tab.socket.OPEN);
    }
  });
});
