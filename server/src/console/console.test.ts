/*
 * Drives the console's HTTP API as an editor's browser would and checks both the replies and the
 * rows left in the database. Most tests start from `harness`, which builds the whole app over a
 * temporary SQLite file with two editors, and then go through `loggedIn` and `call`, which carry
 * the session cookie and CSRF token from one request to the next. Time is a shared object that
 * tests move forward by hand, so expiry needs no waiting. Within a group that builds its harness
 * once, clock, sessions and quizzes carry over from test to test. Real sockets come in where the
 * timing of a request's body matters, and one group repeats its cases on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import {
  NOW,
  makeTempDir,
  postgresStore,
  describePostgres,
  quiz,
  sqliteStore,
  testConfig,
  type TestStore,
} from '../../test/support.js';
import { buildApp } from '../app.js';
import { openSqlite } from '../db/sqlite.js';
import type { QuizRepository } from '../db/repository.js';
import { SESSION_IDLE_MS, SESSION_MAX_MS, addEditor } from './accounts.js';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import {
  ConsoleError,
  DraftSaveReply,
  MissedReply,
  PublishReply,
  QuizListReply,
  QuizStats,
  QuizView,
  SessionListReply,
  SessionReply,
} from './contract.js';
import { DECODING_AT_ONCE, decodingLoad } from './pictures.js';
import { IMPORT_LIMITS } from '../quizFile.js';
import { PICTURE_GRACE_MS, consolePlugin, consoleRoutes, type ConsoleOptions } from './plugin.js';

/**
 * Shared by both harness editors, so `loggedIn` needs a name and no password. It has to stay at or
 * above `MIN_PASSWORD`, or `addEditor` throws before any test runs.
 */
const PASSWORD = 'a long enough password';
const JSON_TYPE = 'application/json';

/**
 * Everything a test may reach: the app to send requests to, the repository to prepare states that
 * no route offers, and a separate view of the database to check results.
 */
interface Harness {
  app: FastifyInstance;
  repository: QuizRepository;
  /** The database file, opened read-only: what the tests check was stored. */
  rows: <T>(query: string) => T[];
  /**
   * Read anew by the app each time it asks for the time, so assigning to `now` moves session
   * expiry and login windows at once. Replace the number, never the object: the app's closure
   * holds this very object.
   */
  clock: { now: number };
  mediaDir: string;
  file: string;
  close: () => Promise<void>;
}

/**
 * The console over a real SQLite file. The app's catalogue caches for `cacheTtlMs` (none by
 * default); with a cache, what the console changes reaches the app only when it is told.
 */
async function harness({
  publicOrigin = 'http://quiz.test:8080',
  cacheTtlMs = 0,
}: { publicOrigin?: string; cacheTtlMs?: number } = {}): Promise<Harness> {
  // Each harness gets a folder of its own, with the database and the media folder side by side in
  // it. Groups therefore never see each other's rows or files.
  const temp = makeTempDir();
  const file = join(temp.dir, 'lurvex.db');
  const mediaDir = join(temp.dir, 'media');
  const repository = openSqlite(file);
  // The schema has to exist before the import and the editors can be written. The imported quiz
  // `sv-a` is the first in an empty database, which is why later tests can address it as quiz 1.
  await repository.migrate();
  await repository.importQuizzes([quiz({ key: 'sv-a', image: null })], 'reject');
  // Neither call gives a role, so `addEditor` passes 'first' and the store settles it. The order
  // of the two calls therefore matters: anna comes first, and bertil is the second account.
  await addEditor(repository.console, 'anna', PASSWORD, NOW);
  await addEditor(repository.console, 'bertil', PASSWORD, NOW);
  // A second connection beside the repository's sees what was really committed, not what the app
  // believes it wrote. Being read-only, a mistaken query in a test cannot change the state under
  // test.
  const raw = new BetterSqlite3(file, { readonly: true });
  const clock = { now: NOW };
  const app = await buildApp(
    testConfig({ database: file, mediaDir, publicOrigin, cacheTtlMs }),
    repository,
    { now: () => clock.now },
  );
  return {
    app,
    repository,
    // The row type is a bare cast that nothing checks at run time: a caller has to name the
    // columns exactly as its query returns them. The whole query is text, with no parameters.
    rows: <T>(query: string) => raw.prepare(query).all() as T[],
    clock,
    mediaDir,
    file,
    // The app goes first, so no request is still using the database when the connections close.
    // The folder is removed last, as both connections hold the file in it open.
    close: async () => {
      await app.close();
      raw.close();
      await repository.close();
      temp.remove();
    },
  };
}

/**
 * What a browser keeps between requests: `cookie` is the bare name=value pair as sent back in a
 * Cookie header, and `csrf` is the token that state-changing requests repeat in `x-csrf-token`.
 */
interface Login {
  cookie: string;
  csrf: string;
}

function login(app: FastifyInstance, name: string, password: string) {
  return app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { 'content-type': JSON_TYPE },
    payload: JSON.stringify({ name, password }),
  });
}

/**
 * Makes a new session on every call, also for the same editor: two calls give two sessions that
 * are live side by side. A refused login fails here, with the reply's body as the message, rather
 * than later as a puzzling 401.
 */
async function loggedIn(app: FastifyInstance, name = 'anna'): Promise<Login> {
  const reply = await login(app, name, PASSWORD);
  assert.equal(reply.statusCode, 200, reply.body);
  // The header continues with attributes such as Path and HttpOnly, which a browser never sends
  // back. Cutting at the first semicolon leaves the pair alone.
  const set = String(reply.headers['set-cookie']);
  return {
    cookie: set.split(';')[0] ?? '',
    csrf: (JSON.parse(reply.body) as { csrfToken: string }).csrfToken,
  };
}

/**
 * One request as the given editor. The CSRF token goes along with GET too, where the hook does not
 * look at it; tests that need a missing or wrong token build their request by hand. An undefined
 * session sends neither cookie nor token.
 */
function call(
  app: FastifyInstance,
  session: Login | undefined,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
  contentType = JSON_TYPE,
) {
  // A content type is sent only along with a payload, since Fastify's own JSON parser refuses an
  // empty body that claims to be JSON. Buffers go out byte for byte, for pictures and CSV;
  // anything else is turned into JSON.
  return app.inject({
    method,
    url,
    headers: {
      ...(session === undefined ? {} : { cookie: session.cookie, 'x-csrf-token': session.csrf }),
      ...(payload === undefined ? {} : { 'content-type': contentType }),
    },
    ...(payload === undefined
      ? {}
      : { payload: Buffer.isBuffer(payload) ? payload : JSON.stringify(payload) }),
  });
}

/**
 * Throws when the reply is not JSON, so it cannot be used on a CSV export or an empty 304. The
 * values come back as unknown, and each test states the shape it expects.
 */
const body = (reply: LightMyRequestResponse) => JSON.parse(reply.body) as Record<string, unknown>;

/**
 * A draft that can be published as it stands: three questions allow scores 0 to 3, and the bands
 * 0–1 and 2–3 cover them with no gap or overlap. The first option is the right one in each
 * question, which the play tests rely on. Every call builds fresh objects, so a test may alter its
 * copy freely.
 */
const validDraft = (image: string | null = null) => ({
  title: 'Rymden',
  language: 'sv',
  image,
  published: null,
  questions: [1, 2, 3].map((n) => ({
    title: `Fråga ${n}`,
    options: [
      { title: 'Rätt', correct: true },
      { title: 'Fel', correct: false },
    ],
  })),
  scoreBands: [
    { min: 0, max: 1, text: 'Öva mer' },
    { min: 2, max: 3, text: 'Bra!' },
  ],
});

/**
 * Creating a quiz gives it draft revision 1, and the save made from that revision leaves it at 2.
 * A caller that wants to save again therefore sends 2. The document is of unknown type on purpose:
 * an incomplete draft can be saved, and it is publishing that judges it.
 */
async function createAndSave(h: Harness, session: Login, document: unknown) {
  const created = await call(h.app, session, 'POST', '/console/api/quizzes', {
    title: 'Rymden',
    language: 'sv',
  });
  assert.equal(created.statusCode, 201, created.body);
  const id = String(body(created)['id']);
  const saved = await call(h.app, session, 'PUT', `/console/api/quizzes/${id}/draft`, {
    revision: 1,
    document,
  });
  assert.equal(saved.statusCode, 200, saved.body);
  return id;
}

