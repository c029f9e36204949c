/*
 * Runs the whole app in process and follows one quiz from an unpublished draft, through a
 * publication and a later change, to a draft that cannot be played. The editor's writes carry a
 * cookie and a CSRF token, while previews and their scoring send the cookie alone, and public
 * requests send neither. The steps form a single long test whose order matters: each save names a
 * revision that depends on the saves before it, and the last draft leaves the quiz unplayable. The
 * same test runs on both stores, each time with a store and an app of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  NOW,
  postgresStore,
  describePostgres,
  sqliteStore,
  testConfig,
  type TestStore,
} from '../../test/support.js';
import { buildApp } from '../app.js';
import { addEditor } from './accounts.js';
import { consoleLogin, type ConsoleSession } from '../../test/consoleLogin.js';

const PASSWORD = 'a long enough password';
const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * Three questions with two options each, of which the second is wrong in any case. With `correct`
 * false no question has a right answer, which makes a draft that can be saved but not played. The
 * bands cover the possible scores, 0 to 3, without a gap.
 */
const draft = (title: string, correct = true) => ({
  title,
  language: 'sv',
  image: null,
  published: null,
  questions: ['Ett', 'Två', 'Tre'].map((name) => ({
    title: `Fråga ${name}`,
    options: [
      { title: `Rätt ${name}`, correct },
      { title: `Fel ${name}`, correct: false },
    ],
  })),
  scoreBands: [
    { min: 0, max: 1, text: 'Öva mer' },
    { min: 2, max: 3, text: 'Bra!' },
  ],
});

type Session = ConsoleSession;
const logIn = (app: FastifyInstance) => consoleLogin(app, 'anna', PASSWORD);

