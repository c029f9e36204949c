/**
 * Live games through faults, with real processes of the built service on the test PostgreSQL:
 * an instance killed in the middle of a question (its players take their seats again on
 * another instance, with their answers and points), and the database silent in the middle of
 * a game (every socket is told, then told again when it is back, and the game goes on).
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { buildServer } from '../../../scripts/launcher.mjs';
import {
  join as joinGame,
  login,
  playerSocket,
  publishedQuiz,
  type ConsoleAuth,
  type PlayerSocket,
} from '../../bench/live/client.js';
import { Host } from '../../bench/live/host.js';
import {
  expectedStandings,
  pointsFor,
  storedAnswers,
  type StoredAnswer,
} from '../../bench/live/results.js';
import { addEditor } from '../console/accounts.js';
import { openPostgres } from '../db/postgres.js';
import { startServe, type ServeProcess } from '../../test/process.js';
import { describePostgres, testSchema, type TestSchema } from '../../test/support.js';
import { tcpProxy, type TcpProxy } from '../../test/tcpProxy.js';
import type { JoinReply, PlayerView, Standing, ToPlayer } from './contract.js';

/**
 * Used twice: to create the editor in `before`, and by `hostOn` to log in as that editor.
 */
const PASSWORD = 'a test password, long enough';
/** The right option (from 0) of each question. */
const RIGHT = [1, 3];
/**
 * How long each question is open. It is also the scale for points and the upper bound of a stored
 * answer time (5000 ms), and it is added to `WAIT_MS` where a reveal may come only at the
 * deadline.
 */
const SECONDS = 5;
/** Every wait on the service: far above what a step takes, far below the runner's bound. */
const WAIT_MS = 30_000;

/**
 * The seat outlives the connection: its token and player id stay the same, while `socket` is
 * replaced when the player moves to another instance.
 */
interface Player {
  readonly seat: JoinReply;
  socket: PlayerSocket;
}

type QuestionView = Extract<PlayerView, { phase: 'question' }>;

/**
 * Matches a view whether it was pushed or came inside a welcome, since a player who reconnects
 * gets its current view in the welcome. The `in` test is needed because not every phase's view has
 * an index; without `index` any view of the phase matches.
 */
const isView =
  (phase: PlayerView['phase'], index?: number) =>
  (m: ToPlayer): boolean =>
    (m.type === 'view' || m.type === 'welcome') &&
    m.view.phase === phase &&
    (index === undefined || ('index' in m.view && m.view.index === index));

/**
 * Waits for the player's view of a phase. Pass `index` for a question or a reveal, or the view of
 * question 0 would satisfy a wait meant for question 1.
 */
async function viewOf<P extends PlayerView['phase']>(
  player: Player,
  phase: P,
  index?: number,
): Promise<Extract<PlayerView, { phase: P }>> {
  const found = await player.socket.until(
    `${player.seat.nickname}'s ${phase}${index === undefined ? '' : ` ${index}`} view`,
    isView(phase, index),
    WAIT_MS,
  );
  // The cast holds because `isView` has already checked both the message type and the phase; a
  // predicate returning a plain boolean does not narrow the type.
  return (found.message as Extract<ToPlayer, { view: PlayerView }>).view as Extract<
    PlayerView,
    { phase: P }
  >;
}

/** Sends the answer `option` (from 0) to question `index`; resolves once it is received. */
async function answer(player: Player, index: number, option: number): Promise<string> {
  // The option ids are known only from the question's own view, so that view is awaited before
  // anything is sent.
  const question: QuestionView = await viewOf(player, 'question', index);
  const id = question.options[option]?.id;
  assert.ok(id !== undefined, `question ${index} has no option ${option}`);
  // The position is noted before the send, so the receipt cannot arrive unnoticed in between, and
  // an older message is not taken for it.
  const from = player.socket.messages.length;
  player.socket.send({ type: 'answer', index, option: id });
  await player.socket.until(
    `received ${index}`,
    (m) => m.type === 'received' && m.index === index,
    WAIT_MS,
    from,
  );
  // The id, not the position, is what the stored answer and a later view's `answered` are compared
  // with.
  return id;
}

/**
 * Joins for a token, then opens the socket with it. Waiting for the welcome means the seat is in
 * use before the caller goes on.
 */