describe('console login and sessions', () => {
  let h: Harness;
  before(async () => (h = await harness()));
  after(() => h.close());

  // A reply that differed between the two cases would tell a stranger which names exist. Status,
  // whole body and the absence of a cookie are all compared.
  it('answers a wrong name and a wrong password alike', async () => {
    const wrongName = await login(h.app, 'nobody', PASSWORD);
    const wrongPassword = await login(h.app, 'anna', 'not the password');
    for (const reply of [wrongName, wrongPassword]) {
      assert.equal(reply.statusCode, 401);
      assert.deepEqual(body(reply), { error: 'wrong name or password', code: 'wrong_login' });
      assert.equal(reply.headers['set-cookie'], undefined);
    }
  });

  it('sets an HttpOnly, SameSite=Strict cookie for /console only, without Secure over http', async () => {
    const reply = await login(h.app, 'anna', PASSWORD);
    assert.equal(reply.statusCode, 200);
    const cookie = String(reply.headers['set-cookie']);
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // make 43 characters.
    assert.match(cookie, /^lurvex_console=[A-Za-z0-9_-]{43};/);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Path=\/console/);
    // The harness's public origin is plain http, and a browser does not normally keep a Secure
    // cookie that came over http: the editor could never stay logged in.
    assert.doesNotMatch(cookie, /Secure/);
  });

  it('stores only a hash of the session token and an Argon2id hash of the password', async () => {
    const session = await loggedIn(h.app);
    // Base64url without padding contains no equals sign, so the part after the first one is the
    // whole token.
    const token = session.cookie.split('=')[1] ?? '';
    const rows = h.rows<{ token_hash: string }>('select token_hash from editor_sessions');
    // Needed before the next line, as `every` is true of an empty list. The expected 64 characters
    // are a SHA-256 in hex, twice its 32 bytes.
    assert.ok(rows.length > 0);
    assert.ok(rows.every((r) => r.token_hash !== token && r.token_hash.length === 64));
    const editors = h.rows<{ password_hash: string }>('select password_hash from editors');
    assert.ok(editors.every((e) => e.password_hash.startsWith('$argon2id$')));
  });

  it('refuses a state-changing request without the CSRF token, and changes nothing', async () => {
    const session = await loggedIn(h.app);
    const before = h.rows('select id from quizzes').length;
    // The two cases leave `sameToken` by different ways: a missing header is refused at once, and
    // a wrong one of another length fails before the constant-time comparison, which throws on
    // unequal lengths.
    for (const csrf of [undefined, 'wrong-token']) {
      const reply = await h.app.inject({
        method: 'POST',
        url: '/console/api/quizzes',
        headers: {
          cookie: session.cookie,
          'content-type': JSON_TYPE,
          ...(csrf === undefined ? {} : { 'x-csrf-token': csrf }),
        },
        payload: JSON.stringify({ title: 'x', language: 'sv' }),
      });
      assert.equal(reply.statusCode, 403);
    }
    assert.equal(h.rows('select id from quizzes').length, before);
  });

  // Three sessions, one for each way to end. The clock only moves forward and stays where this
  // leaves it, so the tests after it in this group run many hours past `NOW`.
  it('ends a session after logout, after the idle time and after the absolute time', async () => {
    const session = await loggedIn(h.app);
    assert.equal((await call(h.app, session, 'GET', '/console/api/session')).statusCode, 200);
    assert.equal((await call(h.app, session, 'POST', '/console/api/logout')).statusCode, 200);
    assert.equal((await call(h.app, session, 'GET', '/console/api/session')).statusCode, 401);

    const idle = await loggedIn(h.app);
    // One second past the two idle hours, with no request in between. A request on the way would
    // have moved the session's last use forward.
    h.clock.now += SESSION_IDLE_MS + 1000;
    assert.equal((await call(h.app, idle, 'GET', '/console/api/session')).statusCode, 401);

    // Kept alive by a request every hour, half the idle time. The loop runs while less than 11
    // hours have passed, so it makes 11 steps and ends at exactly 11 hours, with every request
    // still answered.
    const busy = await loggedIn(h.app);
    const start = h.clock.now;
    while (h.clock.now - start < SESSION_MAX_MS - SESSION_IDLE_MS / 2) {
      h.clock.now += SESSION_IDLE_MS / 2;
      assert.equal((await call(h.app, busy, 'GET', '/console/api/session')).statusCode, 200);
    }
    // Brings the session to 12 hours and one second. Its last use was only an hour and a second
    // ago, well inside the idle limit, so nothing but the absolute limit can end it here.
    h.clock.now += SESSION_IDLE_MS / 2 + 1000;
    assert.equal((await call(h.app, busy, 'GET', '/console/api/session')).statusCode, 401);
  });

  it('keeps sessions in the database, so another instance (or a restart) knows them', async () => {
    const session = await loggedIn(h.app);
    // A second app over the same store, with nothing in memory from the login. It must share the
    // harness's clock, since the session's times were written by that clock.
    const other = await buildApp(testConfig({ database: h.file }), h.repository, {
      now: () => h.clock.now,
    });
    try {
      const reply = await call(other, session, 'GET', '/console/api/session');
      assert.equal(reply.statusCode, 200, reply.body);
      assert.equal(body(reply)['name'], 'anna');
    } finally {
      // Closes the second app alone: the repository belongs to the harness, which still needs it
      // and closes it itself.
      await other.close();
    }
  });
});

/** The console alone on a real store, with the login slowdown counted instead of waited. */
async function consoleOnly(
  file: string,
  now: () => number,
  extra: Pick<ConsoleOptions, 'sweepTimer'> = {},
) {
  // A connection of its own to the harness's file: both see the same editors and counts, and each
  // is closed by its owner.
  const repository = openSqlite(file);
  const waits: number[] = [];
  const app = Fastify();
  await app.register(rateLimit, { global: false });
  await app.register(consolePlugin, {
    mediaDir: join(file, '..', 'media'),
    publicOrigin: 'http://quiz.test:8080',
    secureCookie: false,
    now,
    repository,
    // Notes how long the login would have waited and returns at once. The tests can then check the
    // exact delays in milliseconds without spending them.
    wait: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  });
  // Closes the app before the connection it works on. The second promise is the function's result,
  // so awaiting `close` waits for both.
  return { app, repository, waits, close: async () => (await app.close(), repository.close()) };
}

describe('console login limits', () => {
  let h: Harness;
  // A new database for each test, as the failure counts live in the store: failures left over from
  // one test would slow down or refuse the logins of the next.
  beforeEach(async () => (h = await harness()));
  afterEach(() => h.close());

  // Like `login`, but from a chosen address, because some limits count by address and others by
  // name, or by the two together.
  const from = (app: FastifyInstance, remoteAddress: string, name: string, password: string) =>
    app.inject({
      method: 'POST',
      url: '/console/api/login',
      remoteAddress,
      headers: { 'content-type': JSON_TYPE },
      payload: JSON.stringify({ name, password }),
    });

  it('slows down, never locks, a name that strangers guess at from many addresses', async () => {
    const only = await consoleOnly(h.file, () => h.clock.now);
    try {
      // Twelve addresses with one failure each: no single address comes near a limit of its own,
      // so what follows is due to the name alone.
      for (let i = 0; i < 12; i++)
        assert.equal((await from(only.app, `10.0.0.${i}`, 'bertil', 'wrong')).statusCode, 401);
      // Ten of the twelve attempts did not wait; the two others waited 250 and then 500 ms. Each
      // failure past the tenth adds 250 ms, and none of them turns into a refusal.
      assert.deepEqual(only.waits, [250, 500]);
      const right = await from(only.app, '10.0.1.1', 'bertil', PASSWORD);
      assert.equal(right.statusCode, 200, right.body);
      // The right password waits as well, one step more than the attempt before it, because the
      // delay comes from the name's failures and not from what was typed. But it gets in, so
      // strangers cannot lock the editor out.
      assert.equal(only.waits.at(-1), 750);
      // Another name is not slowed down at all.
      assert.equal((await from(only.app, '10.0.1.1', 'anna', PASSWORD)).statusCode, 200);
      assert.equal(only.waits.length, 3);
    } finally {
      await only.close();
    }
  });

  it('forgives the failures before a good login: typos over time never lock an editor out', async () => {
    const only = await consoleOnly(h.file, () => h.clock.now);
    try {
      // Nine typos and then the password, twice: twenty failures in all, none past the limit.
      for (const round of [1, 2]) {
        // Nine is one short of the ten failures at which a name is refused from an address. Were
        // the first round not forgiven, the first typo of the second would be the tenth failure
        // and the next one would get 429. The two rounds make 20 logins from one address, which is
        // as many as the address limit lets through.
        for (let i = 0; i < 9; i++) {
          const typo = await from(only.app, '10.0.5.1', 'bertil', `wrong ${i}`);
          assert.equal(typo.statusCode, 401, `round ${round}, typo ${i + 1}: ${typo.body}`);
        }
        const right = await from(only.app, '10.0.5.1', 'bertil', PASSWORD);
        assert.equal(right.statusCode, 200, `round ${round}: ${right.body}`);
      }
      assert.deepEqual(only.waits, [], 'forgiven failures slow nothing down');
    } finally {
      await only.close();
    }
  });

  it('refuses a name from an address after ten failures there, with its own message', async () => {
    for (let i = 0; i < 10; i++)
      assert.equal((await from(h.app, '10.0.0.1', 'bertil', 'wrong')).statusCode, 401);
    const refused = await from(h.app, '10.0.0.1', 'bertil', PASSWORD);
    assert.equal(refused.statusCode, 429);
    assert.deepEqual(body(refused), {
      error: 'too many failed logins for this name from this address, try again later',
      code: 'too_many_logins',
      detail: { key: 'login_busy_name' },
    });
    assert.equal((await from(h.app, '10.0.0.2', 'bertil', PASSWORD)).statusCode, 200);
  });

  it('counts logins per address in the store, so that instances share the limit', async () => {
    const other = await buildApp(testConfig({ database: h.file }), h.repository, {
      now: () => h.clock.now,
    });
    try {
      // Ten here and ten there: each instance alone would allow twenty.
      for (let i = 0; i < 20; i++)
        await from(i % 2 === 0 ? h.app : other, '10.0.2.1', `nobody${i}`, 'wrong');
      // The names before this one were all different, so no name has more than one failure, and
      // anna has none. Only the address's 20 logins, made at both instances together, can be the
      // reason for the 429.
      const refused = await from(h.app, '10.0.2.1', 'anna', PASSWORD);
      assert.equal(refused.statusCode, 429);
      assert.match(String(body(refused)['error']), /^too many logins from this address/);
      // The app limits result posts too; a console login must not be answered with that other
      // limit's message.
      assert.doesNotMatch(refused.body, /result posts/);
      assert.equal((await from(other, '10.0.2.2', 'anna', PASSWORD)).statusCode, 200);
      // Just over a minute later the same address may log in again, so the count covers a window
      // of a minute and is no lasting block.
      h.clock.now += 61_000;
      assert.equal((await from(other, '10.0.2.1', 'anna', PASSWORD)).statusCode, 200);
    } finally {
      await other.close();
    }
  });

  it('lets no more than the limit through when logins arrive together at two instances', async () => {
    const other = await buildApp(testConfig({ database: h.file }), h.repository, {
      now: () => h.clock.now,
    });
    try {
      // All thirty start before any has been answered. If an instance read the count and raised it
      // in two separate steps, several logins could see the same free place and more than 20 would
      // get through.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          from(i % 2 === 0 ? h.app : other, '10.0.4.1', `nobody${i}`, 'wrong'),
        ),
      );
      const through = replies.filter((r) => r.statusCode === 401).length;
      assert.ok(through <= 20, `${through} logins went through`);
      // Anything else, such as a 500 from two writers colliding in the database, would also keep
      // the number of 401s low and must not pass for a working limit.
      assert.ok(replies.every((r) => r.statusCode === 401 || r.statusCode === 429));
    } finally {
      await other.close();
    }
  });

  it('refuses a NUL in the name with 400, before any count', async () => {
    const reply = await from(h.app, '10.0.3.1', 'an\u0000na', PASSWORD);
    assert.equal(reply.statusCode, 400, reply.body);
    // The database is new for this test, so an empty table shows that the name was refused before
    // anything was written about the attempt.
    assert.equal(h.rows('select * from console_logins').length, 0);
  });
});

