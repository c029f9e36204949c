/*
 * Checks that a refusal by the console reaches its reader twice over: as an English text, and as a
 * message key with values. The first groups call the draft check, the message table and the schema
 * translation directly, with no server. One group scans the service's own source text and demands
 * that each key found there is in the table. The last group builds the whole app on a fresh store
 * for each test, logs in, and compares replies over HTTP with the same keys and texts, once on
 * SQLite and once through the PostgreSQL helper.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import {
  NOW,
  describePostgres,
  postgresStore,
  sqliteStore,
  testConfig,
  type TestStore,
} from '../../test/support.js';
import { buildApp } from '../app.js';
import { parseJson } from '../json.js';
import { addEditor } from './accounts.js';
import { ConsoleRefusal } from './auth.js';
import type { DraftDocument, Message } from './contract.js';
import { MESSAGES, englishText, validationMessage } from './messages.js';
import { checkDraft } from './quizzes.js';
import { consoleLogin, type ConsoleSession } from '../../test/consoleLogin.js';

/**
 * Shared by the account that `withConsole` adds and by `logIn`, so the two must stay the same for
 * any of the wire tests to get a session.
 */
const PASSWORD = 'a long enough password';
const JSON_TYPE = 'application/json';

/**
 * Builds a new object on each call, because the tests change the draft in place. The bands 0–1 and
 * 2–3 cover each possible score of the three questions, without gap or overlap. Adding or dropping
 * a question therefore means adjusting the bands too, or a second fault appears.
 */
