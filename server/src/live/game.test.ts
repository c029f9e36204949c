/*
 * Plays live games over sockets against instances started inside the test, and checks the
 * messages, points, places and close codes the clients get. One suite runs on both SQLite and
 * PostgreSQL, with two instances on the same data, so a host and its players can be apart. A
 * second group, on SQLite, covers nicknames, wrong codes, socket limits and idle games. The
 * instances read the time from a shared clock object that the tests set, which makes answer times
 * and points exact. The tests of a group share store and clock, so the clock is only moved
 * forward, and a message is awaited before the step that depends on it.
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
import { asToHost, asToPlayer } from './check.js';
import { CLOSE, MAX_CLIENT_MESSAGE_BYTES, type Standing } from './contract.js';
import { LIVE_TIMINGS } from './engine.js';
import {
  OPTIONS,
  PUBLIC_ORIGIN,
  connect,
  hostUrl,
  isView,
  join,
  logIn,
  newGame,
  playerUrl,
  refusedUpgrade,
  seatedPlayer,
  setUpStore,
  startInstance,
  viewOf,
  type Clock,
  type Client,
  type Instance,
  type Login,
} from './liveHarness.js';

/**
 * Ids are bigints in the store and strings in messages, as JSON has no bigint.
 */
const id = (option: bigint) => option.toString();
/**
 * The option ids of the two questions, in order. The first option is the right one in both, which
 * the expected points below rely on.
 */
const [FIRST = [], SECOND = []] = OPTIONS.map((options) => options.map(id));

/** Every message a client got fits the contract. */
function allInContract(client: Client, host: boolean): void {
  // The checkers give undefined for a message that does not fit; the message itself is then the
  // failure text.
  for (const message of client.messages)
    assert.ok(
      (host ? asToHost(message) : asToPlayer(message)) !== undefined,
      JSON.stringify(message),
    );
}

/**
 * `hostOn` and `playOn` may be the same instance. Both must have been started with this very
 * `clock`, or setting it would not move their time.
 */
interface Table {
  readonly clock: Clock;
  readonly hostOn: Instance;
  readonly playOn: Instance;
  readonly login: Login;
}

/**
 * A whole game: a host and three players, two questions, points and places checked at each
 * reveal and at the end. The host may be on another instance than the players.
 */
