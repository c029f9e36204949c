/*
 * Sends requests to the whole quiz application inside the test process, through Fastify's inject
 * and without opening a port, and checks the replies, the headers and what the store holds
 * afterwards. Most tests start from a harness: a store filled with six quizzes, an app built on it
 * and a clock that the test can move. Tests that only need ordinary replies share one harness,
 * made in a before hook; those that count submissions, use up a rate limit or need other settings
 * build their own. Whoever builds an app closes it first and disposes of its store after that.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import {
  DAY,
  NOW,
  makeTempDir,
  quiz,
  sqliteStore,
  testConfig,
  type TestStore,
} from '../test/support.js';
import { buildApp, type AppConfig } from './app.js';
import { loadConfig } from './config.js';
import { consoleRoutes } from './console/plugin.js';
import { BUNDLED_MEDIA_DIR } from './paths.js';
import type { QuizRecord } from './db/repository.js';
import { INT64_MAX } from './db/ids.js';
import { parseJson, type JsonValue } from './json.js';

/**
 * Compared by strict equality, so a reply that leaves out the charset or spells it another way
 * fails.
 */
const JSON_UTF8 = 'application/json; charset=utf-8';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * This is 9223372036854775805, far above 9007199254740991, the largest integer up to which a
 * JavaScript number is exact. An id that passed through a number anywhere on the way would come
 * out changed. The maximum itself, 9223372036854775807, is given to no quiz, so other tests can
 * ask for it as a valid id that finds nothing.
 */
const BIG_ID = INT64_MAX - 2n;

/**
 * The caller owns what is in here and must close the app before disposing of the store, also when
 * an assertion fails, hence the finally blocks and after hooks. The clock is an object, not a
 * number, so that a test can change the time the running app sees.
 */
interface Harness {
  app: FastifyInstance;
  store: TestStore;
  clock: { now: number };
  /** Quizzes by key, as stored. */
  quizzes: Map<string, QuizRecord>;
}

/**
 * Each call builds a new store and a new app, so nothing a test posts reaches a test with another
 * harness. The given config only replaces single settings of the test configuration.
 */
async function harness(config: Partial<AppConfig> = {}): Promise<Harness> {
  const store = await sqliteStore();
  const { repository } = store;
  // The publication dates are chosen so that the import order is not the expected order: newest
  // first, Swedish gives sv-b (1 day old), sv-c (2 days), sv-a (3 days), and English gives en-big
  // (4 days) before en-a (5 days). Changing a date here changes the lists expected further down.
  await repository.importQuizzes(
    [
      quiz({ key: 'sv-a', publishedAt: NOW - 3 * DAY, image: 'sv-rymden.png' }),
      quiz({ key: 'sv-b', publishedAt: NOW - 1 * DAY, questions: [3, 4, 2] }),
      quiz({ key: 'sv-c', publishedAt: NOW - 2 * DAY, image: null }),
      quiz({ key: 'sv-draft', publishedAt: null }),
      quiz({ key: 'en-a', language: 'en', publishedAt: NOW - 5 * DAY }),
      quiz({ key: 'en-big', language: 'en', id: BIG_ID, publishedAt: NOW - 4 * DAY }),
    ],
    'reject',
  );
  // The records are read back from the store, so tests build their URLs and forms from the ids
  // that are really stored. Only playable quizzes are looked up, so a test that asks this map for
  // a quiz outside that set stops in need().
  const quizzes = new Map<string, QuizRecord>();
  for (const language of ['sv', 'en']) {
    for (const id of await repository.playableIds(language, NOW)) {
      const record = await repository.quiz(id, NOW);
      if (record !== undefined) quizzes.set(record.key, record);
    }
  }
  const clock = { now: NOW };
  // The function reads clock.now at every call, so assigning to it later moves the app's time.
  // Passing the number itself would freeze the app at NOW.
  const app = await buildApp(testConfig(config), repository, { now: () => clock.now });
  return { app, store, clock, quizzes };
}

/**
 * Integers come back as bigint, which keeps 64-bit ids exact where JSON.parse would round them.
 * Expected numbers therefore need the n suffix: a score of two is 2n, and strict equality with 2
 * fails.
 */
function json(response: LightMyRequestResponse): JsonValue {
  return parseJson(response.body);
}

/**
 * The body is passed as the assertion message, so a wrong status shows the server's own error
 * text.
 */
function assertJsonReply(response: LightMyRequestResponse, status: number): void {
  assert.equal(response.statusCode, status, response.body);
  assert.equal(response.headers['content-type'], JSON_UTF8);
}

const get = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url });

/**
 * The parameters are wider than a correct request needs: the id may be text such as x1, the body
 * may be raw bytes that are no valid UTF-8, and the content type can be replaced. That lets the
 * tests for refused input use the same helper as those for good input.
 */
function post(
  app: FastifyInstance,
  id: bigint | string,
  body: string | Buffer,
  contentType = FORM,
) {
  return app.inject({
    method: 'POST',
    url: `/api/v2/quiz/${id}/result/`,
    headers: { 'content-type': contentType },
    payload: body,
  });
}

/** A result form for a quiz: `picks[i]` is the option index chosen for question i. */
function form(record: QuizRecord, picks: (number | undefined)[]): string {
  // The count is a fixed 3 whatever the quiz, since the score does not depend on it. A question
  // without a pick is left out of the form: for three questions, [0, undefined, 1] sends the first
  // option of question one and the second option of question three. A pick must be an existing
  // option index, or the text undefined is sent as the answer.
  const fields = ['numquestions=3'];
  record.questions.forEach((q, i) => {
    const pick = picks[i];
    if (pick !== undefined) fields.push(`${q.id}=${q.options[pick]?.id}`);
  });
  return fields.join('&');
}

