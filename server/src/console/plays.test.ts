/**
 * A quiz's answers out of the console, on the wire, on SQLite and on PostgreSQL: its plays as
 * a CSV file (streamed a page of plays at a time) and its statistics by published version.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import {
  NOW,
  describePostgres,
  postgresStore,
  sqliteStore,
  testConfig,
  type TestStore,
} from '../../test/support.js';
import { buildApp } from '../app.js';
import { addEditor } from './accounts.js';

const PASSWORD = 'a long enough password';
const JSON_TYPE = 'application/json';
// Steps well inside a session's idle time, so that the editor stays logged in throughout.
const STEP = 20 * 60 * 1000;

/**
 * The `cookie` is the bare name and value pair to send back, and `csrf` the token the login gave
 * in its body; console calls here send the two together.
 */
interface Session {
  cookie: string;
  csrf: string;
}

/**
 * Leaving `session` out means the logged-in editor, while null means a request with no cookie and
 * no token. The two are not interchangeable, since an undefined argument takes the default.
 */
type Call = (
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  payload?: unknown,
  session?: Session | null,
) => Promise<LightMyRequestResponse>;

/**
 * The type given is a cast with no check at run time, so a reply of another shape shows up only in
 * the assertions that follow.
 */
const json = <T>(reply: LightMyRequestResponse) => JSON.parse(reply.body) as T;

/**
 * The ids are optional because a draft typed in here has none. A document read back from the
 * console goes into the same type and is sent again with whatever ids it carries.
 */
interface Document {
  title: string;
  language: string;
  image: null;
  published: null;
  questions: {
    id?: string;
    title: string;
    options: { id?: string; title: string; correct: boolean }[];
  }[];
  scoreBands: { min: number; max: number; text: string }[];
}

// Titles a spreadsheet would run as formulas, as an editor might type them.
const firstDraft = (): Document => ({
  title: 'Rymden',
  language: 'sv',
  image: null,
  published: null,
  questions: [
    {
      title: '=1+1 är?',
      options: [
        { title: '2', correct: true },
        { title: '@SUM(A1)', correct: false },
      ],
    },
    {
      title: 'Månen',
      options: [
        { title: 'Ost', correct: false },
        { title: 'Sten', correct: true },
      ],
    },
    {
      title: 'Mars',
      options: [
        { title: 'Röd', correct: true },
        { title: '+Blå', correct: false },
      ],
    },
  ],
  scoreBands: [{ min: 0, max: 3, text: 'Tack!' }],
});

/**
 * `open` is called in the `before` hook and not here, so registering the suite opens no store. The
 * tests inside share one store, one app and one clock, and those that need other plays make a quiz
 * of their own.
 */