async function wholeGame({ clock, hostOn, playOn, login }: Table): Promise<void> {
  // A fresh game for each run, so the suite can play it twice on one store.
  const made = await newGame(hostOn.app, login);
  assert.equal(made.status, 201, JSON.stringify(made.body));
  const game = String(made.body['game']);
  const code = String(made.body['code']);
  assert.match(code, /^[0-9]{6}$/);

  // The host is known by its session cookie, and the origin must be the service's own.
  const host = await connect(hostUrl(hostOn, game), {
    cookie: login.cookie,
    origin: PUBLIC_ORIGIN,
  });
  const welcome = await host.next((m) => m.type === 'welcome', "the host's welcome");
  assert.deepEqual(welcome['game'], {
    game,
    code,
    quizTitle: 'Frågesport live-quiz – åäö',
    questionCount: 2,
    questionSeconds: 20,
    joinUrl: `${PUBLIC_ORIGIN}/live/${code}`,
  });
  // The host's socket is opened before anyone joins, so its first view is an empty lobby and each
  // player then comes as a `joined` message.
  assert.deepEqual(viewOf(welcome), { phase: 'lobby', players: [] });

  // Seated one after another: Cy is the last, which is why Cy's welcome below counts three
  // players.
  const ada = await seatedPlayer(playOn, playOn, code, 'Ada');
  const bo = await seatedPlayer(hostOn, playOn, code, 'Bo');
  const cy = await seatedPlayer(playOn, playOn, code, 'Cy');
  for (const [player, name] of [
    [ada, 'Ada'],
    [bo, 'Bo'],
    [cy, 'Cy'],
  ] as const) {
    const joined = await host.next((m) => m.type === 'joined', `${name} joined`);
    assert.deepEqual(joined['player'], { player: player.player, nickname: name });
  }
  assert.deepEqual(viewOf(cy.welcome), { phase: 'lobby', players: 3 });
  assert.deepEqual(cy.welcome['player'], { player: cy.player, nickname: 'Cy' });

  // First question: all three answer, so it is revealed before its time is up.
  const start = clock.now;
  // The start message sets 10 seconds in place of the 20 in the host's welcome; the points below
  // are reckoned on 10,000 ms.
  host.send({ type: 'start', questionSeconds: 10 });
  for (const client of [host, ada.client, bo.client, cy.client]) {
    const view = viewOf<{ remainingMs: number; timeMs: number; options: unknown[] }>(
      await client.next(isView('question', 0), 'the first question'),
    );
    assert.equal(view.timeMs, 10_000);
    // Exactly the whole time, because the clock stands still until the test moves it.
    assert.equal(view.remainingMs, 10_000);
    assert.equal(view.options.length, 3);
  }
  // The clock is set before the answer is sent, as the answer's time is taken from it. A right
  // answer loses up to half of 1000 points as time runs: 1000 of 10,000 ms costs 50, which leaves
  // 950.
  clock.now = start + 1000;
  ada.client.send({ type: 'answer', index: 0, option: FIRST[0] });
  // Takes the next message that is not a view, whatever it is, so an unexpected message fails here
  // instead of being passed over.
  assert.deepEqual(await ada.client.next((m) => m.type !== 'view', 'a receipt'), {
    type: 'received',
    index: 0,
  });
  // A different option this time: the first answer has to stand, and Ada's reveal below still
  // shows `FIRST[0]` as chosen.
  ada.client.send({ type: 'answer', index: 0, option: FIRST[1] });
  assert.deepEqual(await ada.client.next((m) => m.type !== 'view', 'a refusal'), {
    type: 'refused',
    index: 0,
    reason: 'again',
  });
  // 4000 of 10,000 ms costs 200 points, so Bo gets 800.
  clock.now = start + 4000;
  bo.client.send({ type: 'answer', index: 0, option: FIRST[0] });
  await bo.client.next((m) => m.type === 'received', "Bo's receipt");
  // An unknown option is refused without using up Cy's one answer: the valid one sent next is
  // received.
  cy.client.send({ type: 'answer', index: 0, option: '999999' });
  assert.equal(
    (await cy.client.next((m) => m.type === 'refused', 'a refusal'))['reason'],
    'unknown_option',
  );
  // The third answer of three players. The clock is still at 4000 ms, so the reveal that follows
  // comes from everyone having answered and not from the deadline.
  cy.client.send({ type: 'answer', index: 0, option: FIRST[2] });
  await cy.client.next((m) => m.type === 'received', "Cy's receipt");

  const reveal = viewOf<{ options: { count: number; correct: boolean }[]; top: Standing[] }>(
    await host.next(isView('reveal', 0), 'the first reveal'),
  );
  // Ada and Bo chose the first option, Cy the third; the refused attempts are not counted.
  assert.deepEqual(
    reveal.options.map((o) => [o.correct, o.count]),
    [
      [true, 2],
      [false, 0],
      [false, 1],
    ],
  );
  // `timeMs` adds up right answers only: Cy answered at 4000 ms but wrongly, and so stands at 0.
  assert.deepEqual(
    reveal.top.map((s) => [s.nickname, s.place, s.points, s.correct, s.timeMs]),
    [
      ['Ada', 1, 950, 1, 1000],
      ['Bo', 2, 800, 1, 4000],
      ['Cy', 3, 0, 0, 0],
    ],
  );
  const adaReveal = viewOf(await ada.client.next(isView('reveal', 0), "Ada's reveal"));
  // Compared as a whole, so a field added to or lost from the player's reveal fails here.
  assert.deepEqual(adaReveal, {
    phase: 'reveal',
    index: 0,
    count: 2,
    correctOption: FIRST[0],
    chosen: FIRST[0],
    correct: true,
    points: 950,
    total: 950,
    place: 1,
    players: 3,
  });
  const cyReveal = viewOf(await cy.client.next(isView('reveal', 0), "Cy's reveal"));
  assert.equal(cyReveal['correct'], false);
  // A wrong choice is still reported back to the player who made it.
  assert.equal(cyReveal['chosen'], FIRST[2]);
  assert.equal(cyReveal['place'], 3);
  await bo.client.next(isView('reveal', 0), "Bo's reveal");

  // Second question: Ada does not answer in time, so the deadline reveals it.
  const second = clock.now;
  host.send({ type: 'next' });
  for (const client of [host, ada.client, bo.client, cy.client])
    await client.next(isView('question', 1), 'the second question');
  // The clock has not moved since the question opened, so Bo's time is 0 ms and the answer is
  // worth the full 1000.
  bo.client.send({ type: 'answer', index: 1, option: SECOND[0] });
  await bo.client.next((m) => m.type === 'received', "Bo's receipt");
  // Awaited before Cy answers: the host's counts are sent only at intervals, so with two answers
  // close together a count of 1 might never be sent.
  await host.next((m) => m.type === 'answered' && m['answered'] === 1, 'one answer counted');
  // The last moment that counts: at exactly 10,000 ms the answer is taken and worth half, 500
  // points.
  clock.now = second + 10_000;
  cy.client.send({ type: 'answer', index: 1, option: SECOND[0] });
  await cy.client.next((m) => m.type === 'received', 'an answer right at the deadline');
  // One millisecond more and the answer is refused, although the question has not been revealed
  // yet.
  clock.now = second + 10_001;
  ada.client.send({ type: 'answer', index: 1, option: SECOND[0] });
  assert.equal(
    (await ada.client.next((m) => m.type === 'refused', 'a late refusal'))['reason'],
    'late',
  );
  // Before the grace is over the question stays open; after it, the reveal comes by itself.
  clock.now = second + 10_000 + LIVE_TIMINGS.graceMs + 1;
  const last = viewOf<{ top: Standing[] }>(await host.next(isView('reveal', 1), 'the last reveal'));
  // Bo has 800 + 1000 in 4000 + 0 ms, Ada 950 + 0, Cy 0 + 500 in 10,000 ms. Ada drops from first
  // place to second by missing one question.
  assert.deepEqual(
    last.top.map((s) => [s.nickname, s.place, s.points, s.timeMs]),
    [
      ['Bo', 1, 1800, 4000],
      ['Ada', 2, 950, 1000],
      ['Cy', 3, 500, 10_000],
    ],
  );
  const adaLast = viewOf(await ada.client.next(isView('reveal', 1), "Ada's last reveal"));
  // The refused late answer leaves no trace: nothing chosen, no points, and the earlier total
  // kept.
  assert.deepEqual(
    [adaLast['chosen'], adaLast['points'], adaLast['total'], adaLast['place']],
    [null, 0, 950, 2],
  );

  // After the last question, the same `next` that opened the second one ends the game.
  host.send({ type: 'next' });
  const ended = viewOf<{ results: Standing[] }>(await host.next(isView('ended'), 'the end'));
  assert.deepEqual(
    ended.results.map((s) => [s.nickname, s.place, s.points]),
    [
      ['Bo', 1, 1800],
      ['Ada', 2, 950],
      ['Cy', 3, 500],
    ],
  );
  assert.deepEqual(viewOf(await cy.client.next(isView('ended'), "Cy's end")), {
    phase: 'ended',
    total: 500,
    place: 3,
    players: 3,
  });
  // The sockets are closed by the server, after the final view has been sent.
  for (const client of [host, ada.client, bo.client, cy.client])
    assert.equal((await client.closed).code, CLOSE.ended);
  // Run only once the sockets are closed, so that every message of the game is covered.
  allInContract(host, true);
  for (const player of [ada, bo, cy]) allInContract(player.client, false);

  // The console's statistics and the CSV see the game.
  const summary = await hostOn.app.inject({
    url: '/console/api/quizzes/7001/live',
    headers: { cookie: login.cookie },
  });
  assert.equal(summary.statusCode, 200, summary.body);
  const [listed] = (JSON.parse(summary.body) as { games: Record<string, unknown>[] }).games;
  // The quiz may have games from earlier tests too, so this also requires the newest game to be
  // listed first.
  assert.equal(listed?.['game'], game);
  assert.equal(listed?.['players'], 3);
  // Counts per option, then those who gave no answer. On question 1 Bo and Cy chose the first
  // option, and Ada, refused as late, counts as unanswered.
  assert.deepEqual(
    (listed?.['answers'] as { options: { count: number }[]; unanswered: number }[]).map((q) => [
      q.options.map((o) => o.count),
      q.unanswered,
    ]),
    [
      [[2, 0, 1], 0],
      [[2, 0, 0], 1],
    ],
  );
  const csv = await hostOn.app.inject({
    url: `/console/api/live/${game}/results.csv`,
    headers: { cookie: login.cookie },
  });
  assert.equal(csv.statusCode, 200);
  // The last two columns cover right answers only: Bo has 2 in 4000 ms, Cy 1 in 10,000 ms. The
  // whole text is compared, so header, order and the final line break are fixed as well.
  assert.equal(
    csv.body,
    'place,nickname,points,correct,time_ms\n1,Bo,1800,2,4000\n2,Ada,950,1,1000\n3,Cy,500,1,10000\n',
  );
}