describe('console routes without a valid session', () => {
  let h: Harness;
  before(async () => (h = await harness()));
  after(() => h.close());

  it('refuses every API route with 401, without a cookie and with an expired session', async () => {
    const expired = await loggedIn(h.app, 'bertil');
    h.clock.now += SESSION_IDLE_MS + 1000;
    // Taken from the routes the plugin registered on this server, so a new route is covered here
    // without being added to a list. HEAD is left out because its replies have no body to compare.
    const routes = (consoleRoutes.get(h.app.server) ?? []).filter(
      (r) =>
        r.url.startsWith('/console/api/') &&
        // The login and an invitation's two routes are for people without a session.
        ![
          '/console/api/login',
          '/console/api/invitation',
          '/console/api/invitation/accept',
        ].includes(r.url) &&
        r.method !== 'HEAD',
    );
    // Guards the loop below: with an empty or mostly filtered list it would pass without having
    // tested anything.
    assert.ok(routes.length >= 12, `only ${routes.length} routes found`);
    for (const route of routes) {
      // The parameters are filled with a quiz and an editor that exist, so that a route which
      // looked them up first could not hide behind a 404.
      const url = route.url.replace(':id', '1').replace(':name', 'anna');
      for (const session of [undefined, expired]) {
        // The expired session brings its CSRF token too, so the refusal is about the session.
        // Everything but GET is sent as JSON, also where a picture or CSV is expected: the 401 has
        // to come before the body's type matters.
        const reply = await h.app.inject({
          method: route.method as 'GET',
          url,
          headers: {
            ...(session === undefined
              ? {}
              : { cookie: session.cookie, 'x-csrf-token': session.csrf }),
            'content-type': JSON_TYPE,
          },
          payload: route.method === 'GET' ? undefined : '{}',
        });
        assert.equal(reply.statusCode, 401, `${route.method} ${url}: ${reply.body}`);
        assert.deepEqual(body(reply), { error: 'log in first', code: 'no_session' });
      }
    }
  });

  // The login form comes at the page's own address (pages.test.ts): no round trip to another.
  it('answers the pages without a session where they are, with no redirect', async () => {
    for (const url of ['/console/', '/console/quiz/1', '/console/missed']) {
      const reply = await h.app.inject({ method: 'GET', url });
      assert.notEqual(reply.statusCode, 302, url);
      assert.equal(reply.headers.location, undefined, url);
    }
  });

  // Compares the two halves of the app for a page on another origin: the public quiz API answers
  // any origin, while the console sends no header that would let such a page's script read a
  // reply.
  it('gives the app’s open CORS nothing here: no CORS headers, preflights refused', async () => {
    const origin = 'https://elsewhere.example';
    const preflight = await h.app.inject({
      method: 'OPTIONS',
      url: '/console/api/quizzes',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-csrf-token',
      },
    });
    assert.equal(preflight.statusCode, 403);
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
    const session = await loggedIn(h.app);
    const read = await h.app.inject({
      method: 'GET',
      url: '/console/api/quizzes',
      headers: { origin, cookie: session.cookie },
    });
    assert.equal(read.headers['access-control-allow-origin'], undefined);
    // Name and password are right, so the foreign Origin header alone makes this a 403. Otherwise
    // a page elsewhere could log a visitor's browser in to the console.
    const crossLogin = await h.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { origin, 'content-type': JSON_TYPE },
      payload: JSON.stringify({ name: 'anna', password: PASSWORD }),
    });
    assert.equal(crossLogin.statusCode, 403);
    const open = await h.app.inject({
      method: 'GET',
      url: '/api/v2/quiz/new/?language=sv',
      headers: { origin },
    });
    assert.equal(open.headers['access-control-allow-origin'], '*');
    assert.equal(open.headers['set-cookie'], undefined);
  });
});

describe('console over https', () => {
  it('marks the session cookie Secure', async () => {
    // The injected request itself uses no TLS: the cookie's Secure attribute follows from the
    // configured public origin, as it must when a proxy in front of the app handles https.
    const h = await harness({ publicOrigin: 'https://quiz.example.org' });
    try {
      const reply = await login(h.app, 'anna', PASSWORD);
      assert.match(String(reply.headers['set-cookie']), /Secure/);
    } finally {
      await h.close();
    }
  });
});