function suite(name: string, open: () => Promise<TestStore>) {
  describe(name, () => {
    let store: TestStore;
    let app: FastifyInstance;
    // An object and not a plain number, because the app is given a function that reads `clock.now`
    // at each call: adding to it moves the app's time forward without waiting.
    const clock = { now: NOW };
    let session: Session;
    // Filled by the `before` hook, so it is still empty while the tests are being registered and
    // may be read only inside a test or a hook.
    let id = '';
    let call: Call;
    // The publish times of the two versions, from which the tests work out when each play took
    // place.
    let published: { v1: number; v2: number };

    /** One play through the app's own route: the option at `picks[i]` for question i, or none. */
    async function play(picks: (number | null)[]) {
      // Read afresh for each play, because the ids belong to what is published at that moment:
      // after the second publication, index 2 is another question with other options.
      const details = json<{ questions: { id: number; options: { id: number }[] }[] }>(
        await app.inject({ method: 'GET', url: `/api/v2/quiz/${id}/` }),
      );
      // The count covers the questions left unanswered too: picks of [1, 0, null] send
      // `numquestions=3` with two answers after it.
      const fields = [`numquestions=${details.questions.length}`];
      details.questions.forEach((q, i) => {
        const pick = picks[i];
        // Compared with null and undefined instead of tested for truth, since 0 is a valid pick,
        // the first option.
        if (pick !== null && pick !== undefined) fields.push(`${q.id}=${q.options[pick]!.id}`);
      });
      const reply = await app.inject({
        method: 'POST',
        url: `/api/v2/quiz/${id}/result/`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: fields.join('&'),
      });
      assert.equal(reply.statusCode, 200, reply.body);
    }

    before(async () => {
      store = await open();
      // Written straight to the store, as the login just below needs the account to exist.
      await addEditor(store.repository.console, 'anna', PASSWORD, NOW);
      app = await buildApp(
        testConfig({ database: join('unused', 'db'), cacheTtlMs: 0 }),
        store.repository,
        { now: () => clock.now },
      );
      const login = await app.inject({
        method: 'POST',
        url: '/console/api/login',
        headers: { 'content-type': JSON_TYPE },
        payload: JSON.stringify({ name: 'anna', password: PASSWORD }),
      });
      assert.equal(login.statusCode, 200, login.body);
      // Only the part before the first semicolon goes back in a `cookie` header; the rest of
      // `set-cookie` is attributes such as the path. The token comes from the body of the same
      // reply, so the two belong to one session.
      session = {
        cookie: String(login.headers['set-cookie']).split(';')[0] ?? '',
        csrf: json<{ csrfToken: string }>(login).csrfToken,
      };
      // The default is taken at the time of the call. The content type is sent only along with a
      // payload, because a POST without a body, such as a publication, would be refused as empty
      // JSON if it claimed to be JSON.
      call = (method, url, payload, as = session) =>
        app.inject({
          method,
          url,
          headers: {
            ...(as === null ? {} : { cookie: as.cookie, 'x-csrf-token': as.csrf }),
            ...(payload === undefined ? {} : { 'content-type': JSON_TYPE }),
          },
          ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
        });

      const created = await call('POST', '/console/api/quizzes', {
        title: 'Rymden',
        language: 'sv',
      });
      id = json<{ id: string }>(created).id;
      // A newly created quiz is at revision 1, and the save has to name the revision it was made
      // from.
      const saved = await call('PUT', `/console/api/quizzes/${id}/draft`, {
        revision: 1,
        document: firstDraft(),
      });
      assert.equal(saved.statusCode, 200, saved.body);
      // The clock stands still during the publication, so this value is also the publish time the
      // app records. Later expectations count from it.
      const v1 = clock.now;
      assert.equal((await call('POST', `/console/api/quizzes/${id}/publish`)).statusCode, 200);
      // Version 1: three plays.
      clock.now += STEP;
      // Picks '2', 'Sten' and 'Röd', which are all correct: a score of 3.
      await play([0, 1, 0]);
      clock.now += STEP;
      await play([1, 0, null]);
      clock.now += STEP;
      // Picks '2' and 'Sten', then the wrong '+Blå': a score of 2.
      await play([0, 1, 1]);
      // Version 2: the last question is replaced by a new one; two plays.
      clock.now += STEP;
      // Read back instead of built again, for two reasons: the next save needs the current
      // revision, and the two questions that stay must go back as the console gave them to count
      // as the same questions.
      const view = json<{ revision: number; document: Document }>(
        await call('GET', `/console/api/quizzes/${id}`),
      );
      const document = view.document;
      // The new question carries no id, so it is added as another question and not taken for Mars
      // reworded. That is why the file has a column for both.
      document.questions[2] = {
        title: 'Jupiter',
        options: [
          { title: 'Gas', correct: true },
          { title: '-Is', correct: false },
        ],
      };
      const again = await call('PUT', `/console/api/quizzes/${id}/draft`, {
        revision: view.revision,
        document,
      });
      assert.equal(again.statusCode, 200, again.body);
      const v2 = clock.now;
      const republished = await call('POST', `/console/api/quizzes/${id}/publish`);
      assert.equal(republished.statusCode, 200, republished.body);
      clock.now += STEP;
      // 'Gas' is the correct option of the new question, so this play scores 3. The next one
      // answers that question alone, wrongly, and scores 0.
      await play([0, 1, 0]);
      clock.now += STEP;
      await play([null, null, 1]);
      published = { v1, v2 };
    });
    after(async () => {
      // The app goes first, since it works on the store that is disposed of next.
      await app.close();
      await store.dispose();
    });

    it('sends the plays as a CSV file, a row each, oldest first, formulas guarded', async () => {
      const reply = await call('GET', `/console/api/quizzes/${id}/plays.csv`);
      assert.equal(reply.statusCode, 200, reply.body);
      assert.equal(reply.headers['content-type'], 'text/csv; charset=utf-8');
      assert.match(
        String(reply.headers['content-disposition']),
        /^attachment; filename="quiz-\d+-plays\.csv"$/,
      );
      assert.equal(reply.headers['cache-control'], 'no-store');
      // Without options the parser returns plain arrays with the heading as the first, and it
      // throws if a row has another number of fields than the one before.
      const rows = parse(reply.body) as string[][];
      // The plays of a version come one step apart, the first a step after its publication: `at(3,
      // published.v1)` is 60 minutes after version 1 went out.
      const at = (steps: number, from: number) => new Date(from + steps * STEP).toISOString();
      // Cells starting with =, @, + or - get an apostrophe in front, headings included. An empty
      // cell has two meanings: in the second play Mars is empty because it was left unanswered,
      // Jupiter because version 1 did not have it.
      assert.deepEqual(rows, [
        // The questions of the quiz now, then the one it had before.
        ['time', 'version', 'score', "'=1+1 är?", 'Månen', 'Jupiter', 'Mars'],
        [at(1, published.v1), '1', '3', '2', 'Sten', '', 'Röd'],
        [at(2, published.v1), '1', '0', "'@SUM(A1)", 'Ost', '', ''],
        [at(3, published.v1), '1', '2', '2', 'Sten', '', "'+Blå"],
        [at(1, published.v2), '2', '3', '2', 'Sten', 'Gas', ''],
        [at(2, published.v2), '2', '0', '', '', "'-Is", ''],
      ]);
    });

    it('splits the statistics by version, newest first', async () => {
      const reply = await call('GET', `/console/api/quizzes/${id}/versions`);
      assert.equal(reply.statusCode, 200, reply.body);
      const { versions } = json<{
        versions: {
          version: number;
          publishedAt: number | null;
          plays: number;
          questions: {
            title: string;
            unanswered: number;
            options: { title: string; picks: number }[];
          }[];
        }[];
      }>(reply);
      // Flattened so that a failure reads easily. `unanswered` is a share of the version's plays
      // and is rounded to a percentage: one blank in three plays gives 33, one in two gives 50.
      const figures = versions.map((v) => ({
        version: v.version,
        publishedAt: v.publishedAt,
        plays: v.plays,
        questions: v.questions.map((q) => [
          q.title,
          q.options.map((o) => `${o.title}:${o.picks}`).join(' '),
          Math.round(q.unanswered * 100),
        ]),
      }));
      // The first two questions are in both versions, yet their picks are not added up: '2' has
      // two picks under version 1 and one under version 2. The titles have no apostrophe here, as
      // that belongs to the CSV file.
      assert.deepEqual(figures, [
        {
          version: 2,
          publishedAt: published.v2,
          plays: 2,
          questions: [
            ['=1+1 är?', '2:1 @SUM(A1):0', 50],
            ['Månen', 'Ost:0 Sten:1', 50],
            ['Jupiter', 'Gas:1 -Is:1', 0],
          ],
        },
        {
          version: 1,
          publishedAt: published.v1,
          plays: 3,
          questions: [
            ['=1+1 är?', '2:2 @SUM(A1):1', 0],
            ['Månen', 'Ost:1 Sten:2', 0],
            ['Mars', 'Röd:1 +Blå:1', 33],
          ],
        },
      ]);
    });

    // Every reading of the answers is the session's, and names a quiz that exists.
    for (const [what, path, session_, status] of [
      ['the file without a session', 'plays.csv', null, 401],
      ['the versions without a session', 'versions', null, 401],
      ['the file of no such quiz', 'plays.csv', 'missing', 404],
      ['the versions of no such quiz', 'versions', 'missing', 404],
      ['the file of a malformed id', 'plays.csv', 'malformed', 400],
    ] as const) {
      it(`refuses ${what}`, async () => {
        // Worked out inside the test because `id` is still empty when the loop registers it. The
        // cases without a session use the real quiz, so that the missing session is the only
        // reason left for the 401.
        const quiz = session_ === 'missing' ? '999999' : session_ === 'malformed' ? 'x1' : id;
        // The null has to be passed on as null: undefined would bring in the logged-in session,
        // and the 401 cases would get through.
        const reply = await call(
          'GET',
          `/console/api/quizzes/${quiz}/${path}`,
          undefined,
          session_ === null ? null : session,
        );
        assert.equal(reply.statusCode, status, reply.body);
        assert.equal(typeof json<{ error: string }>(reply).error, 'string');
      });
    }

    // Past the store's page of 500 plays, twice, with one over: every play once, in order.
    it('sends every play of a quiz with more plays than one read of the store holds', async () => {
      // A quiz of its own, so that these plays stay out of the counts the tests above rely on.
      const created = await call('POST', '/console/api/quizzes', {
        title: 'Många',
        language: 'sv',
      });
      const many = json<{ id: string }>(created).id;
      // One question gives a highest score of 1, so the score band ends at 1 as well instead of at
      // 3.
      const document = {
        ...firstDraft(),
        questions: firstDraft().questions.slice(0, 1),
        scoreBands: [{ min: 0, max: 1, text: 'Tack!' }],
      };
      await call('PUT', `/console/api/quizzes/${many}/draft`, { revision: 1, document });
      assert.equal((await call('POST', `/console/api/quizzes/${many}/publish`)).statusCode, 200);
      const details = json<{ questions: { id: number; options: { id: number }[] }[] }>(
        await app.inject({ method: 'GET', url: `/api/v2/quiz/${many}/` }),
      );
      const question = details.questions[0]!;
      const total = 1001;
      // Stored directly, without the play route, so the score must be set here to agree with the
      // option: an even `i` picks the first option, which is correct, and scores 1. The times lie
      // a millisecond apart, which gives the plays a definite order.
      for (let i = 0; i < total; i++)
        await store.repository.addSubmission({
          quizId: BigInt(many),
          numCorrect: i % 2 === 0 ? 1 : 0,
          answers: [
            { questionId: BigInt(question.id), optionId: BigInt(question.options[i % 2]!.id) },
          ],
          createdAt: clock.now + i,
        });
      const reply = await call('GET', `/console/api/quizzes/${many}/plays.csv`);
      assert.equal(reply.statusCode, 200);
      const rows = (parse(reply.body) as string[][]).slice(1);
      assert.equal(rows.length, total);
      // The clock has not moved since the plays were stored, so row `i` must carry the time of
      // play `i`. A row missing, repeated or out of place at a page boundary would shift the times
      // and fail here.
      rows.forEach((row, i) => {
        assert.deepEqual(row, [
          new Date(clock.now + i).toISOString(),
          '1',
          String(i % 2 === 0 ? 1 : 0),
          i % 2 === 0 ? '2' : "'@SUM(A1)",
        ]);
      });
    });

    // A republication that changes texts alone adds and retires nothing: its own publish time
    // is all that tells its plays from those of the version before it.
    it('counts the plays after a republication of texts alone with its own version', async () => {
      const created = await call('POST', '/console/api/quizzes', { title: 'Ord', language: 'sv' });
      const words = json<{ id: string }>(created).id;
      const document = {
        ...firstDraft(),
        title: 'Ord',
        questions: firstDraft().questions.slice(1, 2),
        scoreBands: [{ min: 0, max: 1, text: 'Tack!' }],
      };
      await call('PUT', `/console/api/quizzes/${words}/draft`, { revision: 1, document });
      clock.now += STEP;
      const v1 = clock.now;
      assert.equal((await call('POST', `/console/api/quizzes/${words}/publish`)).statusCode, 200);
      // Plays the quiz's single question through the public route, reading the ids anew so that it
      // works before and after the republication.
      const playWords = async (pick: number) => {
        const details = json<{ questions: { id: number; options: { id: number }[] }[] }>(
          await app.inject({ method: 'GET', url: `/api/v2/quiz/${words}/` }),
        );
        const q = details.questions[0]!;
        const reply = await app.inject({
          method: 'POST',
          url: `/api/v2/quiz/${words}/result/`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `numquestions=1&${q.id}=${q.options[pick]!.id}`,
        });
        assert.equal(reply.statusCode, 200, reply.body);
      };
      clock.now += STEP;
      await playWords(1);
      clock.now += STEP;
      const view = json<{ revision: number; document: Document }>(
        await call('GET', `/console/api/quizzes/${words}`),
      );
      // The document is changed in place, so whatever ids it carries go back untouched and only
      // three texts differ. Picks made before and after thus belong to the same question and
      // options.
      const reworded = view.document;
      reworded.title = 'Ord, nya';
      reworded.questions[0]!.title = 'Vad är månen av?';
      reworded.questions[0]!.options[0]!.title = 'Grönost';
      const saved = await call('PUT', `/console/api/quizzes/${words}/draft`, {
        revision: view.revision,
        document: reworded,
      });
      assert.equal(saved.statusCode, 200, saved.body);
      // Two steps after `v1`, with the first play halfway between them.
      const v2 = clock.now;
      const republished = await call('POST', `/console/api/quizzes/${words}/publish`);
      assert.equal(republished.statusCode, 200, republished.body);
      clock.now += STEP;
      await playWords(0);
      clock.now += STEP;
      await playWords(1);

      const file = await call('GET', `/console/api/quizzes/${words}/plays.csv`);
      // There is one column for both versions, under the new title, although the first play was
      // made under the old one. With no question added or retired, only the times place that play
      // in version 1.
      assert.deepEqual(parse(file.body), [
        ['time', 'version', 'score', 'Vad är månen av?'],
        [new Date(v1 + STEP).toISOString(), '1', '1', 'Sten'],
        [new Date(v2 + STEP).toISOString(), '2', '0', 'Grönost'],
        [new Date(v2 + 2 * STEP).toISOString(), '2', '1', 'Sten'],
      ]);
      const { versions } = json<{
        versions: {
          version: number;
          publishedAt: number | null;
          plays: number;
          questions: { options: { title: string; picks: number }[] }[];
        }[];
      }>(await call('GET', `/console/api/quizzes/${words}/versions`));
      // Version 1 is listed with the new wording too: the option shows as 'Grönost' with no picks,
      // though it read 'Ost' when that version was played.
      assert.deepEqual(
        versions.map((v) => ({
          version: v.version,
          publishedAt: v.publishedAt,
          plays: v.plays,
          picks: v.questions.map((q) => q.options.map((o) => `${o.title}:${o.picks}`).join(' ')),
        })),
        [
          { version: 2, publishedAt: v2, plays: 2, picks: ['Grönost:1 Sten:1'] },
          { version: 1, publishedAt: v1, plays: 1, picks: ['Grönost:0 Sten:1'] },
        ],
      );
    });

    // Without a publication there are no questions to give columns, so the heading is the three
    // fixed ones. Both requests answer normally instead of refusing the quiz.
    it('gives a quiz never published no versions and a file of its heading alone', async () => {
      const created = await call('POST', '/console/api/quizzes', { title: 'Tom', language: 'sv' });
      const other = json<{ id: string }>(created).id;
      assert.deepEqual(json(await call('GET', `/console/api/quizzes/${other}/versions`)), {
        versions: [],
      });
      const file = await call('GET', `/console/api/quizzes/${other}/plays.csv`);
      assert.deepEqual(parse(file.body), [['time', 'version', 'score']]);
    });
  });
}

suite('the answers out, on SQLite', sqliteStore);
describePostgres('the answers out, on PostgreSQL', (url) => {
  // Wrapped in a function so that the store is opened by the suite's own `before` hook.
  suite('on PostgreSQL', () => postgresStore(url));
});
