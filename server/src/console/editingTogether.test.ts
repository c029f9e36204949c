/**
 * Two editors on one quiz, on the wire: the 409 of a save over a moved-on draft carries the
 * version stored now (who, when, what), and each page says who else has the quiz open.
 * Both stores, and two instances of the service on one store.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import {
  NOW,
  describePostgres,
  postgresStore,
  quiz,
  sqliteStore,
  testConfig,
  type TestStore,
} from '../../test/support.js';
import { buildApp } from '../app.js';
import { addEditor } from './accounts.js';
import { ConsoleError, DraftConflictReply, Ok, PresenceReply } from './contract.js';
import { PRESENCE_TTL_MS } from './quizRoutes.js';

/**
 * `two` gives this to both accounts and `loggedIn` sends it back, so the one constant keeps the
 * stored hash and the login in step.
 */
const PASSWORD = 'a long enough password';
const JSON_TYPE = 'application/json';

/**
 * A session as the routes want it: the cookie says who is calling, and the token has to be the one
 * given out with that cookie. The refusals case sends anna's cookie with bertil's token and
 * expects 403.
 */
interface Login {
  cookie: string;
  csrf: string;
}

/**
 * Anna's session is made on `one` and bertil's on `two`, and the cases keep to that pairing. What
 * either learns of the other has therefore crossed from one instance to the other.
 */
interface Two {
  /** Two instances of the service on one store, one clock. */
  one: FastifyInstance;
  two: FastifyInstance;
  store: TestStore;
  /**
   * An object, not a plain number: both apps read `clock.now` through the same closure, so one
   * assignment in a case moves the time for the two of them together.
   */
  clock: { now: number };
  anna: Login;
  bertil: Login;
  close(): Promise<void>;
}

async function loggedIn(app: FastifyInstance, name: string): Promise<Login> {
  const reply = await app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { 'content-type': JSON_TYPE },
    payload: JSON.stringify({ name, password: PASSWORD }),
  });
  assert.equal(reply.statusCode, 200, reply.body);
  // Keeps what stands before the first semicolon of the header, so `name=value; Path=/` gives
  // `name=value`, which is the form a Cookie request header takes. The attributes after it are not
  // for sending back.
  return {
    cookie: String(reply.headers['set-cookie']).split(';')[0] ?? '',
    csrf: (JSON.parse(reply.body) as { csrfToken: string }).csrfToken,
  };
}

/**
 * Sends one request as the given session, or as nobody when the session is undefined. Without a
 * payload neither a body nor a content type goes out. A string payload is sent as it stands, while
 * an object is turned into JSON first.
 */