describe('console quizzes', () => {
  let h: Harness;
  let session: Login;
  before(async () => {
    h = await harness({ cacheTtlMs: 60 * 60 * 1000 });
    session = await loggedIn(h.app);
  });
  after(() => h.close());

  it('keeps an incomplete draft, and refuses to publish it with the import’s message', async () => {
    // Three questions allow scores 0 to 3, but the only band ends at 1. The message names the
    // first score left without a band, 2, and `detail` carries the same number for a translated
    // text.
    const draft = { ...validDraft(), scoreBands: [{ min: 0, max: 1, text: 'Öva mer' }] };
    const id = await createAndSave(h, session, draft);
    const published = await call(h.app, session, 'POST', `/console/api/quizzes/${id}/publish`);
    assert.equal(published.statusCode, 422);
    assert.deepEqual(body(published), {
      error: 'scoreBands: no band for 2 correct answers',
      code: 'not_accepted',
      detail: { key: 'ready_band_gap', values: { score: 2 } },
    });
    // The refused publication must leave the draft as it was, for the editor to go on with: same
    // document, still a draft.
    const view = body(await call(h.app, session, 'GET', `/console/api/quizzes/${id}`));
    assert.deepEqual(view['document'], draft);
    assert.equal(view['status'], 'draft');
  });

  for (const [what, change, message] of [
    [
      'two correct options',
      (d: ReturnType<typeof validDraft>) => {
        // A second right answer. The message counts what it found, so the same rule can also
        // report a question with none.
        d.questions[0]!.options[1]!.correct = true;
      },
      'questions[0].options: exactly one correct option, found 2',
    ],
    [
      'one option',
      (d: ReturnType<typeof validDraft>) => {
        // Removes the wrong option and leaves the right one, so the rule about exactly one correct
        // option still holds and the number of options is what is refused.
        d.questions[1]!.options.pop();
      },
      'questions[1].options: at least two options',
    ],
    [
      'overlapping bands',
      (d: ReturnType<typeof validDraft>) => {
        // The bands become 0–1 and 1–3, which share the score 1. There is still no gap, so the
        // overlap is the one thing wrong.
        d.scoreBands[1]!.min = 1;
      },
      'scoreBands[1]: overlaps scoreBands[0] at 1 correct',
    ],
    [
      'a blank title',
      (d: ReturnType<typeof validDraft>) => {
        d.title = '  ';
      },
      'title: must not be empty',
    ],
  ] as const) {
    it(`refuses to publish ${what}`, async () => {
      const draft = validDraft();
      // Works on a fresh draft, so the cases cannot affect one another. It is saved first without
      // complaint, which shows again that the rules apply when publishing and not when saving.
      change(draft);
      const id = await createAndSave(h, session, draft);
      const reply = await call(h.app, session, 'POST', `/console/api/quizzes/${id}/publish`);
      assert.equal(reply.statusCode, 422);
      assert.equal(body(reply)['error'], message);
    });
  }

  it('gives back a draft saved in an older shape, in the contract’s shape', async () => {
    const id = await createAndSave(h, session, validDraft());
    // As an earlier version of the service kept any object as a draft.
    await h.repository.console.saveDraft(
      BigInt(id),
      2,
      '{"title":"Gammal","published":true,"questions":[{"title":"F","extra":1}]}',
      'anna',
      NOW,
    );
    const view = await call(h.app, session, 'GET', `/console/api/quizzes/${id}`);
    assert.equal(view.statusCode, 200, view.body);
    // Fields that are missing get an empty value of the right type, a `published` that is not in
    // the contract's form becomes null, and the unknown `extra` is dropped. The console can then
    // open the draft without special cases.
    assert.deepEqual(body(view)['document'], {
      title: 'Gammal',
      language: '',
      image: null,
      published: null,
      questions: [{ title: 'F', options: [] }],
      scoreBands: [],
    });
  });

  it('refuses a save from a stale revision and keeps the newer one', async () => {
    const id = await createAndSave(h, session, validDraft());
    const other = await loggedIn(h.app, 'bertil');
    // Anna's save has already moved the draft to revision 2, so bertil's 1 names a state that is
    // gone. The refusal tells him who saved in between, and the check after it shows that her
    // title survived.
    const stale = await call(h.app, other, 'PUT', `/console/api/quizzes/${id}/draft`, {
      revision: 1,
      document: { ...validDraft(), title: 'stale' },
    });
    assert.equal(stale.statusCode, 409);
    assert.match(String(body(stale)['error']), /by anna/);
    const view = body(await call(h.app, session, 'GET', `/console/api/quizzes/${id}`));
    assert.equal((view['document'] as { title: string }).title, 'Rymden');
  });

  it('publishes a quiz that the app then lists, shows and scores, and counts its plays', async () => {
    const id = await createAndSave(h, session, validDraft());
    const published = await call(h.app, session, 'POST', `/console/api/quizzes/${id}/publish`);
    assert.equal(published.statusCode, 200, published.body);
    const listed = JSON.parse(
      (await h.app.inject({ method: 'GET', url: '/api/v2/quiz/new/?language=sv' })).body,
    ) as { id: number; title: string }[];
    assert.ok(listed.some((q) => String(q.id) === id));
    const details = JSON.parse(
      (await h.app.inject({ method: 'GET', url: `/api/v2/quiz/${id}/` })).body,
    ) as { questions: { id: number; options: { id: number }[] }[] };
    assert.equal(details.questions.length, 3);
    // One play with the first two right and the third wrong.
    const form = [
      'numquestions=3',
      ...details.questions.map((q, i) => `${q.id}=${q.options[i < 2 ? 0 : 1]!.id}`),
    ].join('&');
    // Sent as the app sends it: a form with the number of questions and then one question=option
    // pair for each. Two answers are right, so the score is 2.
    const result = await h.app.inject({
      method: 'POST',
      url: `/api/v2/quiz/${id}/result/`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
    });
    assert.equal(result.statusCode, 200, result.body);
    const stats = body(await call(h.app, session, 'GET', `/console/api/quizzes/${id}/stats`)) as {
      plays: number;
      days: { plays: number }[];
      scores: { score: number; plays: number }[];
      questions: { options: { correct: boolean; share: number }[] }[];
    };
    assert.equal(stats.plays, 1);
    // The days come without gaps, 90 of them, and today is the last. Days without plays are
    // included, so a chart can draw them directly.
    assert.equal(stats.days.length, 90);
    assert.equal(stats.days.at(-1)?.plays, 1);
    // One entry for each possible score from 0 to 3, and the single play stands at index 2.
    assert.deepEqual(
      stats.scores.map((s) => s.plays),
      [0, 0, 1, 0],
    );
    // Each option's part of the answers to its question. With one play these are whole ones: the
    // first option was chosen in questions 1 and 2, the second in question 3.
    assert.deepEqual(
      stats.questions.map((q) => q.options.map((o) => o.share)),
      [
        [1, 0],
        [1, 0],
        [0, 1],
      ],
    );
    const missed = body(await call(h.app, session, 'GET', '/console/api/stats/missed')) as {
      questions: { title: string; missed: number }[];
    };
    // Spreading the actual entry first makes its other fields equal to themselves, so the
    // comparison checks the title and the count and ignores the rest.
    assert.deepEqual(missed.questions[0], {
      ...missed.questions[0],
      title: 'Fråga 3',
      missed: 1,
    });
    const list = body(await call(h.app, session, 'GET', '/console/api/quizzes?search=RYMD')) as {
      quizzes: { id: string; status: string; plays30: number; questions: number }[];
    };
    // Found by id and not by title: other tests of this group leave quizzes called Rymden behind,
    // and the search matches them all, whatever the case of its letters.
    const item = list.quizzes.find((q) => q.id === id);
    assert.deepEqual(
      { status: item?.status, plays30: item?.plays30, questions: item?.questions },
      { status: 'published', plays30: 1, questions: 3 },
    );
  });

  it('keeps question ids (and their statistics) when a published quiz is edited', async () => {
    const id = await createAndSave(h, session, validDraft());
    await call(h.app, session, 'POST', `/console/api/quizzes/${id}/publish`);
    // Read again after publishing because the stored questions now have ids. The edited document
    // has to send those ids back, or the questions would count as new ones.
    const view = body(await call(h.app, session, 'GET', `/console/api/quizzes/${id}`)) as {
      revision: number;
      document: ReturnType<typeof validDraft> & { questions: { id: string }[] };
    };
    const document = view.document;
    const [first, second, third] = document.questions;
    assert.ok(first && second && third);
    const fresh = {
      title: 'Ny',
      options: second.options.map((o) => ({ title: o.title, correct: o.correct })),
    };
    // Moves the third question to the front, keeps the first, drops the second and adds one
    // without an id. The new question has the dropped one's options, without their ids, so nothing
    // but the ids can tell old from new.
    const edited = { ...document, questions: [third, first, fresh] };
    const saved = await call(h.app, session, 'PUT', `/console/api/quizzes/${id}/draft`, {
      revision: view.revision,
      document: edited,
    });
    assert.equal(saved.statusCode, 200, saved.body);
    const again = await call(h.app, session, 'POST', `/console/api/quizzes/${id}/publish`);
    assert.equal(again.statusCode, 200, again.body);
    void saved;
    const after = body(await call(h.app, session, 'GET', `/console/api/quizzes/${id}`)) as {
      document: { questions: { id: string; title: string }[] };
    };
    // The first two entries prove that ids follow their questions to new places. The new
    // question's id cannot be known beforehand, so the third is taken from the reply itself, and
    // the assertion after this one says what matters about it.
    assert.deepEqual(
      after.document.questions.map((q) => q.id),
      [third.id, first.id, after.document.questions[2]?.id],
    );
    assert.notEqual(after.document.questions[2]?.id, second.id);
  });

  it('exports a quiz file that imports again, and a CSV row per option', async () => {
    const exported = await call(h.app, session, 'GET', '/console/api/export.json');
    assert.equal(exported.statusCode, 200);
    const file = JSON.parse(exported.body) as { quizzes: { key: string }[] };
    assert.ok(file.quizzes.some((q) => q.key === 'sv-a'));
    // The exported file goes back unchanged, so its keys are already taken. The import is refused
    // as a whole, and the message says which entry was to blame.
    const duplicate = await call(h.app, session, 'POST', '/console/api/import', file);
    assert.equal(duplicate.statusCode, 422);
    assert.match(
      String(body(duplicate)['error']),
      /^import failed, nothing was changed: quizzes\[0\]\.key/,
    );
    const renamed = {
      quizzes: file.quizzes.map((q) => ({ ...q, key: `${q.key}-copy` })),
    };
    const imported = await call(h.app, session, 'POST', '/console/api/import', renamed);
    assert.equal(imported.statusCode, 200, imported.body);
    assert.equal((body(imported)['added'] as string[]).length, file.quizzes.length);

    const csv = await call(h.app, session, 'GET', '/console/api/export.csv?quiz=1');
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    const lines = csv.body.trim().split('\n');
    assert.equal(
      lines[0],
      'quiz_key,language,quiz_title,question,question_title,option,option_title,correct',
    );
    // The header and one row for each of the quiz's six options. Counting by line works because
    // none of these titles contains a line break.
    assert.equal(lines.length, 1 + 6);
  });
});