async function seatPlayer(base: string, code: string, nickname: string): Promise<Player> {
  const seat = await joinGame(base, code, nickname);
  const socket = playerSocket(base, seat.token);
  await socket.until('the welcome', (m) => m.type === 'welcome', WAIT_MS);
  return { seat, socket };
}

/**
 * The results the stored answers make, checked first against the rule for points; then the
 * host's results and every player's last view against them.
 */
function assertResults(
  players: readonly Player[],
  stored: readonly StoredAnswer[],
  correct: readonly string[],
  hostResults: readonly Standing[],
  ended: readonly Extract<PlayerView, { phase: 'ended' }>[],
): void {
  // `correct` holds the right option's id per question index, as the host's reveals gave it. A row
  // must agree with it, have a time within the question's 0 to 5000 ms, and carry the points the
  // rule gives for that time.
  for (const row of stored) {
    assert.equal(row.correct, correct[row.index] === row.option, `answer ${JSON.stringify(row)}`);
    assert.ok(row.elapsedMs >= 0 && row.elapsedMs <= SECONDS * 1000, `elapsed ${row.elapsedMs}`);
    assert.equal(row.points, pointsFor(row.correct, row.elapsedMs, SECONDS * 1000));
  }
  // Standings are computed again from the stored rows, so the sockets' figures are held against
  // the database and not against each other.
  const expected = expectedStandings(
    players.map((p) => ({ player: p.seat.player, nickname: p.seat.nickname })),
    stored,
  );
  // Both lists are sorted by player id on copies, so the comparison does not hang on list order;
  // the places are still compared as fields.
  const byPlayer = (list: readonly Standing[]) =>
    [...list].sort((a, b) => a.player.localeCompare(b.player));
  assert.deepEqual(byPlayer(hostResults), byPlayer(expected));
  // `ended[i]` must belong to `players[i]`. A missing view or standing gives undefined fields,
  // which fail the comparison under the player's nickname instead of throwing.
  players.forEach((player, i) => {
    const want = expected.find((s) => s.player === player.seat.player);
    assert.deepEqual(
      { total: ended[i]?.total, place: ended[i]?.place, players: ended[i]?.players },
      { total: want?.points, place: want?.place, players: players.length },
      `player ${player.seat.nickname}`,
    );
  });
}