function call(
  app: FastifyInstance,
  session: Login | undefined,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: string | object,
  headers: Record<string, string> = {},
) {
  // The order of the spreads matters: `headers` comes last, so a case can replace the session's
  // own CSRF token with an empty or foreign one and keep the cookie.
  return app.inject({
    method,
    url,
    headers: {
      ...(session === undefined ? {} : { cookie: session.cookie, 'x-csrf-token': session.csrf }),
      ...(payload === undefined ? {} : { 'content-type': JSON_TYPE }),
      ...headers,
    },
    ...(payload === undefined
      ? {}
      : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
  });
}

const body = (reply: LightMyRequestResponse) => JSON.parse(reply.body) as Record<string, unknown>;

function assertShape(schema: Parameters<typeof Value.Check>[0], reply: LightMyRequestResponse) {
  const value: unknown = JSON.parse(reply.body);
  // The message is built even when the check passes. The list of errors is then empty and its
  // first element undefined, which is why `?.` is needed. The body is cut at 300 characters to
  // keep a failure readable.
  assert.ok(
    Value.Check(schema, value),
    `${[...Value.Errors(schema, value)][0]?.message} in ${reply.body.slice(0, 300)}`,
  );
}

/**
 * Makes a whole draft from question titles alone. Each question has one right option, so the
 * single score band must reach from 0 to the number of titles: two titles give 0 to 2. No question
 * carries an id here, which the publication case depends on.
 */
const draft = (titles: string[]) => ({
  title: 'Rymden',
  language: 'sv',
  image: null,
  published: null,
  questions: titles.map((title) => ({
    title,
    options: [
      { title: 'Rätt', correct: true },
      { title: 'Fel', correct: false },
    ],
  })),
  scoreBands: [{ min: 0, max: titles.length, text: 'Bra' }],
});

/**
 * Builds the world of one case. The accounts have to be stored before the two logins at the end,
 * and both apps get the same `options`, so they agree on the time.
 */
async function two(open: () => Promise<TestStore>): Promise<Two> {
  const store = await open();
  await store.repository.importQuizzes([quiz({ key: 'sv-a', image: null })], 'reject');
  await addEditor(store.repository.console, 'anna', PASSWORD, NOW);
  await addEditor(store.repository.console, 'bertil', PASSWORD, NOW);
  const clock = { now: NOW };
  const options = { now: () => clock.now };
  const one = await buildApp(testConfig(), store.repository, options);
  const two = await buildApp(testConfig(), store.another(), options);
  return {
    one,
    two,
    store,
    clock,
    anna: await loggedIn(one, 'anna'),
    bertil: await loggedIn(two, 'bertil'),
    // The apps are closed before the store they work on is disposed of.
    async close() {
      await one.close();
      await two.close();
      await store.dispose();
    },
  };
}

/**
 * Creates a quiz as anna and gives its id as a string, ready for a URL. The new draft stands at
 * revision 1, which is why the first save in each case names that revision.
 */
async function newQuiz(t: Two): Promise<string> {
  const created = await call(t.one, t.anna, 'POST', '/console/api/quizzes', {
    title: 'Rymden',
    language: 'sv',
  });
  assert.equal(created.statusCode, 201, created.body);
  return String(body(created)['id']);
}

/**
 * Registers the same cases for one store. Each case opens a world of its own and closes it in
 * `finally`, so a failed assertion leaves no open app behind and no clock or account carries over
 * to the next case.
 */
function cases(name: string, open: () => Promise<TestStore>) {
  it(`${name}: a save over a moved-on draft gets 409 with who, when and the stored version`, async () => {
    const t = await two(open);
    try {
      const id = await newQuiz(t);
      // The save gets a time of its own, apart from the creation at NOW and the refused try at NOW
      // + 9000, so the `updatedAt` expected below can only be that of anna's save.
      t.clock.now = NOW + 5000;
      const annas = draft(['Annas fråga', 'Fråga 2']);
      const saved = await call(t.one, t.anna, 'PUT', `/console/api/quizzes/${id}/draft`, {
        revision: 1,
        document: annas,
      });
      assert.equal(saved.statusCode, 200, saved.body);
      t.clock.now = NOW + 9000;
      const bertils = draft(['Fråga 1', 'Bertils fråga']);
      // Bertil still names revision 1, the one both started from, but anna's save has made it 2.
      // That mismatch is what is refused.
      const refused = await call(t.two, t.bertil, 'PUT', `/console/api/quizzes/${id}/draft`, {
        revision: 1,
        document: bertils,
      });
      assert.equal(refused.statusCode, 409, refused.body);
      assertShape(DraftConflictReply, refused);
      const reply = body(refused);
      assert.equal(reply['code'], 'conflict');
      assert.deepEqual(reply['detail'], { key: 'draft_conflict', values: { by: 'anna' } });
      assert.deepEqual(reply['stored'], {
        revision: 2,
        updatedBy: 'anna',
        updatedAt: NOW + 5000,
        document: annas,
      });
      // Nothing was written over; a save on the revision named goes through.
      const view = body(await call(t.two, t.bertil, 'GET', `/console/api/quizzes/${id}`));
      assert.deepEqual(view['document'], annas);
      const again = await call(t.two, t.bertil, 'PUT', `/console/api/quizzes/${id}/draft`, {
        revision: 2,
        document: bertils,
      });
      assert.equal(again.statusCode, 200, again.body);
      assert.equal(body(again)['revision'], 3);
    } finally {
      await t.close();
    }
  });

  it(`${name}: after a publication took the draft, the 409 names no editor and holds the stored quiz`, async () => {
    const t = await two(open);
    try {
      const id = await newQuiz(t);
      const document = draft(['Fråga 1', 'Fråga 2']);
      await call(t.one, t.anna, 'PUT', `/console/api/quizzes/${id}/draft`, {
        revision: 1,
        document,
      });
      t.clock.now = NOW + 60_000;
      const published = await call(t.one, t.anna, 'POST', `/console/api/quizzes/${id}/publish`);
      assert.equal(published.statusCode, 200, published.body);
      const refused = await call(t.two, t.bertil, 'PUT', `/console/api/quizzes/${id}/draft`, {
        revision: 2,
        document: draft(['Annat']),
      });
      assert.equal(refused.statusCode, 409, refused.body);
      assertShape(DraftConflictReply, refused);
      const reply = body(refused);
      assert.deepEqual(reply['detail'], { key: 'draft_conflict_published' });
      const stored = reply['stored'] as Record<string, unknown>;
      // Publishing leaves no draft, so the reply describes the published quiz instead: revision 0,
      // no editor's name, and the time of the publication, NOW + 60 000.
      assert.equal(stored['revision'], 0);
      assert.equal(stored['updatedBy'], null);
      assert.equal(stored['updatedAt'], NOW + 60_000);
      const questions = (stored['document'] as { questions: { title: string; id?: string }[] })
        .questions;
      // Titles are compared rather than whole documents, because the stored questions have gained
      // ids that the draft sent in did not have.
      assert.deepEqual(
        questions.map((q) => q.title),
        ['Fråga 1', 'Fråga 2'],
      );
      assert.ok(
        questions.every((q) => typeof q.id === 'string'),
        'the stored questions’ ids',
      );
    } finally {
      await t.close();
    }
  });

  it(`${name}: each editor sees the others on the quiz's page, across instances, until they leave or go quiet`, async () => {
    const t = await two(open);
    try {
      const id = await newQuiz(t);
      // One heartbeat of an open page. The same POST records the caller and returns the others, so
      // each check of who is listed also refreshes whoever asks.
      const ping = async (app: FastifyInstance, who: Login) => {
        const reply = await call(app, who, 'POST', `/console/api/quizzes/${id}/presence`);
        assert.equal(reply.statusCode, 200, reply.body);
        assertShape(PresenceReply, reply);
        const value = body(reply) as unknown as PresenceReply;
        assert.equal(value.expiresAfterMs, PRESENCE_TTL_MS);
        return value.others;
      };
      assert.deepEqual(await ping(t.one, t.anna), []);
      t.clock.now = NOW + 1000;
      // `seenAt` is when anna last called, not when bertil asks: he asks at NOW + 1000 and is told
      // NOW.
      assert.deepEqual(await ping(t.two, t.bertil), [{ name: 'anna', seenAt: NOW }]);
      assert.deepEqual(await ping(t.one, t.anna), [{ name: 'bertil', seenAt: NOW + 1000 }]);
      // Bertil's page goes quiet: once the heartbeat has expired, he is no longer listed.
      t.clock.now = NOW + 1000 + PRESENCE_TTL_MS;
      // The limit itself still counts. Bertil was seen at NOW + 1000 and the clock now stands
      // exactly PRESENCE_TTL_MS later, so he is listed; one millisecond more and he is gone.
      assert.deepEqual(await ping(t.one, t.anna), [{ name: 'bertil', seenAt: NOW + 1000 }]);
      t.clock.now += 1;
      assert.deepEqual(await ping(t.one, t.anna), []);
      // Back, and then leaving the page says so at once.
      assert.equal((await ping(t.two, t.bertil)).length, 1);
      // Anna has to see him here first, or the empty list after his DELETE would prove nothing.
      assert.equal((await ping(t.one, t.anna)).length, 1);
      const left = await call(t.two, t.bertil, 'DELETE', `/console/api/quizzes/${id}/presence`);
      assert.equal(left.statusCode, 200, left.body);
      assertShape(Ok, left);
      assert.deepEqual(await ping(t.one, t.anna), []);
      // Another quiz's page is another list.
      assert.deepEqual(
        body(
          await call(t.two, t.bertil, 'POST', `/console/api/quizzes/${await newQuiz(t)}/presence`),
        )['others'],
        [],
      );
    } finally {
      await t.close();
    }
  });

  it(`${name}: a quiz's presence rows stay bounded, and a quiz that is not there gets none`, async () => {
    const t = await two(open);
    try {
      // Goes to the store directly, since the last argument of `markPresent` is the cap on rows,
      // and a cap of 2 is reached with three editors.
      const store = t.store.repository.console;
      const id = BigInt(await newQuiz(t));
      const since = NOW - PRESENCE_TTL_MS;
      for (let editor = 1; editor <= 3; editor++)
        await store.markPresent(id, { id: BigInt(editor), name: `e${editor}` }, NOW, since, 2);
      // The page is full, yet e1 is already on it and so has its time renewed. The third editor
      // got no row. Unlike the route's `others`, this list includes the caller.
      const listed = await store.markPresent(id, { id: 1n, name: 'e1' }, NOW + 1, since, 2);
      assert.deepEqual(
        listed?.map((p) => [p.name, p.seenAt]),
        [
          ['e1', NOW + 1],
          ['e2', NOW],
        ],
      );
      // Once one of them has gone quiet, a newcomer has room again.
      const later = NOW + PRESENCE_TTL_MS + 1;
      // The cutoff passed here is NOW + 1. The row of e2, last seen at NOW, falls before it and
      // frees a place, while e1 renews its own.
      await store.markPresent(id, { id: 1n, name: 'e1' }, later, later - PRESENCE_TTL_MS, 2);
      const joined = await store.markPresent(
        id,
        { id: 3n, name: 'e3' },
        later,
        later - PRESENCE_TTL_MS,
        2,
      );
      assert.deepEqual(
        joined?.map((p) => p.name),
        ['e1', 'e3'],
      );
      // A quiz that does not exist gives `undefined`, which a caller can tell from a list.
      assert.equal(
        await store.markPresent(999_999n, { id: 1n, name: 'e1' }, NOW, since, 2),
        undefined,
      );
    } finally {
      await t.close();
    }
  });

  it(`${name}: refuses hostile presence calls with a clear 4xx and writes nothing`, async () => {
    const t = await two(open);
    try {
      const id = await newQuiz(t);
      const url = `/console/api/quizzes/${id}/presence`;
      // Each row holds a label, the request, the status and the error code. The requests are
      // functions, so they are sent one by one in the loop below and not all at once while the
      // table is built.
      const refusals: [string, () => Promise<LightMyRequestResponse>, number, string][] = [
        [
          'a quiz that is not there',
          () => call(t.one, t.anna, 'POST', '/console/api/quizzes/987654321/presence'),
          404,
          'not_found',
        ],
        [
          'an id that is no id',
          () => call(t.one, t.anna, 'POST', '/console/api/quizzes/1e9/presence'),
          400,
          'invalid',
        ],
        [
          'an id beyond 64 bits',
          () => call(t.one, t.anna, 'POST', '/console/api/quizzes/99999999999999999999/presence'),
          400,
          'invalid',
        ],
        [
          'an oversize body',
          () => call(t.one, t.anna, 'POST', url, { pad: 'x'.repeat(8000) }),
          413,
          'too_large',
        ],
        ['no session', () => call(t.one, undefined, 'POST', url), 401, 'no_session'],
        [
          'no CSRF token',
          () => call(t.one, t.anna, 'POST', url, undefined, { 'x-csrf-token': '' }),
          403,
          'csrf',
        ],
        [
          'a wrong CSRF token on leaving',
          () =>
            call(t.one, t.anna, 'DELETE', url, undefined, { 'x-csrf-token': `${t.anna.csrf}x` }),
          403,
          'csrf',
        ],
        [
          'another editor’s CSRF token',
          () => call(t.one, t.anna, 'POST', url, undefined, { 'x-csrf-token': t.bertil.csrf }),
          403,
          'csrf',
        ],
      ];
      for (const [what, send, status, code] of refusals) {
        const reply = await send();
        assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
        assertShape(ConsoleError, reply);
        assert.equal(body(reply)['code'], code, what);
      }
      // None of them put anna on the page.
      const seen = await call(t.two, t.bertil, 'POST', url);
      // This is bertil's first call on the page. Had any refused request still recorded anna, she
      // would be listed here.
      assert.deepEqual(body(seen)['others'], []);
      // Leaving a page one never opened, or a quiz that is not there, is no fault.
      for (const gone of [url, '/console/api/quizzes/987654321/presence'])
        assert.equal((await call(t.one, t.anna, 'DELETE', gone)).statusCode, 200);
    } finally {
      await t.close();
    }
  });
}

describe('editing one quiz together', () => {
  describe('SQLite', () => cases('SQLite', sqliteStore));
  describePostgres('PostgreSQL', (url) => cases('PostgreSQL', () => postgresStore(url)));
});