/** The suite of one kind of store. */
function liveSuite(open: () => Promise<TestStore>): void {
  let store: TestStore;
  let clock: Clock;
  let one: Instance;
  let two: Instance;
  let login: Login;

  // The second instance gets its own handle on the store through `another()`, so what the two know
  // of each other's games has to pass between them as it would between processes. One login is
  // used on both.
  before(async () => {
    store = await open();
    await setUpStore(store.repository);
    clock = { now: NOW };
    one = await startInstance(store.repository, clock);
    two = await startInstance(store.another(), clock);
    login = await logIn(one.app);
  });
  // Both instances are closed before the store they use is disposed of.
  after(async () => {
    await Promise.all([one.app.close(), two.app.close()]);
    await store.dispose();
  });

  it('plays a whole game on one instance', () =>
    wholeGame({ clock, hostOn: one, playOn: one, login }));

  // The same script and the same expected figures as on one instance: where a socket is connected
  // must not show in the results.
  it('plays a whole game with the host on one instance and the players on another', () =>
    wholeGame({ clock, hostOn: one, playOn: two, login }));

  // Dee answers on one instance and comes back on the other, which never saw the answer being
  // sent.
  it('brings a reconnecting player back to the question, with its answer and score', async () => {
    const made = await newGame(one.app, login);
    const code = String(made.body['code']);
    const host = await connect(hostUrl(one, String(made.body['game'])), {
      cookie: login.cookie,
      origin: PUBLIC_ORIGIN,
    });
    await host.next((m) => m.type === 'welcome', 'welcome');
    const dee = await seatedPlayer(one, one, code, 'Dee');
    const eve = await seatedPlayer(one, one, code, 'Eve');
    const start = clock.now;
    host.send({ type: 'start', questionSeconds: 20 });
    await dee.client.next(isView('question', 0), 'question');
    clock.now = start + 2000;
    dee.client.send({ type: 'answer', index: 0, option: FIRST[0] });
    await dee.client.next((m) => m.type === 'received', 'receipt');
    // The close is awaited, so the old connection is gone before the new one is made.
    dee.client.socket.close();
    await dee.client.closed;

    // 5 of the 20 seconds are gone, so the welcome must say 15,000 ms: a reconnecting player gets
    // no new time.
    clock.now = start + 5000;
    const again = await connect(playerUrl(two));
    again.send({ type: 'hello', token: dee.token });
    const back = await again.next((m) => m.type === 'welcome', 'welcome back');
    assert.deepEqual(back['player'], { player: dee.player, nickname: 'Dee' });
    const view = viewOf(back);
    assert.equal(view['phase'], 'question');
    assert.equal(view['answered'], FIRST[0]);
    assert.equal(view['remainingMs'], 15_000);
    // One answer per question holds across instances: this one refuses a second answer although
    // the first was taken by the other.
    again.send({ type: 'answer', index: 0, option: FIRST[1] });
    assert.equal((await again.next((m) => m.type === 'refused', 'refusal'))['reason'], 'again');

    // Eve's is the last answer due, so it brings the reveal, and that has to reach Dee on the
    // other instance. Dee's 2000 of 20,000 ms cost 50 points.
    eve.client.send({ type: 'answer', index: 0, option: FIRST[1] });
    const reveal = viewOf(await again.next(isView('reveal', 0), 'reveal'));
    assert.deepEqual([reveal['points'], reveal['total'], reveal['place']], [950, 950, 1]);
    // Ends the game in the middle, with a question still to play; all three sockets must be
    // closed.
    host.send({ type: 'end' });
    assert.equal((await again.closed).code, CLOSE.ended);
    await eve.client.closed;
    await host.closed;
  });

  it('removes a player: its socket closes 4003, the host is told, and it cannot come back', async () => {
    const made = await newGame(one.app, login);
    const code = String(made.body['code']);
    // The host is on the other instance than the player, so the removal has to travel to close
    // Fay's socket.
    const host = await connect(hostUrl(two, String(made.body['game'])), {
      cookie: login.cookie,
      origin: PUBLIC_ORIGIN,
    });
    await host.next((m) => m.type === 'welcome', 'welcome');
    const fay = await seatedPlayer(one, one, code, 'Fay');
    await host.next((m) => m.type === 'joined', 'joined');
    host.send({ type: 'remove', player: fay.player });
    assert.equal((await fay.client.closed).code, CLOSE.removed);
    assert.deepEqual(await host.next((m) => m.type === 'left', 'left'), {
      type: 'left',
      player: fay.player,
    });
    // The token from before the removal no longer opens the seat, and the close code says removed,
    // not unknown.
    const again = await connect(playerUrl(one));
    again.send({ type: 'hello', token: fay.token });
    assert.equal((await again.closed).code, CLOSE.removed);
    // Fay was the only player. A game with nobody left cannot start, and the host gets a `problem`
    // message while its socket stays open, as the `end` sent next shows.
    host.send({ type: 'start', questionSeconds: 20 });
    assert.equal(
      (await host.next((m) => m.type === 'problem', 'a problem'))['error'],
      'no player has joined yet',
    );
    host.send({ type: 'end' });
    await host.closed;
  });

  it('refuses a host socket without a session, of another editor, or from another origin', async () => {
    const made = await newGame(one.app, login);
    const url = hostUrl(one, String(made.body['game']));
    const other = await logIn(one.app, 'bertil');
    // Each case changes one thing from a valid request. A missing session gives 401; a valid
    // session with the wrong editor or origin gives 403.
    const cases: [string, Record<string, string>, number][] = [
      ['no session', { origin: PUBLIC_ORIGIN }, 401],
      ['another editor', { cookie: other.cookie, origin: PUBLIC_ORIGIN }, 403],
      ['no origin', { cookie: login.cookie }, 403],
      ['another origin', { cookie: login.cookie, origin: 'https://evil.example' }, 403],
      [
        'a look-alike origin',
        { cookie: login.cookie, origin: `${PUBLIC_ORIGIN}.evil.example` },
        403,
      ],
    ];
    // The refusal is an HTTP status in reply to the upgrade request, so no socket is ever opened
    // in these cases.
    for (const [name, headers, status] of cases)
      assert.equal(await refusedUpgrade(url, headers), status, name);
    // The origin of the Host asked is the service's own too.
    const host = await connect(url, { cookie: login.cookie, origin: one.base });
    await host.next((m) => m.type === 'welcome', 'welcome');
    host.send({ type: 'end' });
    await host.closed;
  });

  it('makes games only of published quizzes, with a CSRF token', async () => {
    // The first quiz exists but cannot be played in its state (409); the second id is not found
    // (404).
    assert.equal((await newGame(one.app, login, 7002n)).status, 409);
    assert.equal((await newGame(one.app, login, 7999n)).status, 404);
    // Sent by hand with the session cookie but no CSRF token: the cookie alone must not be enough
    // to make a game.
    const reply = await one.app.inject({
      method: 'POST',
      url: '/console/api/quizzes/7001/live',
      headers: { 'content-type': 'application/json', cookie: login.cookie },
      payload: '{}',
    });
    assert.equal(reply.statusCode, 403);
  });
}