/** A console write, with the session's CSRF token as the console sends it. */
async function write(
  app: FastifyInstance,
  session: Session,
  method: 'POST' | 'PUT',
  url: string,
  payload?: unknown,
) {
  // The content type goes along only with a payload: the publication has no body, and an empty
  // body announced as JSON is refused.
  const reply = await app.inject({
    method,
    url,
    headers: {
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      ...(payload === undefined ? {} : { 'content-type': JSON_TYPE }),
    },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  // A failed write stops the test here with the server's own message, so this helper is of use
  // only for writes that should succeed.
  assert.ok(reply.statusCode < 300, `${method} ${url}: ${reply.body}`);
  return JSON.parse(reply.body) as Record<string, unknown>;
}

/** What the app's web build asks in a preview: the cookie goes along, no CSRF token. */
const preview = (app: FastifyInstance, cookie: string | undefined, id: string) =>
  app.inject({
    method: 'GET',
    url: `/console/api/quizzes/${id}/preview/`,
    headers: cookie === undefined ? {} : { cookie },
  });

/**
 * The form names a question id and an option id in each pair, as in `2=4`. The ids are those the
 * preview gave out.
 */
const score = (app: FastifyInstance, cookie: string | undefined, id: string, form: string) =>
  app.inject({
    method: 'POST',
    url: `/console/api/quizzes/${id}/preview/result/`,
    headers: { 'content-type': FORM_TYPE, ...(cookie === undefined ? {} : { cookie }) },
    payload: form,
  });

describe('console preview of a draft in the app’s own formats', () => {
  const cases = (name: string, open: () => Promise<TestStore>) => {
    // The store is opened inside the test, so registering the cases opens nothing and each run
    // starts without quizzes from another.
    it(`${name}: serves the draft as the app reads details, scores it, stores nothing`, async () => {
      const s = await open();
      const app = await buildApp(testConfig({ cacheTtlMs: 0 }), s.repository, {
        now: () => NOW,
      });
      try {
        await addEditor(s.repository.console, 'anna', PASSWORD, NOW);
        const session = await logIn(app);
        const id = String(
          (
            await write(app, session, 'POST', '/console/api/quizzes', {
              title: 'x',
              language: 'sv',
            })
          )['id'],
        );
        // A quiz just created is at revision 1, which the first save has to name.
        await write(app, session, 'PUT', `/console/api/quizzes/${id}/draft`, {
          revision: 1,
          document: draft('Utkastet'),
        });

        // Without a session: nothing, in the console's own refusal.
        for (const reply of [
          await preview(app, undefined, id),
          await score(app, undefined, id, '1=1'),
        ]) {
          assert.equal(reply.statusCode, 401, reply.body);
          assert.deepEqual(JSON.parse(reply.body), { error: 'log in first', code: 'no_session' });
        }

        // The draft, before any publication, as the public details of a quiz; no answer shown.
        const shown = await preview(app, session.cookie, id);
        assert.equal(shown.statusCode, 200, shown.body);
        assert.equal(shown.headers['cache-control'], 'no-store');
        const details: unknown = JSON.parse(shown.body);
        // Option ids run on through the whole quiz, 1 to 6, instead of starting again in each
        // question. The comparison is strict, so an extra property such as `correct` on an option
        // would fail it.
        assert.deepEqual(details, {
          id: Number(id),
          title: 'Utkastet',
          imageUrl: null,
          questions: [
            {
              id: 1,
              title: 'Fråga Ett',
              options: [
                { id: 1, title: 'Rätt Ett' },
                { id: 2, title: 'Fel Ett' },
              ],
            },
            {
              id: 2,
              title: 'Fråga Två',
              options: [
                { id: 3, title: 'Rätt Två' },
                { id: 4, title: 'Fel Två' },
              ],
            },
            {
              id: 3,
              title: 'Fråga Tre',
              options: [
                { id: 5, title: 'Rätt Tre' },
                { id: 6, title: 'Fel Tre' },
              ],
            },
          ],
        });
        const publicDetails = await app.inject({ method: 'GET', url: `/api/v2/quiz/${id}/` });
        // The quiz has not been published yet, so the public route must not know it, even though
        // its preview has just been served.
        assert.equal(publicDetails.statusCode, 404);

        // Scored as the service scores a play, without the CSRF token, in the result format.
        const scored = await score(app, session.cookie, id, 'numquestions=3&1=1&2=4&3=5');
        assert.equal(scored.statusCode, 200, scored.body);
        const result: unknown = JSON.parse(scored.body);
        assert.deepEqual(result, { id: 0, num_correct: 2, resulttext: 'Bra!' });
        // Option 1 belongs to question 1, so naming it as the answer to question 2 is refused as a
        // bad request and not scored as a wrong answer.
        const wrong = await score(app, session.cookie, id, '2=1');
        assert.equal(wrong.statusCode, 400, wrong.body);

        // Published, then changed: the preview shows the draft, the app the published quiz,
        // and a scored preview is no play.
        await write(app, session, 'POST', `/console/api/quizzes/${id}/publish`);
        const view = await app.inject({
          method: 'GET',
          url: `/console/api/quizzes/${id}`,
          headers: { cookie: session.cookie },
        });
        // Read from the server after the publication, so that the test does not have to assume
        // what publishing does to the revision.
        const { revision } = JSON.parse(view.body) as { revision: number };
        await write(app, session, 'PUT', `/console/api/quizzes/${id}/draft`, {
          revision,
          document: draft('Nästa version'),
        });
        const next = JSON.parse((await preview(app, session.cookie, id)).body) as {
          title: string;
        };
        assert.equal(next.title, 'Nästa version');
        const published = await app.inject({ method: 'GET', url: `/api/v2/quiz/${id}/` });
        assert.equal((JSON.parse(published.body) as { title: string }).title, 'Utkastet');
        // All three answers are right, and the form leaves `numquestions` out, which is accepted
        // as well.
        assert.equal((await score(app, session.cookie, id, '1=1&2=3&3=5')).statusCode, 200);
        // Asked of the repository directly. Two previews have been scored by now, one before and
        // one after the publication, and neither may count. If there were no statistics at all,
        // the value would be undefined and not 0, and the check would fail.
        const stats = await s.repository.console.quizStats(BigInt(id), NOW, 90);
        assert.equal(stats?.plays, 0);

        // A draft that could not be published cannot be played either: the check says why.
        await write(app, session, 'PUT', `/console/api/quizzes/${id}/draft`, {
          revision: revision + 1,
          document: draft('Utan rätt svar', false),
        });
        const unready = await preview(app, session.cookie, id);
        assert.equal(unready.statusCode, 422, unready.body);
        assert.equal((JSON.parse(unready.body) as { code: string }).code, 'not_accepted');
        // The session is valid here, so the 404 is about the quiz alone.
        const missing = await preview(app, session.cookie, '999999');
        assert.equal(missing.statusCode, 404, missing.body);
      } finally {
        // In `finally`, so that a failed assertion still frees both. The app is closed before the
        // store it works on.
        await app.close();
        await s.dispose();
      }
    });
  };
  describe('SQLite', () => cases('SQLite', sqliteStore));
  describePostgres('PostgreSQL', (url) => cases('PostgreSQL', () => postgresStore(url)));
});