/**
 * Stops with the name of what is missing, and narrows the type so the callers need no further
 * checks.
 */
function need<T>(value: T | undefined, what: string): T {
  assert.ok(value !== undefined, `missing ${what}`);
  return value;
}

describe('routes', () => {
  let h: Harness;
  // One harness serves all the groups below, and their posts stay in its store. A test in here
  // must not rely on how many submissions exist or on the popular order. The rate limit of the
  // test configuration must also leave room for all these posts.
  before(async () => {
    h = await harness();
  });
  after(async () => {
    await h.app.close();
    await h.store.dispose();
  });
  // May only be called while a test runs: h is assigned in the before hook, after the describe
  // bodies have already been executed. That is why the tables below hold functions instead of
  // finished ids.
  const record = (key: string) => need(h.quizzes.get(key), key);

  describe('reply shapes', () => {
    it('lists are arrays of id, title and an absolute imageUrl', async () => {
      for (const kind of ['new', 'popular']) {
        const response = await get(h.app, `/api/v2/quiz/${kind}/?language=sv`);
        assertJsonReply(response, 200);
        const list = json(response);
        assert.ok(Array.isArray(list));
        // Three of the Swedish quizzes are published and the fourth is a draft. The popular list
        // has the same length although nothing has been posted yet, so quizzes without submissions
        // belong in it.
        assert.equal(list.length, 3);
        for (const item of list) {
          assert.ok(item !== null && typeof item === 'object' && !Array.isArray(item));
          // Object.keys keeps the order in which the fields were written, so this pins the order
          // as well as the names and fails on any additional field.
          assert.deepEqual(Object.keys(item), ['id', 'title', 'imageUrl']);
          assert.equal(typeof item['id'], 'bigint');
        }
        // Found by id and not by position, because the two lists sort by different rules.
        const a = list.find(
          (item) =>
            typeof item === 'object' &&
            item !== null &&
            'id' in item &&
            item['id'] === record('sv-a').id,
        );
        assert.ok(a !== undefined && a !== null && typeof a === 'object' && !Array.isArray(a));
        assert.deepEqual(
          { id: a['id'], title: a['title'] },
          { id: record('sv-a').id, title: record('sv-a').title },
        );
        // A media folder's picture is named with its version, so its address changes with it.
        assert.match(
          String(a['imageUrl']),
          /^http:\/\/quiz\.test:8080\/media\/sv-rymden\.png\?v=[\w-]{16}$/,
        );
        const c = list.find(
          (item) =>
            typeof item === 'object' &&
            item !== null &&
            'id' in item &&
            item['id'] === record('sv-c').id,
        );
        // A quiz without a picture must still carry the field, with null in it; the strict
        // comparison would not accept a missing key.
        assert.deepEqual(c, { id: record('sv-c').id, title: record('sv-c').title, imageUrl: null });
      }
    });

    it('texts go out as UTF-8', async () => {
      const response = await get(h.app, '/api/v2/quiz/new/?language=sv');
      // Looks at the bytes, since response.body has already been decoded. In UTF-8 the letter å is
      // the two bytes C3 A5; Latin-1 would send E5, and a JSON escape would send plain ASCII, and
      // both would fail here.
      assert.ok(response.rawPayload.includes(Buffer.from('åäö', 'utf8')));
    });

    it('details carry questions and options in order, never the correct answers', async () => {
      const b = record('sv-b');
      const response = await get(h.app, `/api/v2/quiz/${b.id}/`);
      assertJsonReply(response, 200);
      // The expected options are rebuilt with id and title only, so any further field of the
      // stored record that slips into the reply makes the comparison fail.
      assert.deepEqual(json(response), {
        id: b.id,
        title: b.title,
        imageUrl: 'http://quiz.test:8080/media/sv-b.png',
        questions: b.questions.map((q) => ({
          id: q.id,
          title: q.title,
          options: q.options.map((o) => ({ id: o.id, title: o.title })),
        })),
      });
      assert.doesNotMatch(response.body, /correct/);
    });

    it('a 64-bit id is written and read exactly', async () => {
      const response = await get(h.app, `/api/v2/quiz/${BIG_ID}/`);
      assertJsonReply(response, 200);
      // Matches the raw text, so the check does not depend on the parser used by the tests. Had
      // the id passed through a JavaScript number, 9223372036854776000 would stand here.
      assert.match(response.body, /^\{"id":9223372036854775805,/);
      const list = await get(h.app, '/api/v2/quiz/new/?language=en');
      assert.match(list.body, /"id":9223372036854775805,/);
    });

    it('random answers with one id', async () => {
      const response = await get(h.app, '/api/v2/quiz/random/?language=sv');
      assertJsonReply(response, 200);
      const reply = json(response);
      assert.ok(reply !== null && typeof reply === 'object' && !Array.isArray(reply));
      assert.deepEqual(Object.keys(reply), ['id']);
    });

    it('result answers with the submission id, the score and the text', async () => {
      const a = record('sv-a');
      const response = await post(h.app, a.id, form(a, [0, 0]));
      assertJsonReply(response, 200);
      const reply = json(response);
      assert.ok(reply !== null && typeof reply === 'object' && !Array.isArray(reply));
      assert.deepEqual(Object.keys(reply), ['id', 'num_correct', 'resulttext']);
      assert.equal(reply['num_correct'], 2n);
      assert.equal(reply['resulttext'], 'Alla rätt, snyggt jobbat!');
      // Reading the submission back with the id from the reply shows that the id belongs to a
      // stored row, and that the row has the same score and the right quiz.
      const stored = await h.store.repository.submission(reply['id'] as bigint);
      assert.equal(stored?.numCorrect, 2);
      assert.equal(stored?.quizId, a.id);
    });

    it('pictures are served under /media/', async () => {
      const response = await get(h.app, '/media/sv-rymden.png');
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'image/png');
      // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show
      // that a real picture was sent and not just its content type.
      assert.deepEqual(response.rawPayload.subarray(1, 4), Buffer.from('PNG'));
    });

    it('API replies, errors included, are kept out of caches; pictures are not', async () => {
      const a = record('sv-a');
      // The last request asks for a valid id that no quiz has, which brings a 404 into the set of
      // replies checked.
      const replies = [
        await get(h.app, '/api/v2/quiz/new/?language=sv'),
        await get(h.app, '/api/v2/quiz/popular/?language=sv'),
        await get(h.app, `/api/v2/quiz/${a.id}/`),
        await get(h.app, '/api/v2/quiz/random/?language=sv'),
        await post(h.app, a.id, form(a, [0, 0])),
        await get(h.app, '/api/v2/quiz/9223372036854775807/'),
      ];
      for (const response of replies) {
        assert.equal(response.headers['cache-control'], 'no-store', response.body);
      }
      const picture = await get(h.app, '/media/sv-rymden.png');
      assert.match(String(picture.headers['cache-control']), /max-age=86400/);
    });

    it('a form is read whatever the case of its charset name', async () => {
      const a = record('sv-a');
      // The last form has the value in quotation marks, which the syntax of media type parameters
      // allows.
      for (const charset of ['utf-8', 'UTF-8', '"Utf-8"']) {
        const type = `application/x-www-form-urlencoded; charset=${charset}`;
        const response = await post(h.app, a.id, form(a, [0, 0]), type);
        assertJsonReply(response, 200);
        assert.equal((json(response) as { num_correct: bigint }).num_correct, 2n, charset);
      }
    });

    it('a known path asked with another method is a 405 that names the allowed ones', async () => {
      const a = record('sv-a');
      const cases: [string, string, string][] = [
        ['GET', `/api/v2/quiz/${a.id}/result/`, 'POST'],
        ['PUT', `/api/v2/quiz/${a.id}/result/`, 'POST'],
        ['POST', '/api/v2/quiz/new/', 'GET, HEAD'],
        ['DELETE', `/api/v2/quiz/${a.id}/`, 'GET, HEAD'],
        ['PATCH', '/api/v2/quiz/random/', 'GET, HEAD'],
        ['TRACE', '/api/v2/quiz/new/', 'GET, HEAD'],
        ['PROPFIND', `/api/v2/quiz/${a.id}/`, 'GET, HEAD'],
        ['SEARCH', '/api/v2/quiz/popular/', 'GET, HEAD'],
        ['MKCOL', `/api/v2/quiz/${a.id}/result/`, 'POST'],
      ];
      for (const [method, url, allow] of cases) {
        // The cast only satisfies the types, which do not list every method; the string from the
        // table is what gets sent.
        const response = await h.app.inject({ method: method as 'GET', url });
        assertJsonReply(response, 405);
        assert.equal(response.headers['allow'], allow, `${method} ${url}`);
      }
      // The method is refused before the body is looked at, whatever its type or coding.
      for (const headers of [
        { 'content-type': 'text/plain' },
        { 'content-type': FORM, 'content-encoding': 'gzip' },
      ]) {
        // The same gzip coding on a form posted to a result path gives 415, so a 405 here depends
        // on the method being checked first.
        const put = await h.app.inject({
          method: 'PUT',
          url: `/api/v2/quiz/${a.id}/`,
          headers,
          payload: 'hello',
        });
        assertJsonReply(put, 405);
        assert.equal(put.headers['allow'], 'GET, HEAD');
      }
      // A reply to HEAD has no body, so only the status and the Allow header are checked, without
      // the JSON helper.
      const head = await h.app.inject({ method: 'HEAD', url: `/api/v2/quiz/${a.id}/result/` });
      assert.equal(head.statusCode, 405);
      assert.equal(head.headers['allow'], 'POST');
    });

    it('CORS is open without credentials, and security headers are set', async () => {
      // The headers make this a real preflight: an Origin together with the method the browser
      // intends to use. Quiz 1 need not exist, as a preflight is answered without looking for it.
      const preflight = await h.app.inject({
        method: 'OPTIONS',
        url: '/api/v2/quiz/1/result/',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      assert.equal(preflight.statusCode, 204);
      assert.equal(preflight.headers['access-control-allow-origin'], '*');
      assert.match(String(preflight.headers['access-control-allow-methods']), /POST/);
      // A wildcard origin and credentials exclude each other in CORS, so the header must be absent
      // and not merely false.
      assert.equal(preflight.headers['access-control-allow-credentials'], undefined);
      const response = await h.app.inject({
        method: 'GET',
        url: '/api/v2/quiz/new/',
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(response.headers['access-control-allow-origin'], '*');
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers['cross-origin-resource-policy'], 'cross-origin');
      assert.match(
        String(response.headers['content-security-policy']),
        /img-src 'self' http:\/\/quiz\.test:8080 /,
      );
      assert.equal(response.headers['strict-transport-security'], undefined);
      // An unknown path is asked too, because error replies must carry the security headers as
      // well.
      const missing = await get(h.app, '/nothing');
      assert.equal(missing.headers['x-frame-options'], 'SAMEORIGIN');
    });
  });

  describe('choosing quizzes', () => {
    const ids = async (url: string) => {
      const list = json(await get(h.app, url));
      assert.ok(Array.isArray(list));
      // An entry of an unexpected shape becomes null, so the comparison fails and shows the whole
      // list instead of throwing in here.
      return list.map((item) =>
        item !== null && typeof item === 'object' && !Array.isArray(item) ? item['id'] : null,
      );
    };

    it('new lists the newest publication first, drafts left out', async () => {
      assert.deepEqual(await ids('/api/v2/quiz/new/?language=sv'), [
        record('sv-b').id,
        record('sv-c').id,
        record('sv-a').id,
      ]);
      assert.deepEqual(await ids('/api/v2/quiz/new/?language=en'), [BIG_ID, record('en-a').id]);
    });

    it('an unknown, empty or missing language falls back to Swedish; case does not matter', async () => {
      const swedish = await ids('/api/v2/quiz/new/?language=sv');
      // The value english begins with a known code but still gives the Swedish list, so languages
      // are matched whole and not by prefix.
      for (const query of ['?language=de', '?language=', '', '?language=C', '?language=english']) {
        assert.deepEqual(await ids(`/api/v2/quiz/new/${query}`), swedish, query);
      }
      assert.deepEqual(
        await ids('/api/v2/quiz/new/?language=EN'),
        await ids('/api/v2/quiz/new/?language=en'),
      );
    });

    it('popular follows the submissions of the last 30 days, ties newest first', async () => {
      // The order depends on the exact number of submissions, so this test needs a store in which
      // no other test has posted.
      const p = await harness();
      try {
        const r = (key: string) => need(p.quizzes.get(key), key);
        const popular = async () => {
          const list = json(await get(p.app, '/api/v2/quiz/popular/?language=sv'));
          assert.ok(Array.isArray(list));
          return list.map((item) =>
            item !== null && typeof item === 'object' && !Array.isArray(item) ? item['id'] : null,
          );
        };
        // With no submissions all three tie, which leaves the publication order: sv-b, sv-c, sv-a.
        assert.deepEqual(await popular(), [r('sv-b').id, r('sv-c').id, r('sv-a').id]);
        for (let i = 0; i < 2; i++) {
          assert.equal((await post(p.app, r('sv-a').id, form(r('sv-a'), [1]))).statusCode, 200);
        }
        assert.equal((await post(p.app, r('sv-c').id, form(r('sv-c'), [1]))).statusCode, 200);
        // The counts are now two for sv-a, one for sv-c and none for sv-b, the reverse of sv-b's
        // place in the publication order. The picks are not the correct option, so a submission
        // counts whatever its score.
        assert.deepEqual(await popular(), [r('sv-a').id, r('sv-c').id, r('sv-b').id]);
        // The first posts are 25 days old here and still inside the 30 days. With three new ones
        // for sv-b the counts are 3, 2 and 1, so sv-b leads and sv-a stays ahead of sv-c.
        p.clock.now = NOW + 25 * DAY;
        for (let i = 0; i < 3; i++) {
          assert.equal((await post(p.app, r('sv-b').id, form(r('sv-b'), [1]))).statusCode, 200);
        }
        assert.deepEqual(await popular(), [r('sv-b').id, r('sv-a').id, r('sv-c').id]);
        // Six days on, the first posts are older than 30 days: sv-a and sv-c tie at none.
        p.clock.now = NOW + 31 * DAY;
        // The posts for sv-b are 6 days old and still count, while the others are 31 days old. At
        // none each, sv-c comes before sv-a because it was published a day later.
        assert.deepEqual(await popular(), [r('sv-b').id, r('sv-c').id, r('sv-a').id]);
      } finally {
        await p.app.close();
        await p.store.dispose();
      }
    });

    it('random stays in its language, reaches every quiz of it, and falls back', async () => {
      const pick = async (query: string) => {
        const reply = json(await get(h.app, `/api/v2/quiz/random/${query}`));
        assert.ok(reply !== null && typeof reply === 'object' && !Array.isArray(reply));
        return reply['id'];
      };
      const cases: [string, bigint[]][] = [
        ['?language=en', [record('en-a').id, BIG_ID]],
        ['?language=sv', [record('sv-a').id, record('sv-b').id, record('sv-c').id]],
        ['?language=xx', [record('sv-a').id, record('sv-b').id, record('sv-c').id]],
        ['', [record('sv-a').id, record('sv-b').id, record('sv-c').id]],
      ];
      for (const [query, expected] of cases) {
        const seen = new Set<JsonValue | undefined>();
        // The draw is random, so the test needs enough rounds to see every quiz. If three quizzes
        // are equally likely, 120 draws miss one of them with a chance of about 3 × (2/3)^120, or
        // 2 in 10^21.
        for (let i = 0; i < 120; i++) seen.add(await pick(query));
        // Bigints in a Set are compared by value, so repeated draws collapse into one. Both sides
        // are sorted by the same rule, which leaves only the membership to be compared.
        assert.deepEqual([...seen].sort(), [...expected].sort(), query);
      }
    });

    it('random on an empty catalogue is a 404', async () => {
      // The harness always imports quizzes, so the store and the app are built directly here.
      const store = await sqliteStore();
      const app = await buildApp(testConfig(), store.repository);
      try {
        const response = await get(app, '/api/v2/quiz/random/?language=sv');
        assertJsonReply(response, 404);
        assert.deepEqual(Object.keys(json(response) as object), ['error']);
        // A list can be empty and still be a proper answer, whereas random has no id to give and
        // answers with an error.
        assert.deepEqual(json(await get(app, '/api/v2/quiz/new/?language=sv')), []);
      } finally {
        await app.close();
        await store.dispose();
      }
    });
  });

  // Two rows trace the rule for repeated answers. Picks [0, 1, 1] score 1, and sending the first
  // question's right option again keeps it at 1, not 2. Picks [0, 0, 0] score 3, and a later wrong
  // answer to the third question replaces the right one, leaving 2.
  describe('scoring', () => {
    // sv-b has three questions of 3, 4 and 2 options; option 0 is the correct one.
    const cases: [string, (b: QuizRecord) => string, number, string][] = [
      ['all right', (b) => form(b, [0, 0, 0]), 3, 'Alla rätt, snyggt jobbat!'],
      ['none right', (b) => form(b, [1, 3, 1]), 0, 'Inget rätt – försök igen!'],
      [
        'some right, some unanswered',
        (b) => form(b, [0, undefined, 1]),
        1,
        'Några rätt, bra försök.',
      ],
      [
        'numquestions is never the score',
        (b) => form(b, [0, 1, 1]).replace('numquestions=3', 'numquestions=99'),
        1,
        'Några rätt, bra försök.',
      ],
      [
        'numquestions=0 is accepted',
        (b) => form(b, [0, 1, 1]).replace('numquestions=3', 'numquestions=0'),
        1,
        'Några rätt, bra försök.',
      ],
      [
        'a question answered twice counts once',
        (b) => `${form(b, [0, 1, 1])}&${b.questions[0]?.id}=${b.questions[0]?.options[0]?.id}`,
        1,
        'Några rätt, bra försök.',
      ],
      [
        'of two answers to one question the last one counts',
        (b) => `${form(b, [0, 0, 0])}&${b.questions[2]?.id}=${b.questions[2]?.options[1]?.id}`,
        2,
        'Några rätt, bra försök.',
      ],
    ];
    // The tests are registered before any quiz exists, so each row carries a function that builds
    // its form once the test runs.
    for (const [name, body, score, text] of cases) {
      it(name, async () => {
        const b = record('sv-b');
        const response = await post(h.app, b.id, body(b));
        assertJsonReply(response, 200);
        const reply = json(response) as { [name: string]: JsonValue };
        // The reply is parsed into bigints while the store returns an ordinary number, hence the
        // conversion on one side only.
        assert.equal(reply['num_correct'], BigInt(score));
        assert.equal(reply['resulttext'], text);
        assert.equal(
          (await h.store.repository.submission(reply['id'] as bigint))?.numCorrect,
          score,
        );
      });
    }
  });

  describe('bad input gets a 4xx JSON error and changes nothing', () => {
    // Functions for the same reason as the rows: the quizzes are not there yet when this table is
    // built.
    const b = () => record('sv-b');
    const other = () => record('sv-a');
    type Case = [string, () => Promise<LightMyRequestResponse>, number];
    // Several rows sit just beyond a limit. The id 9223372036854775807 is valid and gives 404,
    // while one more gives 400. Nineteen zeros and a 1 are refused for their 20 digits although
    // the value is small. One count field plus 256 answers makes 257 fields. The long number is
    // 71680 digits, above the 65536 bytes of 64 KiB. In the raw bytes, C3 opens a two-byte
    // character that 28 cannot finish.
    const cases: Case[] = [
      ['id with letters', () => get(h.app, '/api/v2/quiz/abc/'), 400],
      ['id above the 64-bit range', () => get(h.app, '/api/v2/quiz/9223372036854775808/'), 400],
      ['id below the 64-bit range', () => get(h.app, '/api/v2/quiz/-9223372036854775809/'), 400],
      ['id with a fraction', () => get(h.app, '/api/v2/quiz/1.0/'), 400],
      ['id with an exponent', () => get(h.app, '/api/v2/quiz/1e3/'), 400],
      ['id with a plus sign', () => get(h.app, '/api/v2/quiz/+1/'), 400],
      ['id in hexadecimal', () => get(h.app, '/api/v2/quiz/0x10/'), 400],
      ['id not percent-decodable', () => get(h.app, '/api/v2/quiz/%FF/'), 400],
      ['id of 5000 digits', () => get(h.app, `/api/v2/quiz/${'7'.repeat(5000)}/`), 400],
      ['id of 20 digits, leading zeros', () => get(h.app, `/api/v2/quiz/${'0'.repeat(19)}1/`), 400],
      [
        'result for an id of 5000 digits',
        () => post(h.app, '9'.repeat(5000), 'numquestions=1'),
        400,
      ],
      ['a valid id of no quiz', () => get(h.app, '/api/v2/quiz/9223372036854775807/'), 404],
      [
        'an unpublished quiz',
        () => get(h.app, `/api/v2/quiz/${need(h.quizzes.get('sv-b'), 'b').id + 1000n}/`),
        404,
      ],
      ['language repeated', () => get(h.app, '/api/v2/quiz/new/?language=sv&language=en'), 400],
      [
        'language too long',
        () => get(h.app, `/api/v2/quiz/random/?language=${'x'.repeat(65)}`),
        400,
      ],
      ['result for a bad id', () => post(h.app, 'x1', 'numquestions=1'), 400],
      ['result for an unknown quiz', () => post(h.app, 123456789n, 'numquestions=1'), 404],
      ['a broken percent escape', () => post(h.app, b().id, 'numquestions=1&%zz=1'), 400],
      ['a cut percent escape', () => post(h.app, b().id, 'numquestions=%3'), 400],
      [
        'escaped bytes that are not UTF-8',
        () => post(h.app, b().id, 'numquestions=1&%FF%FE=1'),
        400,
      ],
      [
        'raw bytes that are not UTF-8',
        () => post(h.app, b().id, Buffer.from([0x6e, 0x3d, 0xc3, 0x28])),
        400,
      ],
      ['a field without a name', () => post(h.app, b().id, 'numquestions=1&=5'), 400],
      ['an unknown field', () => post(h.app, b().id, 'numquestions=1&name=Kalle'), 400],
      ['numquestions not a number', () => post(h.app, b().id, 'numquestions=tre'), 400],
      ['nothing answered', () => post(h.app, b().id, 'numquestions=2'), 400],
      ['an empty form', () => post(h.app, b().id, ''), 400],
      [
        'more fields than a quiz can have',
        () =>
          post(
            h.app,
            b().id,
            `numquestions=3${`&${b().questions[0]?.id}=${b().questions[0]?.options[0]?.id}`.repeat(256)}`,
          ),
        400,
      ],
      ...['gzip', 'identity', 'br, gzip'].map((coding): Case => [
        `a form with Content-Encoding: ${coding}`,
        () =>
          h.app.inject({
            method: 'POST',
            url: `/api/v2/quiz/${b().id}/result/`,
            headers: { 'content-type': FORM, 'content-encoding': coding },
            payload: form(b(), [0, 0, 0]),
          }),
        415,
      ]),
      ...['gzip, chunked', 'chunked, chunked, gzip', 'identity'].map((coding): Case => [
        `a form with Transfer-Encoding: ${coding}`,
        () =>
          h.app.inject({
            method: 'POST',
            url: `/api/v2/quiz/${b().id}/result/`,
            headers: { 'content-type': FORM, 'transfer-encoding': coding },
            payload: form(b(), [0, 0, 0]),
          }),
        415,
      ]),
      [
        'a question of another quiz',
        () =>
          post(
            h.app,
            b().id,
            `numquestions=1&${other().questions[0]?.id}=${other().questions[0]?.options[0]?.id}`,
          ),
        400,
      ],
      [
        'an option of another question',
        () =>
          post(
            h.app,
            b().id,
            `numquestions=1&${b().questions[0]?.id}=${b().questions[1]?.options[0]?.id}`,
          ),
        400,
      ],
      [
        'an option that is not a number',
        () => post(h.app, b().id, `numquestions=1&${b().questions[0]?.id}=ja`),
        400,
      ],
      [
        'one bad answer among good ones',
        () => post(h.app, b().id, `${form(b(), [0, 0, 0])}&${b().questions[1]?.id}=999999`),
        400,
      ],
      [
        'a body over 64 KiB',
        () => post(h.app, b().id, `numquestions=${'1'.repeat(70 * 1024)}`),
        413,
      ],
      ['a JSON body', () => post(h.app, b().id, '{"numquestions":1}', 'application/json'), 415],
      [
        'a form in another charset',
        () =>
          post(
            h.app,
            b().id,
            'numquestions=1',
            'application/x-www-form-urlencoded; charset=iso-8859-1',
          ),
        415,
      ],
      [
        'no body at all',
        () => h.app.inject({ method: 'POST', url: `/api/v2/quiz/${b().id}/result/` }),
        400,
      ],
      ['an unknown route', () => get(h.app, '/api/v2/nothing/'), 404],
      ['a path without its final slash', () => get(h.app, `/api/v2/quiz/${b().id}`), 404],
      ['GET of a result path', () => get(h.app, `/api/v2/quiz/${b().id}/result/`), 405],
      [
        'POST to a list',
        () =>
          h.app.inject({
            method: 'POST',
            url: '/api/v2/quiz/new/',
            payload: 'a=1',
            headers: { 'content-type': FORM },
          }),
        405,
      ],
      [
        'DELETE of a quiz',
        () => h.app.inject({ method: 'DELETE', url: `/api/v2/quiz/${b().id}/` }),
        405,
      ],
    ];

    it('every case', async () => {
      // All cases run inside one test, between this valid post and the one at the end, so no other
      // test's submission can fall between them. The check depends on the store numbering
      // submissions one by one, and any valid post added to the table would break it.
      const before = json(await post(h.app, b().id, form(b(), [0, 0, 0]))) as { id: bigint };
      for (const [name, request, status] of cases) {
        const response = await request();
        assert.equal(response.statusCode, status, `${name}: ${response.body}`);
        assert.equal(response.headers['content-type'], JSON_UTF8, name);
        const reply = json(response);
        assert.ok(reply !== null && typeof reply === 'object' && !Array.isArray(reply), name);
        assert.deepEqual(Object.keys(reply), ['error'], name);
        assert.equal(typeof reply['error'], 'string', name);
        // A match would mean that a stack trace with source positions had reached the client.
        assert.doesNotMatch(response.body, /at .*\.ts:\d+/, name);
        assert.equal(response.headers['cache-control'], 'no-store', name);
        // Some cases send ids of 5000 digits, so a message that repeated the input in full would
        // fail here.
        assert.ok(response.body.length < 300, `${name}: a short message`);
      }
      // No submission was stored in between: the next one follows directly.
      const next = json(await post(h.app, b().id, form(b(), [0, 0, 0]))) as { id: bigint };
      assert.equal(next.id, before.id + 1n);
    });
  });
});

describe('rate limit on result posts', () => {
  it('answers 429 past the limit, and leaves the other routes alone', async () => {
    // Low enough to be reached in three posts, and on its own app so that the limit does not hit
    // the other tests.
    const h = await harness({ resultRateLimit: 2 });
    try {
      const a = need(h.quizzes.get('sv-a'), 'sv-a');
      const statuses = [];
      // Posted one after another, not in parallel, so that the position of the 429 in the list is
      // certain.
      for (let i = 0; i < 3; i++)
        statuses.push((await post(h.app, a.id, form(a, [0, 0]))).statusCode);
      assert.deepEqual(statuses, [200, 200, 429]);
      const limited = await post(h.app, a.id, form(a, [0, 0]));
      assertJsonReply(limited, 429);
      assert.deepEqual(Object.keys(json(limited) as object), ['error']);
      assert.equal((await get(h.app, `/api/v2/quiz/${a.id}/`)).statusCode, 200);
    } finally {
      await h.app.close();
      await h.store.dispose();
    }
  });
});

describe('request lines', () => {
  // The level decides whether a request is logged at all: one line at info, none at warn, and that
  // holds for the unknown path too.
  for (const [level, expected] of [
    ['info', 1],
    ['warn', 0],
  ] as const) {
    it(`at ${level}: ${expected} line per request, with its method, URL, status and time`, async () => {
      const store = await sqliteStore();
      const lines: Record<string, unknown>[] = [];
      const app = await buildApp(testConfig({ logLevel: level }), store.repository, {
        logStream: {
          // Expects each write to be one complete JSON line, as Fastify's logger produces them.
          // The void discards the new length that push returns.
          write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>),
        },
      });
      try {
        for (const url of ['/api/v2/quiz/new/?language=sv', '/api/v2/nothing/']) {
          // Only lines added after this point are counted, so anything logged while the app was
          // being built does not matter. The line must be written by the time inject resolves.
          const before = lines.length;
          await app.inject(url);
          const added = lines.slice(before);
          assert.equal(added.length, expected, JSON.stringify(added));
          if (expected === 0) continue;
          const [line] = added;
          assert.equal(line?.['msg'], 'request completed');
          assert.deepEqual((line?.['req'] as Record<string, unknown>)['url'], url);
          assert.equal((line?.['req'] as Record<string, unknown>)['method'], 'GET');
          assert.ok(
            [200, 404].includes(Number((line?.['res'] as Record<string, unknown>)['statusCode'])),
          );
          assert.equal(typeof line?.['responseTime'], 'number');
          assert.equal(typeof line?.['reqId'], 'string');
        }
      } finally {
        await app.close();
        await store.dispose();
      }
    });
  }
});

describe('the result rate limit from the command line', () => {
  it('--result-rate-limit 1 lets one post through a minute', async () => {
    // Takes the limit through the real option parser, so the test covers the way from the command
    // line to the refusal. The other settings stay those of the test configuration.
    const { resultRateLimit } = loadConfig(['--result-rate-limit', '1'], {});
    const h = await harness({ resultRateLimit });
    try {
      const a = need(h.quizzes.get('sv-a'), 'sv-a');
      const statuses = [];
      for (let i = 0; i < 2; i++)
        statuses.push((await post(h.app, a.id, form(a, [0, 0]))).statusCode);
      assert.deepEqual(statuses, [200, 429]);
    } finally {
      await h.app.close();
      await h.store.dispose();
    }
  });
});

describe('media folder', () => {
  it('serves regular files inside it, and no link that leads out of it', async () => {
    // The served folder is one level below the temporary directory, which leaves room for a file
    // that is next to it but outside it.
    const temp = makeTempDir();
    const media = join(temp.dir, 'media');
    mkdirSync(join(media, 'sub'), { recursive: true });
    const png = readFileSync(join(BUNDLED_MEDIA_DIR, 'sv-rymden.png'));
    writeFileSync(join(media, 'own.png'), png);
    writeFileSync(join(temp.dir, 'secret.txt'), 'not for clients');
    // The first link stays inside the folder and must work, so links are not refused as such. The
    // other three lead outside: to a file, to the parent directory and to a system file. What
    // counts is where a path really ends.
    symlinkSync(join(media, 'own.png'), join(media, 'alias.png'));
    symlinkSync(join(temp.dir, 'secret.txt'), join(media, 'link.png'));
    symlinkSync(temp.dir, join(media, 'up'));
    symlinkSync('/etc/passwd', join(media, 'passwd.png'));
    const h = await harness({ mediaDir: media });
    try {
      // The picture sv-rymden.png is not in the folder made above and is still served, so a media
      // folder of one's own adds to the bundled pictures. Directories give 404 with and without
      // the final slash, never a listing.
      const cases: [string, number][] = [
        ['/media/own.png', 200],
        ['/media/alias.png', 200],
        ['/media/sv-rymden.png', 200],
        ['/media/link.png', 404],
        ['/media/up/secret.txt', 404],
        ['/media/passwd.png', 404],
        ['/media/sub', 404],
        ['/media/sub/', 404],
        ['/media/missing.png', 404],
      ];
      for (const [url, status] of cases) {
        const response = await get(h.app, url);
        assert.equal(response.statusCode, status, url);
        // The text root: would come from the system's password file. The body is checked besides
        // the status, so a 404 that carried the content would fail too.
        assert.doesNotMatch(response.body, /not for clients|root:/, url);
      }
    } finally {
      await h.app.close();
      await h.store.dispose();
      temp.remove();
    }
  });
});

describe('web build', () => {
  it('is served at / with index.html for pages, while the API keeps its JSON 404', async () => {
    const temp = makeTempDir();
    writeFileSync(join(temp.dir, 'index.html'), '<!doctype html><title>Lurvex</title>');
    writeFileSync(join(temp.dir, 'app.js'), 'console.log(1)');
    const h = await harness({ webDir: temp.dir });
    try {
      // An Accept header like a browser's when it opens a page. With it an unknown page path gets
      // index.html, but the same header on an unknown API path still gets the JSON error.
      const html = { accept: 'text/html,application/xhtml+xml' };
      const root = await h.app.inject({ url: '/', headers: html });
      assert.equal(root.statusCode, 200);
      assert.match(root.body, /<title>Lurvex<\/title>/);
      const page = await h.app.inject({ url: '/some/page', headers: html });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /<title>Lurvex<\/title>/);
      assert.equal((await h.app.inject({ url: '/app.js' })).body, 'console.log(1)');
      const api = await h.app.inject({ url: '/api/v2/none/', headers: html });
      assertJsonReply(api, 404);
      // Sent without that header: a missing script must be an error, since index.html in its place
      // would be run as JavaScript.
      assertJsonReply(await h.app.inject({ url: '/missing.js' }), 404);
    } finally {
      await h.app.close();
      await h.store.dispose();
      temp.remove();
    }
  });
});

describe('methods a route lacks', () => {
  let h: Harness;
  let temp: { dir: string; remove: () => void };
  // The directory must exist before the app is built on it, and the table below includes page
  // paths, so a small web build is supplied.
  before(async () => {
    temp = makeTempDir();
    writeFileSync(join(temp.dir, 'index.html'), '<!doctype html><title>Lurvex</title>');
    h = await harness({ webDir: temp.dir });
  });
  after(async () => {
    await h.app.close();
    await h.store.dispose();
    temp.remove();
  });

  /** The order in which Allow names methods. */
  const ORDER = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'];
  // Puts the methods into the fixed order and drops duplicates: POST, HEAD, GET becomes GET, HEAD,
  // POST. A method that is not in ORDER disappears without notice, so a route with a new one needs
  // an entry there.
  const allowOf = (methods: Iterable<string>) => {
    const set = new Set(methods);
    return ORDER.filter((method) => set.has(method)).join(', ');
  };
  /** A path that the route pattern takes. */
  const pathOf = (url: string) =>
    url
      .replace(/:id/g, '1')
      .replace(/:name\([^)]*\)/, `quiz-${'0'.repeat(24)}.png`)
      .replace(/\*$/, 'x');

  const PUBLIC: [string, string[]][] = [
    ['/api/v2/quiz/new/', ['GET', 'HEAD']],
    ['/api/v2/quiz/popular/', ['GET', 'HEAD']],
    ['/api/v2/quiz/random/', ['GET', 'HEAD']],
    ['/api/v2/quiz/:id/', ['GET', 'HEAD']],
    ['/api/v2/quiz/:id/result/', ['POST']],
    ['/', ['GET', 'HEAD']],
    ['/quiz/:id', ['GET', 'HEAD']],
    ['/quiz/:id/', ['GET', 'HEAD']],
    ['/media/*', ['GET', 'HEAD']],
    ['/media/:name(^quiz-[0-9a-f]{24}\\.png$)', ['GET', 'HEAD']],
  ];

  /** Asks `url` with every method it lacks: each a 405 naming the ones it has. */
  async function refusals(url: string, allowed: string[], shape: string[]): Promise<number> {
    // OPTIONS is left out because the CORS handling answers it, which the last tests below cover.
    const others = h.app.supportedMethods.filter(
      (method) => method !== 'OPTIONS' && !allowed.includes(method),
    );
    for (const method of others) {
      const response = await h.app.inject({ method: method as 'GET', url: pathOf(url) });
      const what = `${method} ${url}`;
      assert.equal(response.statusCode, 405, `${what}: ${response.body}`);
      assert.equal(response.headers['allow'], allowOf(allowed), what);
      // Reached on routes that lack GET as well, such as the result path. There is no body to
      // read, so the checks end with the Allow header.
      if (method === 'HEAD') continue;
      assert.equal(response.headers['content-type'], JSON_UTF8, what);
      const body = json(response) as Record<string, JsonValue>;
      assert.deepEqual(Object.keys(body), shape, what);
      assert.equal(body['error'], `${method} is not allowed here, only ${allowOf(allowed)}`);
      // Only the console's errors carry a code; public replies consist of the error text alone.
      if (shape.includes('code')) assert.equal(body['code'], 'method_not_allowed', what);
    }
    // The count lets callers demand a minimum. If the list of methods were empty, the loop would
    // check nothing and the test would still pass.
    return others.length;
  }

  for (const [url, allowed] of PUBLIC) {
    it(`${url}: 405 with Allow: ${allowOf(allowed)}, in our shape`, async () => {
      assert.ok((await refusals(url, allowed, ['error'])) > 20);
    });
  }

  it("every console route: 405 with Allow, in the console's shape", async () => {
    // The same URL can be registered several times, once per method, while a 405 must name all its
    // methods together. GET and POST entries of one URL therefore end up in one list before any
    // request is sent.
    const byUrl = new Map<string, string[]>();
    for (const { method, url } of consoleRoutes.get(h.app.server) ?? []) {
      if (method !== 'OPTIONS') byUrl.set(url, [...(byUrl.get(url) ?? []), method]);
    }
    // Guards against a list that came back empty or short, in which case the loop below would
    // prove little.
    assert.ok(byUrl.size >= 15, `only ${byUrl.size} console paths found`);
    let asked = 0;
    // The requests run strictly in turn. The sum is read before the await, so running these in
    // parallel would lose counts.
    for (const [url, allowed] of byUrl) asked += await refusals(url, allowed, ['error', 'code']);
    assert.ok(asked > 400, `only ${asked} requests`);
  });

  it('a console page path under its API that no route has is a 404, whatever the method', async () => {
    // A 405 is only for paths that have a route under another method; here none has, so even
    // unusual methods get the console's own not_found error.
    for (const method of ['POST', 'DELETE', 'PROPFIND'] as const) {
      const response = await h.app.inject({ method: method as 'GET', url: '/console/api/nothing' });
      assertJsonReply(response, 404);
      assert.equal((json(response) as Record<string, JsonValue>)['code'], 'not_found');
    }
  });

  it('a path that is no route stays a 404 for every method', async () => {
    for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PROPFIND'] as const) {
      const response = await h.app.inject({ method: method as 'GET', url: '/nothing/here' });
      assertJsonReply(response, 404);
      // The message repeats the method and the path, so the comparison shows that each request was
      // answered for itself.
      assert.deepEqual(json(response), { error: `no such resource: ${method} /nothing/here` });
    }
  });

  for (const url of ['/', '/quiz/1', '/api/v2/quiz/new/', '/media/sv-rymden.png', '/nothing']) {
    it(`OPTIONS ${url} that is no preflight: 400 in our shape`, async () => {
      // A preflight needs both an Origin and an Access-Control-Request-Method header. The first
      // request has neither and the second only the Origin, so both are refused. Even /nothing
      // gives 400 here, where other methods get a 404.
      for (const headers of [{}, { origin: 'http://localhost:8081' }]) {
        const response = await h.app.inject({ method: 'OPTIONS', url, headers });
        assertJsonReply(response, 400);
        assert.match(String((json(response) as Record<string, JsonValue>)['error']), /preflight/);
      }
    });
  }
});