describe('live games on SQLite', () => liveSuite(sqliteStore));

describePostgres('live games on PostgreSQL', (url) => liveSuite(() => postgresStore(url)));

// The game behind `code` is shared by the tests of this group and is never started, so its lobby
// stays open for joining. Tests that start or end a game make their own.
describe('joining and the limits of a socket', () => {
  let store: TestStore;
  let clock: Clock;
  let one: Instance;
  let login: Login;
  let code: string;

  before(async () => {
    store = await sqliteStore();
    await setUpStore(store.repository);
    clock = { now: NOW };
    one = await startInstance(store.repository, clock);
    login = await logIn(one.app);
    code = String((await newGame(one.app, login)).body['code']);
  });
  after(async () => {
    await one.app.close();
    await store.dispose();
  });

  // The cases run in order on one game and build on each other: "KIM" is taken because "Kim"
  // joined first, and the composed and decomposed forms of "Åsa" collide only after the trimmed
  // one is seated.
  it('takes and refuses nicknames', async () => {
    assert.equal((await join(one.app, code, 'Kim')).status, 200);
    // Each case holds a label, the nickname sent, the status, the error code if refused, and the
    // nickname as it must come back. Length is counted in code points: ten emoji and ten letters
    // make 20, though they take 30 UTF-16 units.
    const cases: [string, string, number, string, string?][] = [
      ['empty', '', 422, 'bad_nickname'],
      ['only spaces', '   ', 422, 'bad_nickname'],
      ['21 characters', 'a'.repeat(21), 422, 'bad_nickname'],
      ['20 characters (emoji count once)', `${'😀'.repeat(10)}${'b'.repeat(10)}`, 200, ''],
      ['a control character', 'Ki\u0007m', 422, 'bad_nickname'],
      ['a zero-width space', 'Ki\u200bm', 422, 'bad_nickname'],
      ['a right-to-left override', '\u202eKim', 422, 'bad_nickname'],
      ['a bidi isolate', 'Kim\u2066x', 422, 'bad_nickname'],
      ['a byte order mark', '\ufeffKimmo', 422, 'bad_nickname'],
      ['the same name in other case', 'KIM', 409, 'nickname_taken'],
      ['the same name with spaces around', '  kim ', 409, 'nickname_taken'],
      ['HTML, kept as text', '<b>Kim</b>&amp;', 200, '', '<b>Kim</b>&amp;'],
      ['trimmed', '  Åsa  ', 200, '', 'Åsa'],
      ['the same name composed otherwise', 'A\u030asa', 409, 'nickname_taken'],
      ['a formula, kept as typed', '=1+1', 200, '', '=1+1'],
    ];
    for (const [name, nickname, status, errorCode, shown] of cases) {
      const reply = await join(one.app, code, nickname);
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      // The error code is compared only for refusals; the accepted cases leave it empty.
      if (status !== 200) assert.equal(reply.body['code'], errorCode, name);
      if (shown !== undefined) assert.equal(reply.body['nickname'], shown, name);
      if (status === 200) {
        assert.match(reply.body['token'] ?? '', /^[A-Za-z0-9_-]{43}$/);
        assert.match(reply.body['player'] ?? '', /^[0-9]+$/);
      }
    }
  });

  it('guards nicknames that look like formulas in the results CSV', async () => {
    // A game of its own, so that this player is alone in the results, first with zeros.
    const made = await newGame(one.app, login);
    const fresh = String(made.body['code']);
    assert.equal((await join(one.app, fresh, '=HYPERLINK("x")')).status, 200);
    const csv = await one.app.inject({
      url: `/console/api/live/${String(made.body['game'])}/results.csv`,
      headers: { cookie: login.cookie },
    });
    // The leading apostrophe keeps a spreadsheet from running the name as a formula. It is added
    // in the CSV only, since joining keeps the name as typed; the inner quotes are doubled as CSV
    // requires.
    assert.match(csv.body, /^1,"'=HYPERLINK\(""x""\)",0,0,0$/m);
  });

  it('limits wrong codes per address (IPv6 by /64) but never a right code from elsewhere', async () => {
    // Picks a code that surely differs from the random one of this game.
    const wrong = code === '000000' ? '000001' : '000000';
    const scanner = '2001:db8:1:2::';
    // Ten tries from ten addresses, ending in 1 to a, that share the first 64 bits and are
    // therefore counted together.
    for (let i = 1; i <= 10; i++) {
      const reply = await join(one.app, wrong, `scan${i}`, `${scanner}${i.toString(16)}`);
      assert.equal(reply.status, 404);
      assert.equal(reply.body['code'], 'unknown_code');
    }
    // Now even the right code is refused from that /64, and from an address that has not been used
    // before.
    const blocked = await join(one.app, code, 'scan', `${scanner}ffff`);
    assert.equal(blocked.status, 429);
    assert.equal(blocked.body['code'], 'too_many');
    // The neighbouring /64 differs only in its fourth group and has a count of its own, as has the
    // IPv4 address below.
    assert.equal((await join(one.app, code, 'Neighbour', '2001:db8:1:3::1')).status, 200);
    assert.equal((await join(one.app, code, 'Elsewhere', '198.51.100.7')).status, 200);
    // Text that is not shaped like a code gets its own error, apart from a well-formed code that
    // no game has.
    assert.equal((await join(one.app, 'abc', 'x', '198.51.100.8')).body['code'], 'invalid');
  });

  it('refuses joining once the game has started', async () => {
    const made = await newGame(one.app, login);
    const fresh = String(made.body['code']);
    const host = await connect(hostUrl(one, String(made.body['game'])), {
      cookie: login.cookie,
      origin: PUBLIC_ORIGIN,
    });
    await host.next((m) => m.type === 'welcome', 'welcome');
    await seatedPlayer(one, one, fresh, 'Early');
    host.send({ type: 'start', questionSeconds: 5 });
    await host.next(isView('question', 0), 'question');
    // The code still finds the game after the start, so the answer is 409 `started` and not an
    // unknown code.
    const late = await join(one.app, fresh, 'Late');
    assert.deepEqual([late.status, late.body['code']], [409, 'started']);
    host.send({ type: 'end' });
    await host.closed;
  });

  // Reads `code` when called, not when defined, so it may be used only inside a test, after
  // `before` has made the game.
  const seat = async (name: string): Promise<Client> =>
    (await seatedPlayer(one, one, code, name)).client;

  // Label, misbehaviour and expected close code. 1009 (too big) and 1008 (policy violation) are
  // standard WebSocket codes; the burst gets the contract's own code. A string is sent as it is,
  // which lets a case send broken JSON.
  const socketCases: [string, (client: Client) => void, number][] = [
    ['a message over the limit', (c) => c.send('x'.repeat(MAX_CLIENT_MESSAGE_BYTES + 1)), 1009],
    [
      'too many messages at once',
      (c) => {
        // Each message is well-formed, so it is their number that closes the socket and not their
        // content.
        for (let i = 0; i < 30; i++) c.send({ type: 'answer', index: 0, option: '1' });
      },
      CLOSE.tooFast,
    ],
    [
      'a message outside the contract',
      (c) => c.send({ type: 'answer', index: -1, option: '1' }),
      1008,
    ],
    ['text that is no JSON', (c) => c.send('{'), 1008],
    ['a second hello', (c) => c.send({ type: 'hello', token: 'A'.repeat(43) }), 1008],
  ];
  for (const [name, misbehave, closeCode] of socketCases)
    it(`closes a player's socket on ${name}`, async () => {
      // The case's position gives a unique nickname, s0 to s4, since all of them join the same
      // game.
      const client = await seat(`s${socketCases.findIndex((c) => c[0] === name)}`);
      misbehave(client);
      assert.equal((await client.closed).code, closeCode);
    });

  it('closes a socket whose hello names no seat', async () => {
    const client = await connect(playerUrl(one));
    // The token has the right length and alphabet but belongs to no seat, so it gets a code of its
    // own and not the 1008 of a malformed message.
    client.send({ type: 'hello', token: 'B'.repeat(43) });
    assert.equal((await client.closed).code, CLOSE.unknownSeat);
  });

  it('ends idle games: their sockets get the end and are closed 4004', async () => {
    const made = await newGame(one.app, login);
    const host = await connect(hostUrl(one, String(made.body['game'])), {
      cookie: login.cookie,
      origin: PUBLIC_ORIGIN,
    });
    await host.next((m) => m.type === 'welcome', 'welcome');
    const sleeper = await seatedPlayer(one, one, String(made.body['code']), 'Sleeper');
    // One millisecond past the idle limit. The shared clock makes the game behind `code` just as
    // old, so a test that needs that lobby has to come before this one.
    clock.now += LIVE_TIMINGS.idleMs + 1;
    // The sweep is called directly, so the test does not wait for a timer.
    await one.sweep();
    // The game ends straight from the lobby, without a question played, and still lists its player
    // with zeros.
    assert.deepEqual(viewOf(await host.next(isView('ended'), 'the end')), {
      phase: 'ended',
      results: [
        { place: 1, player: sleeper.player, nickname: 'Sleeper', points: 0, correct: 0, timeMs: 0 },
      ],
    });
    // The final view has to arrive before the close, so that the player sees the end and not just
    // a lost connection.
    await sleeper.client.next(isView('ended'), "the player's end");
    assert.equal((await host.closed).code, CLOSE.ended);
    assert.equal((await sleeper.client.closed).code, CLOSE.ended);
  });
});