describe('console pictures', () => {
  let h: Harness;
  let session: Login;
  before(async () => {
    h = await harness();
    session = await loggedIn(h.app);
  });
  after(() => h.close());

  // Names alone are enough to see whether a refused upload left anything behind; the tests compare
  // the list before and after.
  const stored = () => h.rows<{ name: string }>('select name from console_pictures');

  it('scales a JPEG to a 256 × 256 PNG stored under a name of its own', async () => {
    // Neither square nor a PNG, so the upload has to change both shape and format to give what is
    // checked below.
    const jpeg = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#3366aa' },
    })
      .jpeg()
      .toBuffer();
    const reply = await call(h.app, session, 'POST', '/console/api/pictures', jpeg, 'image/jpeg');
    assert.equal(reply.statusCode, 201, reply.body);
    const name = String(body(reply)['image']);
    assert.match(name, /^quiz-[0-9a-f]{24}\.png$/);
    const served = await h.app.inject({ method: 'GET', url: `/media/${name}` });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    // Caching for a year is right only because a stored picture never changes under its name: each
    // upload gets a new name.
    assert.equal(served.headers['cache-control'], 'public, max-age=31536000, immutable');
    const meta = await sharp(served.rawPayload).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 256, 256]);
    const etag = String(served.headers['etag']);
    assert.match(etag, /^"[A-Za-z0-9_-]{27}"$/);
    const again = await h.app.inject({
      method: 'GET',
      url: `/media/${name}`,
      headers: { 'if-none-match': etag },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
  });

  it('still serves an upload kept as a file, but never through a link out of the folder', async () => {
    mkdirSync(h.mediaDir, { recursive: true });
    // Both names have the form of an upload's name, so the requests get as far as looking for a
    // file and are not refused for the name already.
    const kept = `quiz-${'1'.repeat(24)}.png`;
    const linked = `quiz-${'2'.repeat(24)}.png`;
    writeFileSync(join(h.mediaDir, kept), await png());
    writeFileSync(join(h.mediaDir, '..', 'outside.png'), await png());
    // The target is a valid picture that the app could read, so the 404 below can only come from
    // the link leading out of the media folder.
    symlinkSync(join(h.mediaDir, '..', 'outside.png'), join(h.mediaDir, linked));
    const served = await h.app.inject({ method: 'GET', url: `/media/${kept}` });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.equal((await h.app.inject({ method: 'GET', url: `/media/${linked}` })).statusCode, 404);
  });

  // Defined below its first use, which works because the tests run after the whole describe body
  // has been evaluated.
  const png = () =>
    sharp({ create: { width: 300, height: 300, channels: 3, background: '#aa3366' } })
      .png()
      .toBuffer();

  // The first two are refused by their bytes, whatever content type they claim. The third keeps a
  // real PNG's first 40 bytes, which include the signature and the size header, so it passes as a
  // PNG and fails in decoding: 400 and not 415. The last is a real picture followed by 2 MiB of
  // zeros, hence over the limit by the picture's own size.
  for (const [what, make, type, status, message] of [
    [
      'a GIF',
      async () => Buffer.from('GIF89a....'),
      'image/gif',
      415,
      'a PNG or JPEG picture expected',
    ],
    [
      'text called a PNG',
      async () => Buffer.from('hello'),
      'image/png',
      415,
      'a PNG or JPEG picture expected',
    ],
    [
      'a PNG header over junk',
      async () => Buffer.concat([(await png()).subarray(0, 40), Buffer.alloc(2000, 7)]),
      'image/png',
      400,
      'the picture could not be read as a PNG file',
    ],
    [
      'more than 2 MB',
      async () => Buffer.concat([await png(), Buffer.alloc(2 * 1024 * 1024)]),
      'image/png',
      413,
      'the picture is larger than 2 MB',
    ],
  ] as const) {
    it(`refuses ${what} and stores nothing`, async () => {
      const before = stored();
      const reply = await call(h.app, session, 'POST', '/console/api/pictures', await make(), type);
      assert.equal(reply.statusCode, status, reply.body);
      assert.equal(body(reply)['error'], message);
      assert.deepEqual(stored(), before);
    });
  }
});

/** Sends a request's head announcing a body, and none of the body: the reply's head. */
describe('console upload sweep', () => {
  it('removes an upload that nothing names only once it is older than the grace', async () => {
    const h = await harness();
    const sweeps: { sweep: () => Promise<void>; everyMs: number }[] = [];
    const only = await consoleOnly(h.file, () => h.clock.now, {
      // Takes the place of the real timer: it keeps the sweep function and its interval for the
      // test to run by hand. The returned function is what the plugin calls to stop the timer, and
      // here there is nothing to stop.
      sweepTimer: (sweep, everyMs) => {
        sweeps.push({ sweep, everyMs });
        return () => {};
      },
    });
    try {
      const [timer] = sweeps;
      assert.ok(timer !== undefined && sweeps.length === 1);
      assert.equal(timer.everyMs, 60 * 60 * 1000);
      const session = await loggedIn(only.app);
      const jpeg = await sharp({
        create: { width: 64, height: 64, channels: 3, background: '#3366aa' },
      })
        .jpeg()
        .toBuffer();
      const up = await call(only.app, session, 'POST', '/console/api/pictures', jpeg, 'image/jpeg');
      assert.equal(up.statusCode, 201, up.body);
      const name = String(body(up)['image']);
      // The upload's age at each sweep, and whether it is still there after it.
      const sweepsAt: [string, number, boolean][] = [
        ['just uploaded', 0, true],
        ['an hour old', 60 * 60 * 1000, true],
        ['a minute short of the grace', PICTURE_GRACE_MS - 60_000, true],
        ['a minute past the grace', PICTURE_GRACE_MS + 60_000, false],
      ];
      for (const [what, age, kept] of sweepsAt) {
        // Set from `NOW` each time and not added up, so the age in the table is the picture's true
        // age at that sweep. The last two cases lie a minute on either side of the grace.
        h.clock.now = NOW + age;
        await timer.sweep();
        // Looked up through the harness's own connection, so a removal has to have reached the
        // database to be seen.
        const stored = await h.repository.console.picture(name);
        assert.equal(stored !== undefined, kept, `${what}: ${kept ? 'kept' : 'removed'}`);
      }
    } finally {
      await only.close();
      await h.close();
    }
  });
});

/**
 * Sends a request's head that announces a body, never sends the body, and resolves with the status
 * and whether the reply announces that the connection closes. It writes to a raw socket because an
 * ordinary HTTP client would go on to send the body, and the point is what the server does before
 * that.
 */
function headOnly(port: number, head: string): Promise<{ status: number; closes: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // A server that waited for the announced body would never answer. Ten seconds turn that into a
    // clear failure instead of a test that hangs.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no reply before the body was sent'));
    }, 10_000);
    socket.on('data', (chunk: Buffer) => {
      // The head may arrive in several pieces, so they are collected until the blank line that
      // ends it. In latin1 every byte is one character, so no split between pieces can damage the
      // text.
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      clearTimeout(timer);
      socket.destroy();
      const replyHead = text.slice(0, end);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(replyHead)?.[1] ?? 0),
        closes: /\r\nconnection: close/i.test(replyHead),
      });
    });
    socket.on('error', reject);
    socket.on('connect', () => socket.write(head));
  });
}

