/**
 * The live sockets' routes when a socket closes while its game is being read: the game is not
 * kept served for a socket that is gone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NOW, sqliteStore, type TestStore } from '../../test/support.js';
import { storeSwitch, until, type StoreSwitch } from './engineHarness.js';
import {
  PUBLIC_ORIGIN,
  connect,
  hostUrl,
  isView,
  join,
  logIn,
  newGame,
  playerUrl,
  setUpStore,
  startInstance,
  type Client,
  type Instance,
  type Login,
} from './liveHarness.js';

describe('a live socket that closes while its game is read', () => {
  let store: TestStore;
  let sw: StoreSwitch;
  let one: Instance;
  let login: Login;

  before(async () => {
    store = await sqliteStore();
    await setUpStore(store.repository);
    sw = storeSwitch(store.repository);
    one = await startInstance(sw.repository, { now: NOW });
    login = await logIn(one.app);
  });
  after(async () => {
    sw.heal();
    await one.app.close();
    await store.dispose();
  });

  const hostOf = (game: string) =>
    connect(hostUrl(one, game), { cookie: login.cookie, origin: PUBLIC_ORIGIN });

  /** How the socket opens; the game's read that serves it comes after `skip` others. */
  const cases: [string, number, (game: string, code: string) => Promise<Client>][] = [
    ["the host's", 1, (game) => hostOf(game)],
    [
      "a player's",
      0,
      async (_game, code) => {
        const seat = await join(one.app, code, 'Ada');
        assert.equal(seat.status, 200, JSON.stringify(seat.body));
        const client = await connect(playerUrl(one));
        client.send({ type: 'hello', token: seat.body['token'] });
        return client;
      },
    ],
  ];

  for (const [name, skip, open] of cases)
    it(`keeps no game served for ${name} socket`, async () => {
      const made = await newGame(one.app, login);
      const game = String(made.body['game']);
      const mark = sw.calls.length;
      const release = sw.holdAfter(skip, 'liveGame');
      const gone = await open(game, String(made.body['code']));
      await until(() => sw.count('liveGame', mark) > skip, 'the game is read to serve it');
      gone.socket.close();
      await gone.closed;
      // A round trip through the service, so that it has taken the close in.
      assert.equal((await fetch(`${one.base}/api/nothing-here`)).status, 404);
      release();

      // Another game, served with its host here: a catch-up reads the games served, and the
      // first one is not among them.
      const other = String((await newGame(one.app, login)).body['game']);
      const host = await hostOf(other);
      await host.next((m) => m.type === 'welcome', "the other host's welcome");
      const reads = sw.calls.length;
      await store.repository.changes.publish('live');
      await host.next(isView('lobby'), 'the view after the catch-up');
      assert.equal(sw.count('liveGame', reads), 1);
      host.send({ type: 'end' });
      await host.closed;
    });
});