const validDraft = (): DraftDocument => ({
  title: 'Rymden',
  language: 'sv',
  image: null,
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
 * `correct` lists zero-based option positions: `question(3, [0, 2])` marks the first and third of
 * three options, `question(2, [])` marks none, and leaving it out marks just the first.
 */
const question = (options: number, correct: number[] = [0]) => ({
  title: 'Fråga',
  options: Array.from({ length: options }, (_, i) => ({
    title: `Alternativ ${i + 1}`,
    correct: correct.includes(i),
  })),
});

/** What a check of the draft refuses: the quiz file's text, and the same fault by key. */
function refusal(draft: DraftDocument, key = 'q-test', known: string[] = []) {
  // The draft goes through JSON text and back, so the check sees what a stored or sent document
  // would hold rather than the live object.
  try {
    checkDraft(key, parseJson(JSON.stringify(draft)), {
      now: NOW,
      // With the default empty list no picture exists, so any image name that gets this far is
      // refused as missing.
      imageExists: (name) => known.includes(name),
    });
  } catch (error) {
    // Anything thrown that is not a refusal, such as a TypeError from inside the check, fails the
    // test here instead of passing for a refusal.
    assert.ok(error instanceof ConsoleRefusal, String(error));
    assert.equal(error.statusCode, 422);
    assert.equal(error.reason, 'not_accepted');
    return { error: error.message, detail: error.detail };
  }
  // Reached when the check throws nothing, so `undefined` means the draft was accepted.
  return undefined;
}

// The two forms count differently. The text uses zero-based paths and the key's values count from
// one for people, so `questions[1].title` goes with `question: 2`, and `scoreBands[1]` overlapping
// `scoreBands[0]` goes with `band: 2, other: 1`. Scores are plain numbers in both and are not
// shifted.
describe('a draft’s first fault, by key and in the quiz file’s words', () => {
  // Each row holds the test's name, a change made to a valid draft, the expected text and the
  // expected message. Since the comparison is exact, a message without values must come without a
  // `values` member.
  const cases: [string, (d: DraftDocument) => void, string, Message][] = [
    [
      'a language code in capitals',
      (d) => (d.language = 'SV'),
      'language: a lower-case language code such as "sv" expected',
      { key: 'ready_language' },
    ],
    [
      'a blank title',
      (d) => (d.title = ' '),
      'title: must not be empty',
      { key: 'ready_title_empty' },
    ],
    [
      'a NUL in the title',
      (d) => (d.title = 'Rym\u0000den'),
      'title: must not contain the NUL character (U+0000)',
      { key: 'ready_title_nul' },
    ],
    [
      'a title too long',
      (d) => (d.title = 'x'.repeat(301)),
      'title: at most 300 characters',
      { key: 'ready_title_long', values: { limit: 300 } },
    ],
    [
      'a picture of another kind',
      (d) => (d.image = 'bild.gif'),
      'image: a file name ending in .png, .jpg or .webp expected',
      { key: 'ready_picture_name', values: { image: 'bild.gif' } },
    ],
    [
      'a picture that is not there',
      (d) => (d.image = 'borta.png'),
      'image: no picture named "borta.png" in the media folders',
      { key: 'ready_picture_missing', values: { image: 'borta.png' } },
    ],
    [
      'a publication time that is no time',
      (d) => (d.published = 'i morgon'),
      'published: true, false or a date and time such as "2025-03-01T12:00:00Z" expected',
      { key: 'ready_published', values: { published: 'i morgon' } },
    ],
    [
      'no questions',
      (d) => {
        // The bands shrink to the single score 0 along with the questions, which leaves the empty
        // question list as the only fault in the draft.
        d.questions = [];
        d.scoreBands = [{ min: 0, max: 0, text: 'Noll' }];
      },
      'questions: at least one question',
      { key: 'ready_no_questions' },
    ],
    [
      'more than 100 questions',
      (d) => (d.questions = Array.from({ length: 101 }, () => question(2))),
      'questions: at most 100 questions',
      { key: 'ready_many_questions', values: { limit: 100 } },
    ],
    [
      'a question without text',
      (d) => (d.questions[1]!.title = ''),
      'questions[1].title: must not be empty',
      { key: 'ready_question_empty', values: { question: 2 } },
    ],
    [
      'a question of one option',
      (d) => (d.questions[2] = question(1)),
      'questions[2].options: at least two options',
      { key: 'ready_few_options', values: { question: 3, limit: 2 } },
    ],
    [
      'a question of eleven options',
      (d) => (d.questions[0] = question(11)),
      'questions[0].options: at most 10 options',
      { key: 'ready_many_options', values: { question: 1, limit: 10 } },
    ],
    [
      'an option too long',
      (d) => (d.questions[0]!.options[1]!.title = 'y'.repeat(301)),
      'questions[0].options[1].title: at most 300 characters',
      { key: 'ready_option_long', values: { question: 1, option: 2, limit: 300 } },
    ],
    [
      'a question with no option marked correct',
      (d) => (d.questions[1] = question(3, [])),
      'questions[1].options: exactly one correct option, found 0',
      { key: 'ready_no_correct', values: { question: 2 } },
    ],
    [
      'a question with two options marked correct',
      (d) => (d.questions[0] = question(3, [0, 2])),
      'questions[0].options: exactly one correct option, found 2',
      { key: 'ready_many_correct', values: { question: 1, count: 2 } },
    ],
    [
      'a band below zero',
      (d) => (d.scoreBands[0]!.min = -1),
      'scoreBands[0].min: out of range',
      { key: 'ready_band_range', values: { band: 1, limit: 10_000 } },
    ],
    [
      'a band that ends before it starts',
      (d) => (d.scoreBands[1] = { min: 3, max: 2, text: 'Bra!' }),
      'scoreBands[1].max: must not be below min',
      { key: 'ready_band_reversed', values: { band: 2 } },
    ],
    [
      'a band past the number of questions',
      (d) => (d.scoreBands[1]!.max = 4),
      'scoreBands[1].max: the quiz has only 3 questions',
      { key: 'ready_band_beyond', values: { band: 2, questions: 3 } },
    ],
    [
      'a band without text',
      (d) => (d.scoreBands[0]!.text = '\n'),
      'scoreBands[0].text: must not be empty',
      { key: 'ready_band_empty', values: { band: 1 } },
    ],
    [
      'overlapping bands',
      (d) => (d.scoreBands[1]!.min = 1),
      'scoreBands[1]: overlaps scoreBands[0] at 1 correct',
      { key: 'ready_band_overlap', values: { band: 2, other: 1, score: 1 } },
    ],
    [
      'no band for no correct answers',
      (d) => (d.scoreBands[0]!.min = 1),
      'scoreBands: no band for 0 correct answers',
      { key: 'ready_band_gap', values: { score: 0 } },
    ],
    [
      'the first of two faults',
      (d) => {
        // Both the third question and the bands are wrong here. The expected answer names the
        // question, which pins the order: question faults are reported before band faults.
        d.questions[2] = question(2, []);
        d.scoreBands = [];
      },
      'questions[2].options: exactly one correct option, found 0',
      { key: 'ready_no_correct', values: { question: 3 } },
    ],
  ];
  // These tests are registered while the group is being set up, one for each row, so a failure
  // names the faulty case.
  for (const [what, change, error, detail] of cases)
    it(`refuses ${what}`, () => {
      const draft = validDraft();
      change(draft);
      assert.deepEqual(refusal(draft), { error, detail });
    });

  // The counterpart to the refusals above: without it, a check that refused everything could go
  // unnoticed. It also shows that a picture name passes once `imageExists` answers true for it.
  it('passes a complete draft, its picture known', () => {
    assert.equal(
      refusal({ ...validDraft(), image: 'rymd.png' }, 'q-test', ['rymd.png']),
      undefined,
    );
  });

  // The fault lies in the quiz's key, not in the draft, so the message comes from the import
  // family of keys, with the text's leading `key` handed over as `place`.
  it('names a fault the readiness does not know by the quiz file’s key, in its words', () => {
    assert.deepEqual(refusal(validDraft(), 'Not A Key'), {
      error: 'key: lower-case letters, digits and hyphens expected',
      detail: { key: 'import_key_form', values: { place: 'key' } },
    });
  });

  it('has an English text for every key, naming each value once filled in', () => {
    // Fills each placeholder with its own name in angle brackets, so `{limit}` becomes `<limit>`.
    // A brace left over means a value was not filled in, and a missing `<limit>` means it was lost
    // on the way.
    for (const [key, text] of Object.entries(MESSAGES)) {
      // A name used twice in a text is listed twice here, which is harmless, as
      // `Object.fromEntries` keeps one entry for it.
      const names = [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? '');
      const values = Object.fromEntries(names.map((name) => [name, `<${name}>`]));
      const english = englishText({ key, values });
      assert.doesNotMatch(english, /\{\w+\}/, key);
      for (const name of names) assert.ok(english.includes(`<${name}>`), `${key}: ${name}`);
    }
  });
});

/** The service's sources (tests aside), as text by file name under `server/src`. */
function serviceSources(): [string, string][] {
  // One level above this test's own folder, so the scan covers the whole service and not only the
  // console.
  const root = join(import.meta.dirname, '..');
  // Test files are left out because they spell out keys in their expectations, and those would
  // count as keys the service builds.
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => [file, readFileSync(join(root, file), 'utf8')]);
}

// The sources are read and matched during set-up, not inside a test, because the list of tests
// further down is made from what is found.
describe('every key the service builds is in the table', () => {
  // What builds a message by key: an object literal led by its key (whole, or a prefix
  // before a template's value), the table's helper, an account's refusal, a key written out
  // where a table of the service names it, and the pictures' and logins' refusals. The
  // compiler holds most of these to the table's keys as well; this catches what it cannot
  // (a plain `Message`, whose key is any text).
  const builders = [
    /\{\s*key:\s*(['`])(?<key>[a-z0-9_]+)(?:\1|\$\{)/g,
    /\bmessage\(\s*(['`])(?<key>[a-z0-9_]+)(?:\1|\$\{)/g,
    /new AccountError\([^;]*?,\s*'(?<key>[a-z0-9_]+)',?\s*\)/g,
    /:\s*'(?<key>import_[a-z0-9_]+)'/g,
    /\b(?:pictureRefusal\(\s*\d+,|tooMany\()\s*'(?<key>[a-z0-9_]+)'/g,
    /`(?<key>(?:import|ready|invitation|picture|draft)_[a-z0-9_]*)\$\{/g,
  ];
  // Maps a key to one file that builds it. A later match overwrites an earlier one, so the file in
  // a test's name may be one of several.
  const found = new Map<string, string>();
  for (const [file, text] of serviceSources())
    for (const builder of builders)
      for (const match of text.matchAll(builder)) {
        // Every pattern must capture its key in a group named `key`. Without that group the match
        // would be recorded as an empty key.
        const key = match.groups?.['key'] ?? '';
        // A template's prefix stands for the keys that start with it.
        const whole = !text.slice(match.index + match[0].length - 2).startsWith('${');
        // A match that ends in `${` was cut off at a template's value, so only the beginning of
        // the key is known. It is stored with a star: a template starting `import_csv_${` gives
        // `import_csv_*`, while a quoted `'import_busy'` is stored as it is.
        found.set(whole ? key : `${key}*`, file);
      }
  const known = Object.keys(MESSAGES);

  // Guards the patterns themselves. The tests below exist only for keys that were found, so a
  // pattern that stopped matching would make tests vanish silently instead of failing. This list
  // has to be kept in step when one of these keys is renamed.
  it('finds the keys of every place that builds them', () => {
    for (const key of [
      'administrators_only',
      'invitation_*',
      'invitation_too_many',
      'name_taken',
      'draft_conflict',
      'draft_conflict_published',
      'draft_too_large',
      'import_*',
      'import_csv_*',
      'import_json_*',
      'import_utf8',
      'import_csv_quote_open',
      'import_busy',
      'ready_no_correct',
      'picture_type',
      'picture_busy',
      'login_busy_name',
    ])
      assert.ok(found.has(key), key);
  });

  for (const [key, file] of found)
    it(`${key} (${file})`, () => {
      // A starred entry needs at least one table key with that prefix, since the rest is known
      // only at run time. A whole key must be the table's own property, so inherited names such as
      // `toString` do not count.
      if (key.endsWith('*')) {
        const prefix = key.slice(0, -1);
        assert.ok(
          known.some((k) => k.startsWith(prefix)),
          `no key of the table starts with ${prefix}`,
        );
      } else assert.ok(Object.hasOwn(MESSAGES, key), `${key} is not in MESSAGES`);
    });
});

// The faults are handed over in the shape the schema validator reports them. Slashes in the path
// become dots, a missing member's name is added to the path of its parent (`/document` and `title`
// give `document.title`), and an empty path is called `body`.
describe('a request its schema refuses names the field', () => {
  for (const [what, faults, expected] of [
    [
      'a text too long',
      [{ keyword: 'maxLength', instancePath: '/title', params: { limit: 300 } }],
      { key: 'invalid_too_long', values: { field: 'title', limit: 300 } },
    ],
    [
      'a member missing, deep in the body',
      [{ keyword: 'required', instancePath: '/document', params: { missingProperty: 'title' } }],
      { key: 'invalid_missing', values: { field: 'document.title' } },
    ],
    [
      'a body of the wrong type',
      [{ keyword: 'type', instancePath: '', params: { type: 'object' } }],
      { key: 'invalid_type', values: { field: 'body' } },
    ],
    [
      'a fault of a kind without a message of its own',
      [{ keyword: 'anyOf', instancePath: '/document/image', params: {} }],
      { key: 'invalid_field', values: { field: 'document.image' } },
    ],
  ] as const) {
    it(what, () => assert.deepEqual(validationMessage(faults), expected));
  }
});

type Session = ConsoleSession;
/**
 * Works only after `withConsole` has added the account `anna` to the app's store.
 */
const logIn = (app: FastifyInstance) => consoleLogin(app, 'anna', PASSWORD);

/**
 * Sends a request straight into the app, without a network port. The session's cookie and CSRF
 * token go along with every method, GET included.
 */
function call(
  app: FastifyInstance,
  session: Session,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  payload?: unknown,
  contentType = JSON_TYPE,
) {
  // Without a payload, neither a body nor a content type is sent, as in the publish calls. A
  // Buffer goes out byte for byte, which the picture uploads need; any other value is turned into
  // JSON.
  return app.inject({
    method,
    url,
    headers: {
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      ...(payload === undefined ? {} : { 'content-type': contentType }),
    },
    ...(payload === undefined
      ? {}
      : { payload: Buffer.isBuffer(payload) ? payload : JSON.stringify(payload) }),
  });
}

/**
 * Throws if the reply is not JSON, so a test fails on an unexpected kind of answer.
 */
const body = (reply: LightMyRequestResponse) => JSON.parse(reply.body) as Record<string, unknown>;

describe('the console’s messages by key on the wire', () => {
  // Registers the whole set of tests for one kind of store. `open` is called anew in each test, so
  // no quiz or revision carries over to the next.
  const cases = (name: string, open: () => Promise<TestStore>) => {
    // The app's clock is fixed at `NOW`, and the editor is added before `run` starts because `run`
    // begins by logging in.
    const withConsole = async (run: (app: FastifyInstance, s: TestStore) => Promise<void>) => {
      const s = await open();
      const app = await buildApp(testConfig(), s.repository, { now: () => NOW });
      try {
        await addEditor(s.repository.console, 'anna', PASSWORD, NOW);
        await run(app, s);
      } finally {
        // Runs after a failed assertion too. The app closes first, as it uses the store until
        // then.
        await app.close();
        await s.dispose();
      }
    };
    // Returns the id as text, ready for a URL; the tests that go to the repository directly turn
    // it into a `BigInt`. The new quiz stands at revision 1, which the first save after it must
    // name.
    const create = async (app: FastifyInstance, session: Session) => {
      const created = await call(app, session, 'POST', '/console/api/quizzes', {
        title: 'Rymden',
        language: 'sv',
      });
      assert.equal(created.statusCode, 201, created.body);
      return String(body(created)['id']);
    };

    it(`${name}: a question without a correct option is not ready, and not published`, () =>
      withConsole(async (app) => {
        const session = await logIn(app);
        const id = await create(app, session);
        const draft = validDraft();
        draft.questions[1] = question(2, []);
        // Saving succeeds although the draft cannot be published: the fault is reported in the
        // reply as `problem` and `problemText`, and only publishing refuses because of it.
        const saved = await call(app, session, 'PUT', `/console/api/quizzes/${id}/draft`, {
          revision: 1,
          document: draft,
        });
        assert.equal(saved.statusCode, 200, saved.body);
        assert.deepEqual(
          { problem: body(saved)['problem'], problemText: body(saved)['problemText'] },
          {
            problem: { key: 'ready_no_correct', values: { question: 2 } },
            problemText: 'questions[1].options: exactly one correct option, found 0',
          },
        );
        const refused = await call(app, session, 'POST', `/console/api/quizzes/${id}/publish`);
        assert.equal(refused.statusCode, 422, refused.body);
        // The same fault as in the saved reply under other names: `problem` returns as `detail`,
        // and `problemText` as `error`.
        assert.deepEqual(body(refused), {
          error: 'questions[1].options: exactly one correct option, found 0',
          code: 'not_accepted',
          detail: { key: 'ready_no_correct', values: { question: 2 } },
        });
        // Reads the quiz again to show that the refused publication left both its status and its
        // document as they were.
        const view = body(await call(app, session, 'GET', `/console/api/quizzes/${id}`));
        assert.equal(view['status'], 'draft');
        assert.deepEqual(view['document'], draft);
        assert.deepEqual(view['problem'], { key: 'ready_no_correct', values: { question: 2 } });
        assert.equal(
          view['problemText'],
          'questions[1].options: exactly one correct option, found 0',
        );
      }));

    it(`${name}: a stored draft with no option marked correct loads, saves, and is refused until one is`, () =>
      withConsole(async (app, s) => {
        const session = await logIn(app);
        const id = await create(app, session);
        // As an earlier console kept it: options without a `correct` member at all.
        const stored = {
          title: 'Gammal',
          language: 'sv',
          questions: [{ title: 'Vilken?', options: [{ title: 'Den' }, { title: 'Den andra' }] }],
          scoreBands: [{ min: 0, max: 1, text: 'Klart' }],
        };
        // Written through the repository, past the console's own save route, so that options
        // without `correct` really end up in the store. The `1` is the revision left by `create`.
        const written = await s.repository.console.saveDraft(
          BigInt(id),
          1,
          JSON.stringify(stored),
          'anna',
          NOW,
        );
        assert.equal(written.outcome, 'saved');
        const view = await call(app, session, 'GET', `/console/api/quizzes/${id}`);
        assert.equal(view.statusCode, 200, view.body);
        const loaded = body(view) as { revision: number; document: DraftDocument };
        // Loading fills in `false` for a missing `correct`, so the editor gets a complete document
        // and no option is picked on its behalf.
        assert.deepEqual(
          loaded.document.questions[0]?.options.map((o) => o.correct),
          [false, false],
        );
        const refused = await call(app, session, 'POST', `/console/api/quizzes/${id}/publish`);
        assert.equal(refused.statusCode, 422, refused.body);
        assert.deepEqual(body(refused)['detail'], {
          key: 'ready_no_correct',
          values: { question: 1 },
        });
        // Said on opening already, as the publication refuses it, before any save.
        assert.deepEqual(
          { problem: body(view)['problem'], problemText: body(view)['problemText'] },
          { problem: body(refused)['detail'], problemText: body(refused)['error'] },
        );

        // Sends back exactly what was loaded, to prove that an old document survives opening and
        // saving unchanged, still with its problem reported.
        const again = await call(app, session, 'PUT', `/console/api/quizzes/${id}/draft`, {
          revision: loaded.revision,
          document: loaded.document,
        });
        assert.equal(again.statusCode, 200, again.body);
        assert.deepEqual(body(again)['problem'], {
          key: 'ready_no_correct',
          values: { question: 1 },
        });

        // Works on a copy, so that the loaded document stays as the console returned it.
        const marked = structuredClone(loaded.document);
        marked.questions[0]!.options[1]!.correct = true;
        // Names the revision from the reply to the previous save, because that save has replaced
        // the one first loaded.
        const fixed = await call(app, session, 'PUT', `/console/api/quizzes/${id}/draft`, {
          revision: Number(body(again)['revision']),
          document: marked,
        });
        assert.equal(fixed.statusCode, 200, fixed.body);
        // A draft that is ready has both members present and null, not left out.
        assert.equal(body(fixed)['problem'], null);
        assert.equal(body(fixed)['problemText'], null);
        const reopened = body(await call(app, session, 'GET', `/console/api/quizzes/${id}`));
        assert.deepEqual([reopened['problem'], reopened['problemText']], [null, null]);
        const published = await call(app, session, 'POST', `/console/api/quizzes/${id}/publish`);
        assert.equal(published.statusCode, 200, published.body);
        // Reads the quiz from the repository itself, at a time one past the app's fixed clock and
        // so after the moment of publishing. The marked second option must have reached the
        // published questions.
        const record = await s.repository.quiz(BigInt(id), NOW + 1);
        assert.deepEqual(
          record?.questions[0]?.options.map((o) => o.correct),
          [false, true],
        );
      }));

    it(`${name}: a new quiz's view names what stops it, a missing picture by its name`, () =>
      withConsole(async (app) => {
        const session = await logIn(app);
        const id = await create(app, session);
        const opened = body(await call(app, session, 'GET', `/console/api/quizzes/${id}`));
        // A quiz fresh from `create` has a title and a language but no questions, and that is the
        // first fault met.
        assert.deepEqual(opened['problem'], { key: 'ready_no_questions' });
        assert.equal(opened['problemText'], 'questions: at least one question');
        const saved = await call(app, session, 'PUT', `/console/api/quizzes/${id}/draft`, {
          revision: Number(opened['revision']),
          document: { ...validDraft(), image: 'borta.png' },
        });
        assert.equal(saved.statusCode, 200, saved.body);
        const view = body(await call(app, session, 'GET', `/console/api/quizzes/${id}`));
        // The reply to a save and a later view must agree, so the editor sees the same problem
        // before and after reopening.
        assert.deepEqual(
          [view['problem'], view['problemText']],
          [body(saved)['problem'], body(saved)['problemText']],
        );
        assert.deepEqual(view['problem'], {
          key: 'ready_picture_missing',
          values: { image: 'borta.png' },
        });
      }));

    it(`${name}: a draft past 512 KiB is refused by key, and the stored one stays`, () =>
      withConsole(async (app) => {
        const session = await logIn(app);
        const id = await create(app, session);
        // 600 × 1024 letters make 614,400 bytes, well past the limit of 524,288. The title also
        // breaks the 300-character rule, so the expected 413 shows that size is judged first.
        const huge = { ...validDraft(), title: 'x'.repeat(600 * 1024) };
        const refused = await call(app, session, 'PUT', `/console/api/quizzes/${id}/draft`, {
          revision: 1,
          document: huge,
        });
        assert.equal(refused.statusCode, 413, refused.body);
        const detail = { key: 'draft_too_large', values: { limit: 512 } };
        assert.deepEqual(body(refused), {
          error: 'the draft is larger than 512 KiB',
          code: 'too_large',
          detail,
        });
        assert.equal(englishText(detail), 'the draft is larger than 512 KiB');
        const view = body(await call(app, session, 'GET', `/console/api/quizzes/${id}`));
        // Still the revision and title from `create`, so nothing of the refused draft was stored.
        assert.equal(view['revision'], 1);
        assert.equal((view['document'] as DraftDocument).title, 'Rymden');
      }));

    it(`${name}: picture and field refusals carry their message by key`, () =>
      withConsole(async (app) => {
        const session = await logIn(app);
        // A real, decodable picture, from which the damaged and the oversized uploads below are
        // made.
        const png = await sharp({
          create: { width: 64, height: 64, channels: 3, background: '#aa3366' },
        })
          .png()
          .toBuffer();
        // The bytes decide, not only the declared type: `hello` sent as `image/png` gets 415.
        // Forty bytes take in a PNG's signature and its whole header chunk (33 bytes), so the junk
        // after them is recognised as a PNG and fails later, with 400. The oversized case adds 2
        // MiB of zeros to a good picture, which puts it over the limit by the picture's own
        // length.
        const refusals: [string, Buffer, string, number, Message][] = [
          ['a GIF', Buffer.from('GIF89a....'), 'image/gif', 415, { key: 'picture_type' }],
          ['text called a PNG', Buffer.from('hello'), 'image/png', 415, { key: 'picture_type' }],
          [
            'a PNG header over junk',
            Buffer.concat([png.subarray(0, 40), Buffer.alloc(2000, 7)]),
            'image/png',
            400,
            { key: 'picture_unreadable', values: { kind: 'PNG' } },
          ],
          [
            'more than 2 MB',
            Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]),
            'image/png',
            413,
            { key: 'picture_too_large', values: { limit: 2 } },
          ],
        ];
        for (const [what, bytes, type, status, detail] of refusals) {
          const reply = await call(app, session, 'POST', '/console/api/pictures', bytes, type);
          assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
          assert.deepEqual(body(reply)['detail'], detail, what);
          // The English text on the wire must be the one the table gives for the key, so the two
          // cannot drift apart.
          assert.equal(body(reply)['error'], englishText(detail), what);
        }

        // These bodies fail the route's schema, so they get 400 and the code `invalid`, unlike a
        // draft's faults, which are saved and reported. The title of 301 letters is one past the
        // limit.
        const fields: [string, unknown, Message][] = [
          [
            'a language code that is not one',
            { title: 'Rymden', language: 'S1' },
            { key: 'invalid_pattern', values: { field: 'language' } },
          ],
          [
            'a title too long',
            { title: 'x'.repeat(301), language: 'sv' },
            { key: 'invalid_too_long', values: { field: 'title', limit: 300 } },
          ],
          [
            'no language',
            { title: 'Rymden' },
            { key: 'invalid_missing', values: { field: 'language' } },
          ],
        ];
        for (const [what, payload, detail] of fields) {
          const reply = await call(app, session, 'POST', '/console/api/quizzes', payload);
          assert.equal(reply.statusCode, 400, `${what}: ${reply.body}`);
          assert.equal(body(reply)['code'], 'invalid', what);
          assert.deepEqual(body(reply)['detail'], detail, what);
        }
      }));
  };
  // The same tests run against both kinds of store, so a difference in how one keeps drafts or
  // revisions shows up as a failure under that store's name.
  describe('SQLite', () => cases('SQLite', sqliteStore));
  describePostgres('PostgreSQL', (url) => cases('PostgreSQL', () => postgresStore(url)));
});