describe('console front door', () => {
  let h: Harness;
  let port: number;
  before(async () => {
    h = await harness();
    // Port 0 lets the system choose a free port, so parallel test runs do not collide. Injected
    // requests pass no real connection and could not show it being closed.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const address = h.app.server.address();
    assert.ok(address !== null && typeof address === 'object');
    port = address.port;
  });
  after(() => h.close());

  // Every route that takes a body, asked without a session, announcing 8 MB: refused before
  // a byte of the body is sent, and the connection closed rather than read to its end. (So is
  // a page's path asked with a method it lacks, and a path that is no route's.)
  for (const [method, path, type, status] of [
    ['POST', '/console/api/login', 'application/json', 413],
    ['POST', '/console/api/import', 'application/json', 401],
    ['POST', '/console/%61pi/import', 'application/json', 401],
    ['POST', '/console/api/%69mport', 'application/json', 401],
    ['PUT', '/console/api/quizzes/1/draft', 'application/json', 401],
    ['POST', '/console/api/quizzes', 'application/json', 401],
    ['POST', '/console/api/quizzes/1/publish', 'application/json', 401],
    ['POST', '/console/api/pictures', 'image/png', 401],
    ['POST', '/console/api/logout', 'application/json', 401],
    ['POST', '/console/', 'application/json', 405],
    ['POST', '/console/api/nothing', 'application/json', 404],
  ] as const) {
    // `%61` is an encoded a and `%69` an encoded i, so those two paths are the import route
    // spelled differently. They have to give its 401: a check on the raw path would miss them. The
    // login needs no session, so there it is the announced length, 8388608 bytes, that gives 413.
    it(`refuses ${method} ${path} with 8 MB announced before reading it: ${status}`, async () => {
      const reply = await headOnly(
        port,
        `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${8 * 1024 * 1024}\r\n\r\n`,
      );
      assert.deepEqual(reply, { status, closes: true });
    });
  }

  it('refuses a login body past a few KiB even when it comes without a length', async () => {
    // With no Content-Length to refuse in advance, the limit has to hold while the bytes come in.
    // Node's fetch demands `duplex: 'half'` for a streamed body.
    const reply = await fetch(`http://127.0.0.1:${port}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // A stream has no length: it is sent chunked.
      body: new Blob([JSON.stringify({ name: 'anna', password: 'x'.repeat(64 * 1024) })]).stream(),
      duplex: 'half',
    } as RequestInit);
    assert.equal(reply.status, 413);
  });

  it('takes an import up to the limit once the session is known, and reads it off the API thread', async () => {
    const session = await loggedIn(h.app);
    const file = {
      quizzes: [
        {
          key: 'stor-fil',
          language: 'sv',
          title: 'Stor fil',
          published: true,
          questions: [
            { title: 'x'.repeat(200), options: [{ title: 'a', correct: true }, { title: 'b' }] },
          ],
          scoreBands: [{ min: 0, max: 1, text: 'Tack' }],
        },
      ],
    };
    // Padding between the tokens brings the file near the limit without changing it.
    const text = JSON.stringify(file).replace('{', `{${' '.repeat(IMPORT_LIMITS.bytes - 2000)}`);
    // The padding is 2000 bytes short of the limit and the file itself takes only a few hundred,
    // so this just fits. Sent as a Buffer, it is not turned into a JSON string by `call`.
    const reply = await call(h.app, session, 'POST', '/console/api/import', Buffer.from(text));
    assert.equal(reply.statusCode, 200, reply.body);
    assert.deepEqual(body(reply), { added: ['stor-fil'] });
    // 3000 more spaces take the same text past the limit. It is still valid JSON, so its size is
    // the one reason for the 413.
    const tooBig = await call(
      h.app,
      session,
      'POST',
      '/console/api/import',
      Buffer.from(text + ' '.repeat(3000)),
    );
    assert.equal(tooBig.statusCode, 413);
    assert.equal(body(tooBig)['error'], 'the quiz file is larger than 32 MB');
  });
});

describe('console: what an editor does next', () => {
  let h: Harness;
  let session: Login;
  before(async () => {
    // The catalogue's cache outlives every test here: the app sees a change only when told.
    h = await harness({ cacheTtlMs: 60 * 60 * 1000 });
    session = await loggedIn(h.app);
  });
  after(() => h.close());

  /** What the console's writes can change, to show that a refused request changed nothing. */
  const snapshot = () =>
    JSON.stringify([
      h.rows('select id, title, published_at from quizzes order by id'),
      h.rows('select quiz_id, revision from quiz_drafts order by quiz_id'),
      h.rows('select token_hash from editor_sessions order by token_hash'),
      h.rows('select name from console_pictures order by name'),
    ]);

  it('refuses every state-changing method without the CSRF token, and changes nothing', async () => {
    const id = await createAndSave(h, session, validDraft());
    // The preview's scoring changes nothing and is asked without a token (previewRoutes.ts).
    const routes = (consoleRoutes.get(h.app.server) ?? []).filter(
      (r) =>
        ['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method) &&
        r.url !== '/console/api/login' &&
        !r.url.startsWith('/console/api/invitation/') &&
        r.url !== '/console/api/invitation' &&
        // The page's own login form has a token of its own, before any session (pages.test.ts).
        r.url !== '/console/login' &&
        r.url !== '/console/api/quizzes/:id/preview/result/',
    );
    // Shows that the filter left something of each kind to test, and fails when a route with a
    // method not listed here appears.
    assert.deepEqual([...new Set(routes.map((r) => r.method))].sort(), ['DELETE', 'POST', 'PUT']);
    const before = snapshot();
    for (const route of routes) {
      // The last token is the right one with a character added, so that a comparison of the
      // beginning alone would let it through.
      for (const token of [undefined, 'wrong-token', `${session.csrf}x`]) {
        // Apart from the token, the request is made to succeed where it can: a quiz that exists,
        // its current revision 2 and a complete document. A 403 then cannot stem from something
        // else being wrong.
        const reply = await h.app.inject({
          method: route.method as 'POST',
          url: route.url.replace(':id', id).replace(':name', 'bertil'),
          headers: {
            cookie: session.cookie,
            'content-type': JSON_TYPE,
            ...(token === undefined ? {} : { 'x-csrf-token': token }),
          },
          payload: JSON.stringify({
            revision: 2,
            document: validDraft(),
            title: 'x',
            language: 'sv',
          }),
        });
        assert.equal(reply.statusCode, 403, `${route.method} ${route.url}: ${reply.body}`);
        assert.equal(body(reply)['code'], 'csrf');
      }
    }
    assert.equal(snapshot(), before);
  });

  it('lets exactly one of two saves of the same revision win, the other gets 409', async () => {
    const id = await createAndSave(h, session, validDraft());
    const other = await loggedIn(h.app, 'bertil');
    // Both name revision 2, which `createAndSave` left, and are sent together. Either may win, so
    // the statuses are sorted before comparing. The revision of 3 afterwards shows that one save
    // counted and not both.
    const replies = await Promise.all(
      [session, other].map((who, i) =>
        call(h.app, who, 'PUT', `/console/api/quizzes/${id}/draft`, {
          revision: 2,
          document: { ...validDraft(), title: `Version ${i}` },
        }),
      ),
    );
    assert.deepEqual(replies.map((r) => r.statusCode).sort(), [200, 409]);
    const view = body(await call(h.app, session, 'GET', `/console/api/quizzes/${id}`));
    assert.equal(view['revision'], 3);
  });

  it('refuses a NUL in a new quiz’s title with 400', async () => {
    const reply = await call(h.app, session, 'POST', '/console/api/quizzes', {
      title: 'Ny\u0000tt',
      language: 'sv',
    });
    assert.equal(reply.statusCode, 400, reply.body);
  });

  it('withdraws a quiz from the app, keeps its statistics, and deletes it only then', async () => {
    const id = await createAndSave(h, session, { ...validDraft(), language: 'fi' });
    const app = (url: string) => h.app.inject({ method: 'GET', url });
    // Ids come as numbers from the app's API and as strings from the console's, hence the
    // conversion here and at the comparisons with the random quiz.
    const listed = async () =>
      (JSON.parse((await app('/api/v2/quiz/new/?language=fi')).body) as { id: number }[]).map((q) =>
        String(q.id),
      );
    // The app's catalogue holds the list without it (the default language's, as none is in
    // Finnish yet), for longer than this test takes.
    assert.ok(!(await listed()).includes(id));
    assert.equal(
      (await call(h.app, session, 'POST', `/console/api/quizzes/${id}/publish`)).statusCode,
      200,
    );
    // On its own instance at once: the catalogue was told.
    assert.deepEqual(await listed(), [id]);
    assert.equal(JSON.parse((await app('/api/v2/quiz/random/?language=fi')).body).id, Number(id));
    assert.equal((await app(`/api/v2/quiz/${id}/`)).statusCode, 200);
    // A published quiz cannot be deleted in one step: it has to be withdrawn first, and the
    // attempt made here must leave it untouched.
    const refused = await call(h.app, session, 'DELETE', `/console/api/quizzes/${id}`);
    assert.equal(refused.statusCode, 409);
    assert.equal(body(refused)['code'], 'published');

    const withdrawn = await call(h.app, session, 'POST', `/console/api/quizzes/${id}/withdraw`);
    assert.equal(withdrawn.statusCode, 200, withdrawn.body);
    assert.ok(!(await listed()).includes(id));
    assert.equal((await app(`/api/v2/quiz/${id}/`)).statusCode, 404);
    // The quiz is drawn at random, so a single draw could miss a withdrawn quiz by luck. Ten make
    // that unlikely.
    for (let i = 0; i < 10; i++)
      assert.notEqual(
        JSON.parse((await app('/api/v2/quiz/random/?language=fi')).body).id,
        Number(id),
      );
    const list = body(await call(h.app, session, 'GET', '/console/api/quizzes')) as {
      quizzes: { id: string; status: string }[];
    };
    assert.equal(list.quizzes.find((q) => q.id === id)?.status, 'withdrawn');
    // Withdrawing hides the quiz from players but keeps its numbers; the same request gives 404
    // once the quiz is deleted below.
    assert.equal(
      (await call(h.app, session, 'GET', `/console/api/quizzes/${id}/stats`)).statusCode,
      200,
    );
    const again = await call(h.app, session, 'POST', `/console/api/quizzes/${id}/withdraw`);
    assert.equal(again.statusCode, 409);

    const deleted = await call(h.app, session, 'DELETE', `/console/api/quizzes/${id}`);
    assert.equal(deleted.statusCode, 200, deleted.body);
    assert.equal((await call(h.app, session, 'GET', `/console/api/quizzes/${id}`)).statusCode, 404);
    assert.equal(
      (await call(h.app, session, 'GET', `/console/api/quizzes/${id}/stats`)).statusCode,
      404,
    );
  });

  it('deletes a draft with the plays of an earlier publication', async () => {
    const id = await createAndSave(h, session, validDraft());
    await call(h.app, session, 'POST', `/console/api/quizzes/${id}/publish`);
    const details = JSON.parse(
      (await h.app.inject({ method: 'GET', url: `/api/v2/quiz/${id}/` })).body,
    ) as { questions: { id: number; options: { id: number }[] }[] };
    const played = await h.app.inject({
      method: 'POST',
      url: `/api/v2/quiz/${id}/result/`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: [
        'numquestions=3',
        ...details.questions.map((q) => `${q.id}=${q.options[0]!.id}`),
      ].join('&'),
    });
    assert.equal(played.statusCode, 200, played.body);
    await call(h.app, session, 'POST', `/console/api/quizzes/${id}/withdraw`);
    const deleted = await call(h.app, session, 'DELETE', `/console/api/quizzes/${id}`);
    assert.equal(deleted.statusCode, 200, deleted.body);
    // Asks the table itself, since the quiz's statistics route is gone along with the quiz and
    // could not show plays left behind.
    assert.deepEqual(h.rows(`select id from submissions where quiz_id = ${Number(id)}`), []);
  });

  it('lists the editor’s open sessions and ends the others', async () => {
    const here = await loggedIn(h.app, 'bertil');
    const there = await loggedIn(h.app, 'bertil');
    const listed = body(await call(h.app, here, 'GET', '/console/api/sessions')) as {
      sessions: { id: string; current: boolean; address: string | null }[];
    };
    // Not an exact number: other tests of this group also log bertil in, and their sessions may
    // still be open. For the same reason the count of ended sessions is only checked to be at
    // least one.
    assert.ok(listed.sessions.length >= 2);
    assert.equal(listed.sessions.filter((s) => s.current).length, 1);
    // The id is 16 hex digits, too short to be the token or its 64-digit hash, so the list does
    // not give away what would open a session.
    assert.ok(
      listed.sessions.every((s) => s.address === '127.0.0.1' && /^[0-9a-f]{16}$/.test(s.id)),
    );
    const ended = await call(h.app, here, 'POST', '/console/api/sessions/end-others');
    assert.equal(ended.statusCode, 200, ended.body);
    assert.ok((body(ended)['ended'] as number) >= 1);
    assert.equal((await call(h.app, there, 'GET', '/console/api/session')).statusCode, 401);
    assert.equal((await call(h.app, here, 'GET', '/console/api/session')).statusCode, 200);
    // Anna's sessions are hers: bertil's list and ending never touch them.
    assert.equal((await call(h.app, session, 'GET', '/console/api/session')).statusCode, 200);
  });

  it('tries every session cookie, and refuses two live sessions at once', async () => {
    // A page elsewhere on the site set a cookie of our name on a longer path: sent first.
    const planted = `lurvex_console=${'j'.repeat(43)}; ${session.cookie}`;
    const reply = await h.app.inject({
      method: 'GET',
      url: '/console/api/session',
      headers: { cookie: planted },
    });
    assert.equal(reply.statusCode, 200, reply.body);
    const page = await h.app.inject({
      method: 'GET',
      url: '/console/',
      headers: { cookie: planted },
    });
    assert.notEqual(page.statusCode, 302);
    const other = await loggedIn(h.app, 'bertil');
    // Both cookies belong to live sessions, of two different editors. Taking the first would let
    // the sender of the cookie decide in whose name the editor works, so the request gets 400.
    const both = await h.app.inject({
      method: 'GET',
      url: '/console/api/session',
      headers: { cookie: `${other.cookie}; ${session.cookie}` },
    });
    assert.equal(both.statusCode, 400);
    assert.equal(body(both)['code'], 'ambiguous_session');
  });

  it('decodes a few pictures at a time and queues the rest', async () => {
    const picture = await sharp({
      create: { width: 1200, height: 1200, channels: 3, background: '#225588' },
    })
      .png()
      .toBuffer();
    decodingLoad(true);
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        call(h.app, session, 'POST', '/console/api/pictures', picture, 'image/png'),
      ),
    );
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      Array(8).fill(201),
    );
    // Equal to the limit, not just below it: the eight uploads have to reach it, which shows that
    // pictures are decoded side by side, and must not go past it, which shows that the rest wait.
    assert.equal(decodingLoad().peak, DECODING_AT_ONCE);
  });
});

describe('console on both stores', () => {
  // The same cases for whichever store `open` gives. The store is opened inside the test and
  // disposed of there, so each run starts with its own.
  const cases = (name: string, open: () => Promise<TestStore>) => {
    // PostgreSQL cannot hold a NUL in a text value while SQLite can, so without a check of its own
    // the app would behave differently on the two. The refusal has to come before the database is
    // asked.
    it(`${name}: a NUL is a 400, never a 500; a played quiz withdrawn and deleted`, async () => {
      const s = await open();
      const app = await buildApp(testConfig(), s.repository, { now: () => NOW });
      try {
        await addEditor(s.repository.console, 'anna', PASSWORD, NOW);
        const session = await loggedIn(app);
        const title = await call(app, session, 'POST', '/console/api/quizzes', {
          title: 'a\u0000b',
          language: 'sv',
        });
        assert.equal(title.statusCode, 400, title.body);
        const named = await login(app, 'an\u0000na', PASSWORD);
        assert.equal(named.statusCode, 400, named.body);
        // The cast is sound only as long as `createAndSave` uses nothing of the harness but `app`.
        // The save itself is accepted, NUL and all; it is publishing, below, that refuses it with
        // 422.
        const id = await createAndSave({ app } as Harness, session, {
          ...validDraft(),
          title: 'Rym\u0000den',
        });
        const published = await call(app, session, 'POST', `/console/api/quizzes/${id}/publish`);
        assert.equal(published.statusCode, 422, published.body);
        assert.match(String(body(published)['error']), /NUL/);

        // Published, played, withdrawn and deleted with its plays, on this store too.
        const kept = await createAndSave({ app } as Harness, session, validDraft());
        assert.equal(
          (await call(app, session, 'POST', `/console/api/quizzes/${kept}/publish`)).statusCode,
          200,
        );
        // The app's clock stands still at `NOW`, which is when the quiz was published. Asking for
        // one millisecond later makes sure the publication already counts.
        const record = await s.repository.quiz(BigInt(kept), NOW + 1);
        assert.ok(record !== undefined);
        await s.repository.addSubmission({
          quizId: record.id,
          numCorrect: 1,
          createdAt: NOW,
          answers: record.questions.map((q) => ({ questionId: q.id, optionId: q.options[0]!.id })),
        });
        // The order is needed, as a quiz that is still published cannot be deleted. The play added
        // above has to go with it and must not stand in the way.
        for (const [method, url] of [
          ['POST', `/console/api/quizzes/${kept}/withdraw`],
          ['DELETE', `/console/api/quizzes/${kept}`],
        ] as const) {
          const reply = await call(app, session, method, url);
          assert.equal(reply.statusCode, 200, `${method} ${url}: ${reply.body}`);
        }
        assert.equal(await s.repository.quiz(BigInt(kept), NOW + 1), undefined);
      } finally {
        await app.close();
        await s.dispose();
      }
    });
  };
  describe('SQLite', () => cases('SQLite', sqliteStore));
  describePostgres('PostgreSQL', (url) => {
    cases('PostgreSQL', () => postgresStore(url));
    it('PostgreSQL: a picture uploaded through one instance is served by another', async () => {
      const s = await postgresStore(url);
      const temp = makeTempDir();
      // The two apps share the database and nothing else: each has a media folder and a repository
      // of its own. If the upload were kept as a file, the second could not find it.
      const one = await buildApp(testConfig({ mediaDir: join(temp.dir, 'one') }), s.repository);
      const two = await buildApp(testConfig({ mediaDir: join(temp.dir, 'two') }), s.another());
      try {
        await addEditor(s.repository.console, 'anna', PASSWORD, NOW);
        const session = await loggedIn(one);
        const jpeg = await sharp({
          create: { width: 400, height: 300, channels: 3, background: '#88aa33' },
        })
          .jpeg()
          .toBuffer();
        const up = await call(one, session, 'POST', '/console/api/pictures', jpeg, 'image/jpeg');
        assert.equal(up.statusCode, 201, up.body);
        const name = String(body(up)['image']);
        const [first, second] = await Promise.all(
          [one, two].map((app) => app.inject({ method: 'GET', url: `/media/${name}` })),
        );
        assert.equal(second?.statusCode, 200);
        // Same bytes and same ETag from both, so a browser that is sent to the other instance can
        // still use its cached copy. The empty buffer only satisfies the types; the status has
        // already been checked.
        assert.ok(first?.rawPayload.equals(second?.rawPayload ?? Buffer.alloc(0)));
        assert.equal(second?.headers['etag'], first?.headers['etag']);
        assert.match(String(second?.headers['cache-control']), /immutable/);
      } finally {
        await one.close();
        await two.close();
        await s.dispose();
        temp.remove();
      }
    });
  });
});

describe('console replies and the contract', () => {
  it('answers every route in the shape that the contract module declares', async () => {
    const h = await harness();
    try {
      const session = await loggedIn(h.app);
      const id = await createAndSave(h, session, validDraft());
      // The calls are awaited one by one as the array is built, so their order is a small story:
      // the draft is viewed, saved from revision 2, published and viewed again as stored. Moving
      // an entry changes the state that the later ones see.
      const checks: [TSchema, string, LightMyRequestResponse][] = [
        [SessionReply, 'session', await call(h.app, session, 'GET', '/console/api/session')],
        [QuizListReply, 'list', await call(h.app, session, 'GET', '/console/api/quizzes')],
        [QuizView, 'draft view', await call(h.app, session, 'GET', `/console/api/quizzes/${id}`)],
        [
          DraftSaveReply,
          'save',
          await call(h.app, session, 'PUT', `/console/api/quizzes/${id}/draft`, {
            revision: 2,
            document: validDraft(),
          }),
        ],
        [
          PublishReply,
          'publish',
          await call(h.app, session, 'POST', `/console/api/quizzes/${id}/publish`),
        ],
        [QuizView, 'stored view', await call(h.app, session, 'GET', `/console/api/quizzes/${id}`)],
        [QuizStats, 'stats', await call(h.app, session, 'GET', `/console/api/quizzes/${id}/stats`)],
        [MissedReply, 'missed', await call(h.app, session, 'GET', '/console/api/stats/missed')],
        [SessionListReply, 'sessions', await call(h.app, session, 'GET', '/console/api/sessions')],
        [ConsoleError, 'a refusal', await call(h.app, session, 'GET', '/console/api/quizzes/999')],
      ];
      for (const [schema, what, reply] of checks) {
        // The reply is checked as it went over the wire, after JSON has dropped undefined fields.
        // On a mismatch the message shows the first error and the start of the reply.
        const value: unknown = JSON.parse(reply.body);
        assert.ok(
          Value.Check(schema, value),
          `${what}: ${[...Value.Errors(schema, value)][0]?.message} in ${reply.body.slice(0, 300)}`,
        );
      }
    } finally {
      await h.close();
    }
  });

  it('shows a publication on another instance at once, through the store’s notices', async () => {
    const h = await harness();
    const other = await buildApp(
      testConfig({ database: h.file, cacheTtlMs: 10_000 }),
      h.repository,
      {
        now: () => h.clock.now,
      },
    );
    try {
      const listed = async () =>
        (
          JSON.parse(
            (await other.inject({ method: 'GET', url: '/api/v2/quiz/new/?language=fi' })).body,
          ) as { id: number }[]
        ).map((q) => String(q.id));
      const session = await loggedIn(h.app);
      const id = await createAndSave(h, session, { ...validDraft(), language: 'fi' });
      // Does more than check: it makes the second instance read and cache the list without the
      // quiz. Without this read the final assertion would prove nothing about the cache.
      assert.ok(!(await listed()).includes(id));
      await call(h.app, session, 'POST', `/console/api/quizzes/${id}/publish`);
      // Well within its cache time, what it read is forgotten.
      assert.deepEqual(await listed(), [id]);
    } finally {
      await other.close();
      await h.close();
    }
  });
});

describe('console CSV import', () => {
  let h: Harness;
  let session: Login;
  before(async () => {
    h = await harness();
    session = await loggedIn(h.app);
  });
  after(() => h.close());

  // Passed as a Buffer so that `call` sends the text as it is and does not wrap it in JSON quotes.
  const importCsv = (text: string) =>
    call(h.app, session, 'POST', '/console/api/import.csv', Buffer.from(text), 'text/csv');
  const header = 'quiz_key,language,quiz_title,question,question_title,option,option_title,correct';

  it('reads back what the export wrote, and a round trip changes nothing', async () => {
    const id = await createAndSave(h, session, {
      ...validDraft(),
      questions: validDraft().questions.map((q, i) =>
        i === 0 ? { ...q, title: "=SUM(A1) eller 'citat" } : q,
      ),
    });
    await call(h.app, session, 'POST', `/console/api/quizzes/${id}/publish`);
    const before = h.rows('select id, title, position, retired_at from questions order by id');
    const exported = await call(h.app, session, 'GET', '/console/api/export.csv');
    // The export puts an apostrophe before a text that starts with an equals sign, so that a
    // spreadsheet does not run it as a formula. The import has to take that one off again and
    // leave the apostrophe inside the title alone.
    assert.match(exported.body, /'=SUM\(A1\)/);
    const reply = await importCsv(exported.body);
    assert.equal(reply.statusCode, 200, reply.body);
    const outcome = body(reply) as { added: string[]; updated: string[]; unchanged: string[] };
    assert.deepEqual([outcome.added, outcome.updated], [[], []]);
    assert.equal(outcome.unchanged.length, 2);
    assert.deepEqual(
      h.rows('select id, title, position, retired_at from questions order by id'),
      before,
    );
    // Unchanged quizzes must not get a draft either, or the list would show edits that nobody
    // made.
    assert.deepEqual(h.rows('select quiz_id from quiz_drafts'), []);
  });

  it('adds a new key as a draft, and writes a change as the draft of its quiz', async () => {
    const exported = (await call(h.app, session, 'GET', '/console/api/export.csv?quiz=1')).body;
    // The commas on both sides limit the change to fields that are exactly this title. The title
    // stands on the row of each of the question's options, so all of them have to be changed
    // alike.
    const changed = exported.replaceAll(',Fråga 1,', ',Fråga ett,');
    const added = [
      header,
      'ny-quiz,sv,Ny quiz,1,Vad?,1,Det,yes',
      'ny-quiz,sv,Ny quiz,1,Vad?,2,Annat,no',
    ].join('\n');
    // Joins the two into one file: the second part's header is cut off, and trimming the first
    // avoids an empty line between them.
    const reply = await importCsv(
      `${changed.trimEnd()}\n${added.split('\n').slice(1).join('\n')}\n`,
    );
    assert.equal(reply.statusCode, 200, reply.body);
    assert.deepEqual(body(reply), { added: ['ny-quiz'], updated: ['sv-a'], unchanged: [] });
    const view = body(await call(h.app, session, 'GET', '/console/api/quizzes/1')) as {
      hasDraft: boolean;
      document: { questions: { id?: string; title: string }[] };
    };
    assert.equal(view.hasDraft, true);
    assert.equal(view.document.questions[0]?.title, 'Fråga ett');
    // The CSV has no column for ids, so the import has to match the question to the stored one
    // itself. A new id would cut it off from its statistics.
    assert.ok(view.document.questions[0]?.id !== undefined, 'the question keeps its id');
    const list = body(await call(h.app, session, 'GET', '/console/api/quizzes?search=ny quiz')) as {
      quizzes: { status: string; hasDraft: boolean }[];
    };
    assert.deepEqual(
      list.quizzes.map((q) => [q.status, q.hasDraft]),
      [['draft', true]],
    );
  });

  it('names every line that cannot be read, and changes nothing', async () => {
    const before = h.rows('select id from quizzes');
    const reply = await importCsv(
      [
        header,
        'bra-quiz,sv,Bra,1,Fråga,1,Svar,yes',
        'Dålig Nyckel,sv,Bra,1,Fråga,1,Svar,yes',
        'bra-quiz,sv,Bra,1,Fråga,2,Svar,kanske',
        'bra-quiz,sv,Bra,1,Fråga',
        'bra-quiz,sv,Bra,3,Fråga,1,Svar,no',
      ].join('\n'),
    );
    assert.equal(reply.statusCode, 422, reply.body);
    const message = String(body(reply)['error']);
    assert.match(message, /^import failed, nothing was changed: line 3: quiz_key/);
    for (const line of [3, 4, 5, 6]) assert.match(message, new RegExp(`line ${line}: `));
    assert.doesNotMatch(message, /line 2: /);
    assert.deepEqual(h.rows('select id from quizzes'), before);
    const wrongHeader = await importCsv('a,b\n1,2\n');
    assert.equal(wrongHeader.statusCode, 422);
    assert.match(String(body(wrongHeader)['error']), /line 1: the columns/);
  });
});