describePostgres('live games through faults', (url) => {
  let schema: TestSchema;
  let database: string;
  // These three lists collect what the tests open, so `after` can clear it even when a test fails
  // halfway.
  const instances: ServeProcess[] = [];
  const proxies: TcpProxy[] = [];
  const sockets: { terminate(): void }[] = [];

  before(async () => {
    buildServer();
    schema = await testSchema(url, 'lurvex_live_faults');
    // This connection serves only to migrate the schema and add the editor; it is closed before
    // any instance starts.
    const repository = openPostgres({ url, schema: schema.schema, poolSize: 2 });
    await repository.migrate();
    await addEditor(repository.console, 'anna', PASSWORD, Date.now());
    await repository.close();
    // The served processes get nothing but a URL, so the test schema travels in it as a
    // `search_path` option that PostgreSQL applies to each connection.
    const withSchema = new URL(url);
    withSchema.searchParams.set('options', `-c search_path=${schema.schema}`);
    database = withSchema.href;
  });

  // The order matters: sockets first, then the processes, whose exit is awaited, then the proxies,
  // and the schema last, when no instance uses it any more. A proxy is restored before it is
  // closed, as a failed test may leave it silent.
  after(async () => {
    for (const socket of sockets) socket.terminate();
    for (const instance of instances) instance.child.kill('SIGKILL');
    await Promise.all(instances.map((instance) => instance.exited));
    for (const proxy of proxies) {
      proxy.restore();
      await proxy.close();
    }
    // Optional, because `before` may have failed before the schema was made.
    await schema?.dispose();
  });

  // Starts one real process on the given database URL, which may point at the proxy, and records
  // it for `after`.
  async function serve(databaseUrl: string): Promise<ServeProcess> {
    const instance = await startServe([], process.cwd(), undefined, {
      DATABASE_URL: databaseUrl,
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      LOG_LEVEL: 'info',
    });
    instances.push(instance);
    return instance;
  }

  async function hostOn(base: string): Promise<{ auth: ConsoleAuth; host: Host }> {
    const auth = await login(base, 'anna', PASSWORD);
    const quiz = await publishedQuiz(base, auth, RIGHT);
    const host = await Host.create(base, auth, quiz, SECONDS, WAIT_MS);
    sockets.push(host.socket);
    return { auth, host };
  }

  // Seats players one at a time, going round the instances: player i is on `bases[i %
  // bases.length]`. With three bases and six players, players 2 and 5 share the third.
  async function seatAll(bases: readonly string[], code: string, count: number) {
    const players: Player[] = [];
    for (let i = 0; i < count; i++) {
      const player = await seatPlayer(bases[i % bases.length] as string, code, `spelare ${i}`);
      sockets.push(player.socket);
      players.push(player);
    }
    return players;
  }

  it('seats the players of a killed instance on another with their answers, and ends the game right', async () => {
    const three = [await serve(database), await serve(database), await serve(database)];
    const bases = three.map((i) => i.url);
    const { host } = await hostOn(bases[0] as string);
    // Players 2 and 5 are on the instance that is killed.
    const players = await seatAll(bases, host.code, 6);
    const correct: string[] = [];

    // With options 0, 1, 2, 3, 0, 1 chosen on question 0 and option 1 right, players 1 and 5 win
    // points. Player 5 thus carries points over from the instance that is killed.
    host.socket.send({ type: 'start', questionSeconds: SECONDS });
    await host.view('question', WAIT_MS, 0);
    await Promise.all(players.map((p, i) => answer(p, 0, i % 4)));
    correct[0] = (await host.view('reveal', WAIT_MS, 0)).options.find((o) => o.correct)?.id ?? '';

    host.socket.send({ type: 'next' });
    await host.view('question', WAIT_MS, 1);
    // Before the kill: players 0-3 answer, so player 2's answer is acknowledged by the victim.
    const before = await Promise.all(players.slice(0, 4).map((p, i) => answer(p, 1, (i + 1) % 4)));
    const victim = three[2] as ServeProcess;
    // SIGKILL leaves the process no chance to close sockets or save anything. From here until
    // player 5 has answered, question 1 must still be open, so slow steps added in between would
    // make the test fail.
    victim.child.kill('SIGKILL');
    await victim.exited;
    // Pairs of player and new instance: the two go to different survivors, so both have to take in
    // a seat they did not serve before.
    for (const [i, toBase] of [
      [2, 0],
      [5, 1],
    ] as const) {
      const player = players[i] as Player;
      await player.socket.ended(WAIT_MS);
      // The same token on another instance is all the player brings with it.
      player.socket = playerSocket(bases[toBase] as string, player.seat.token);
      sockets.push(player.socket);
      const welcome = await player.socket.until(
        'the welcome',
        (m) => m.type === 'welcome',
        WAIT_MS,
      );
      assert.ok(welcome.message.type === 'welcome');
      assert.equal(welcome.message.player.player, player.seat.player);
      const view = welcome.message.view;
      assert.equal(view.phase, 'question');
      // Repeats the check above for the compiler: `assert.ok` narrows the view to a question,
      // which `index` and `answered` need.
      assert.ok(view.phase === 'question');
      assert.equal(view.index, 1);
      // The answer the killed instance acknowledged is the seat's still; the other has none.
      assert.equal(view.answered, i === 2 ? before[2] : null);
    }
    // Player 5 answers on its new instance; player 4 never answers question 1.
    await answer(players[5] as Player, 1, 0);
    // Player 4 has not answered, so the reveal may come only when the time is up; the wait allows
    // for the whole question on top of the usual bound.
    const reveal = await host.view('reveal', SECONDS * 1000 + WAIT_MS, 1);
    correct[1] = reveal.options.find((o) => o.correct)?.id ?? '';
    const reveals = await Promise.all(players.map((p) => viewOf(p, 'reveal', 1)));
    host.socket.send({ type: 'next' });
    const results = (await host.view('ended', WAIT_MS)).results;
    const ended = await Promise.all(players.map((p) => viewOf(p, 'ended')));

    const stored = await storedAnswers(schema.admin, schema.schema, host.game);
    // Every acknowledged answer is stored, as sent: six to question 0, five to question 1.
    assert.equal(stored.filter((a) => a.index === 0).length, 6);
    // Ids are sorted on both sides because the order of the stored rows is of no interest. Player
    // 4 is the one left out.
    assert.deepEqual(
      stored
        .filter((a) => a.index === 1)
        .map((a) => a.player)
        .sort(),
      [0, 1, 2, 3, 5].map((i) => players[i]?.seat.player).sort(),
    );
    before.forEach((option, i) => {
      const row = stored.find((a) => a.index === 1 && a.player === players[i]?.seat.player);
      assert.equal(row?.option, option);
    });
    // The moved players' reveal counts the points they won on the instance that died.
    for (const i of [2, 5]) {
      // Player 5 won its points on question 0 (option 1), player 2 on question 1 (option 3), so
      // each total is above zero only if answers taken by the dead instance are counted.
      const own = stored.filter((a) => a.player === players[i]?.seat.player);
      assert.equal(
        reveals[i]?.total,
        own.reduce((sum, a) => sum + a.points, 0),
      );
    }
    assertResults(players, stored, correct, results, ended);
  });

  it('tells every socket that the database is silent, then that it is back, and the game ends right', async () => {
    const target = new URL(url);
    // A URL without a port has an empty `port`, hence the fallback to PostgreSQL's default.
    const proxy = await tcpProxy(target.hostname, Number(target.port || 5432));
    proxies.push(proxy);
    // Copied from `database`, so the credentials and `search_path` stay and only host and port
    // lead through the proxy. Both instances use it and fall silent together.
    const through = new URL(database);
    through.hostname = '127.0.0.1';
    through.port = String(proxy.port);
    const two = [await serve(through.href), await serve(through.href)];
    const bases = two.map((i) => i.url);
    const { host } = await hostOn(bases[0] as string);
    const players = await seatAll(bases, host.code, 4);
    const correct: string[] = [];

    host.socket.send({ type: 'start', questionSeconds: SECONDS });
    await host.view('question', WAIT_MS, 0);
    // Only two of the four answer, so the question is not revealed early and is still open when
    // the database goes silent.
    await Promise.all(players.slice(0, 2).map((p, i) => answer(p, 0, i)));
    // Where each socket's messages stood before the silence: entry 0 is the host's, entry i + 1 is
    // player i's.
    const from = [host.socket, ...players.map((p) => p.socket)].map((s) => s.messages.length);
    proxy.silence();
    const notice =
      (state: 'restoring' | 'ok') =>
      (m: { type: string; state?: string }): boolean =>
        m.type === 'connection' && m.state === state;
    await Promise.all([
      host.socket.until('restoring', notice('restoring'), WAIT_MS, from[0]),
      ...players.map((p, i) =>
        p.socket.until('restoring', notice('restoring'), WAIT_MS, from[i + 1]),
      ),
    ]);
    proxy.restore();
    // The same positions serve again: an `ok` found after them was sent after the silence began.
    await Promise.all([
      host.socket.until('ok', notice('ok'), WAIT_MS, from[0]),
      ...players.map((p, i) => p.socket.until('ok', notice('ok'), WAIT_MS, from[i + 1])),
    ]);
    // Whatever the silence did to question 0, the game goes on to its end.
    correct[0] =
      (await host.view('reveal', SECONDS * 1000 + WAIT_MS, 0)).options.find((o) => o.correct)?.id ??
      '';
    host.socket.send({ type: 'next' });
    await host.view('question', WAIT_MS, 1);
    // Players choose options 3, 0, 1, 2, so player 0 alone is right; that all four are taken shows
    // that both instances store answers again.
    await Promise.all(players.map((p, i) => answer(p, 1, (i + 3) % 4)));
    correct[1] =
      (await host.view('reveal', SECONDS * 1000 + WAIT_MS, 1)).options.find((o) => o.correct)?.id ??
      '';
    host.socket.send({ type: 'next' });
    const results = (await host.view('ended', WAIT_MS)).results;
    const ended = await Promise.all(players.map((p) => viewOf(p, 'ended')));
    const stored = await storedAnswers(schema.admin, schema.schema, host.game);
    assert.equal(stored.filter((a) => a.index === 1).length, 4);
    // Only the first two had a receipt before the silence, so only their answers to question 0 are
    // required; the rest of that question is left open.
    for (const [i, p] of players.slice(0, 2).entries()) {
      assert.ok(
        stored.some((a) => a.index === 0 && a.player === p.seat.player),
        `player ${i}'s acknowledged answer to question 0 is stored`,
      );
    }
    assertResults(players, stored, correct, results, ended);
  });
});
