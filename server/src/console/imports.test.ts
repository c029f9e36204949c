/**
 * What an import takes and refuses, on the wire, on SQLite and PostgreSQL: the limits both
 * formats share, text that two stores would keep differently or that can spoof a title,
 * repeated members, the formula guard of every CSV written, every refusal by key, and the
 * bounded queue of imports.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import {
  NOW,
  describePostgres,
  makeTempDir,
  postgresStore,
  quiz,
  sqliteStore,
  testConfig,
  type TestStore,
} from '../../test/support.js';
import { buildApp } from '../app.js';
import { resultsCsv } from '../live/csv.js';
import { IMPORT_LIMITS } from '../quizFile.js';
import { addEditor } from './accounts.js';
import { guardCell } from './csvFile.js';
import { IMPORT_QUEUE, importsAdmitted } from './importFile.js';
import { consoleLogin, type ConsoleSession } from '../../test/consoleLogin.js';

/**
 * `before` creates the account with it and `loggedIn` logs in with it, so both must use this one
 * value.
 */
const PASSWORD = 'a long enough password';
const JSON_TYPE = 'application/json';
/**
 * The exact columns of a CSV import, in order. The export test below reads cells by these
 * positions: 2 is `quiz_title`, 4 `question_title`, 6 `option_title` and 7 `correct`.
 */
const HEADER = 'quiz_key,language,quiz_title,question,question_title,option,option_title,correct';
// The console's labels, one file per language.
const LABELS = ['en', 'sv']
  .map((language) =>
    readFileSync(new URL(`../../../console/src/labels/${language}.ts`, import.meta.url), 'utf8'),
  )
  .join('\n');

type Session = ConsoleSession;
/**
 * The name must be the one that `before` adds, and the account must exist by then.
 */
const loggedIn = (app: FastifyInstance) => consoleLogin(app, 'anna', PASSWORD);

/**
 * The cast checks nothing: a caller that narrows the result further relies on its own assertions.
 */
const body = (reply: LightMyRequestResponse) => JSON.parse(reply.body) as Record<string, unknown>;

/**
 * `problems` comes only with a CSV file refused line by line; a `line` of null marks the closing
 * entry that stands for the lines beyond those named.
 */
interface Refusal {
  error: string;
  code?: string;
  detail?: { key: string; values?: Record<string, string | number> };
  problems?: { line: number | null; message: string; detail: { key: string } }[];
}

/** A key the service sends must be worded in both of the console's languages. */
function assertWorded(key: string): void {
  // Splitting at each match gives one piece more than there are matches, hence the `- 1`. The
  // pattern wants the key at the start of a line, indented by two spaces and followed by a colon,
  // so a mention inside another label does not count. `LABELS` holds both languages joined, so 2
  // means one entry in each.
  const labels = LABELS.split(new RegExp(`\\n  msg_${key}:\\s`)).length - 1;
  assert.equal(labels, 2, `msg_${key} in English and Swedish`);
}

/**
 * A small quiz that an import accepts. Its one question gives scores 0 and 1, and the band from 0
 * to 1 covers both. `over` comes last and replaces whole members: a band from 1 to 1 leaves score
 * 0 uncovered, which is the band gap case.
 */
const oneQuiz = (over: Record<string, unknown> = {}) => ({
  key: 'ny-quiz',
  language: 'sv',
  title: 'Ny quiz',
  published: true,
  questions: [{ title: 'Fråga', options: [{ title: 'Rätt', correct: true }, { title: 'Fel' }] }],
  scoreBands: [{ min: 0, max: 1, text: 'Tack' }],
  ...over,
});
const quizFile = (...quizzes: unknown[]) => Buffer.from(JSON.stringify({ quizzes }));
/**
 * One question whose first option is the correct one, so its title is found at
 * `quizzes[0].questions[0].options[0].title`.
 */
const withQuestion = (question: string, option = 'Rätt') =>
  oneQuiz({
    questions: [{ title: question, options: [{ title: option, correct: true }, { title: 'Fel' }] }],
  });
/**
 * Keys differ (`q-0`, `q-1` and so on), so that a refusal can only be about the number of quizzes
 * and not about a repeated key.
 */
const manyQuizzes = (count: number) =>
  Array.from({ length: count }, (_, i) => oneQuiz({ key: `q-${i}`, title: `Quiz ${i}` }));
const csv = (...rows: string[]) => Buffer.from([HEADER, ...rows].join('\n') + '\n');
/**
 * Two rows for each quiz, one per option: 1,002 quizzes make 2,004 rows under the header.
 */
const csvQuizzes = (count: number) =>
  csv(
    ...Array.from({ length: count }, (_, i) => [
      `q-${i},sv,Quiz ${i},1,Fråga,1,Rätt,yes`,
      `q-${i},sv,Quiz ${i},1,Fråga,2,Fel,no`,
    ]).flat(),
  );

/**
 * Only the values listed in `detail` are compared, so a case may leave out the others. Without
 * `lines`, the refusal must have no `problems` at all.
 */
type FileCase = [
  name: string,
  format: 'json' | 'csv',
  file: Buffer,
  /** The message by key of the refusal, with the values named. */
  detail: { key: string; values?: Record<string, string | number> },
  /** The keys of the lines named, for a CSV file refused line by line. */
  lines?: [number | null, string][],
];

/**
 * Places count from 0, lines and columns from 1. In `{"quizzes": "xxx` the string opens at column
 * 13, and in `  "quizzes": [,]` the stray comma is at column 15. Repeated members are spliced into
 * the text because an object cannot hold a name twice. The bytes ED A0 80 are joined as a buffer
 * because encoding a string would replace the surrogate. Of 53 bad lines, 2 to 51 are named and
 * one entry with a null line closes the list, while `count` stays 53.
 */
const FILE_CASES: FileCase[] = [
  [
    'a lone high surrogate in a quiz title',
    'json',
    quizFile(oneQuiz({ title: 'Rymden \ud800' })),
    { key: 'import_text_surrogate', values: { place: 'quizzes[0].title' } },
  ],
  [
    'a lone low surrogate in an option title',
    'json',
    quizFile(withQuestion('Fråga', 'R\udc00tt')),
    {
      key: 'import_text_surrogate',
      values: { place: 'quizzes[0].questions[0].options[0].title' },
    },
  ],
  [
    'a right-to-left override in a quiz title',
    'json',
    quizFile(oneQuiz({ title: 'Quiz \u202Egnp.exe' })),
    { key: 'import_text_bidi', values: { place: 'quizzes[0].title' } },
  ],
  [
    'a directional isolate in a question title',
    'json',
    quizFile(withQuestion('Vad \u2067är\u2069 detta?')),
    { key: 'import_text_bidi', values: { place: 'quizzes[0].questions[0].title' } },
  ],
  [
    'a right-to-left mark in an option title',
    'json',
    quizFile(withQuestion('Fråga', 'R\u200Ftt')),
    { key: 'import_text_bidi', values: { place: 'quizzes[0].questions[0].options[0].title' } },
  ],
  [
    'an Arabic letter mark in a quiz title',
    'json',
    quizFile(oneQuiz({ title: 'Quiz\u061C' })),
    { key: 'import_text_bidi', values: { place: 'quizzes[0].title' } },
  ],
  [
    'a repeated member in a quiz',
    'json',
    Buffer.from(JSON.stringify({ quizzes: [oneQuiz()] }).replace('"key":', '"key":"a","key":')),
    { key: 'import_json_repeated', values: { line: 1, name: 'key' } },
  ],
  [
    'a member repeated with the same value',
    'json',
    Buffer.from(
      JSON.stringify({ quizzes: [oneQuiz()] }).replace(
        '"title":"Ny quiz"',
        '"title":"Ny quiz","title":"Ny quiz"',
      ),
    ),
    { key: 'import_json_repeated', values: { line: 1, name: 'title' } },
  ],
  [
    'a repeated member at the top',
    'json',
    Buffer.from(`{"quizzes": [],\n "quizzes": ${JSON.stringify([oneQuiz()])}}`),
    { key: 'import_json_repeated', values: { line: 2, name: 'quizzes' } },
  ],
  [
    'an 8 MB file that is one JSON string',
    'json',
    Buffer.from(`{"quizzes": "${'x'.repeat(8 * 1024 * 1024 - 20)}"}`),
    { key: 'import_json_string', values: { line: 1, column: 13 } },
  ],
  [
    'more quizzes than an import takes, as a quiz file',
    'json',
    quizFile(...manyQuizzes(IMPORT_LIMITS.quizzes + 1)),
    { key: 'import_too_many_quizzes', values: { max: IMPORT_LIMITS.quizzes } },
  ],
  [
    'more quizzes than an import takes, as CSV',
    'csv',
    csvQuizzes(IMPORT_LIMITS.quizzes + 1),
    { key: 'import_too_many_quizzes', values: { max: IMPORT_LIMITS.quizzes } },
  ],
  ['bytes that are not UTF-8', 'json', Buffer.from([0x7b, 0xff, 0x7d]), { key: 'import_utf8' }],
  [
    'a JSON syntax error',
    'json',
    Buffer.from('{\n  "quizzes": [,]\n}'),
    { key: 'import_json_syntax', values: { line: 2, column: 15 } },
  ],
  [
    'an unknown member',
    'json',
    quizFile(oneQuiz({ colour: 'blå' })),
    { key: 'import_unknown_member', values: { place: 'quizzes[0]', name: 'colour' } },
  ],
  [
    'a score band missing',
    'json',
    quizFile(oneQuiz({ scoreBands: [{ min: 1, max: 1, text: 'Bra' }] })),
    { key: 'import_band_gap', values: { place: 'quizzes[0].scoreBands', score: 0 } },
  ],
  [
    'a lone surrogate as SQLite stored it (ED A0 80), in a CSV title',
    'csv',
    Buffer.concat([
      Buffer.from(`${HEADER}\nny-quiz,sv,Ny `),
      Buffer.from([0xed, 0xa0, 0x80]),
      Buffer.from(',1,Fråga,1,Rätt,yes\n'),
    ]),
    { key: 'import_utf8' },
  ],
  [
    'a quote that is never closed',
    'csv',
    csv('ny-quiz,sv,"Ny quiz,1,Fråga,1,Rätt,yes'),
    { key: 'import_csv_quote_open', values: { line: 2 } },
  ],
  [
    'other columns',
    'csv',
    Buffer.from('a,b\n1,2\n'),
    { key: 'import_csv_columns', values: { line: 1 } },
  ],
  [
    'lines that cannot be read, each named',
    'csv',
    csv(
      'ny-quiz,sv,Ny \u202Equiz,1,Fråga,1,Rätt,yes',
      'Dålig Nyckel,sv,Bra,1,Fråga,1,Svar,yes',
      'bra-quiz,sv,Bra,1,Fråga,1,Svar,kanske',
      'bra-quiz,sv,Bra,1,Fråga',
      'bra-quiz,sv,Bra,3,Fråga,1,Svar,no',
      'bra-quiz,sv,Bra,1,Fr\u2066åga,1,Svar,no',
    ),
    { key: 'import_csv_lines', values: { count: 6 } },
    [
      [2, 'import_csv_text_bidi'],
      [3, 'import_csv_key'],
      [4, 'import_csv_correct'],
      [5, 'import_csv_cells'],
      [6, 'import_csv_question_order'],
      [7, 'import_csv_text_bidi'],
    ],
  ],
  [
    'more than 50 lines that cannot be read',
    'csv',
    csv(...Array.from({ length: 53 }, () => 'BAD,sv,Bra,1,Fråga,1,Svar,yes')),
    { key: 'import_csv_lines', values: { count: 53 } },
    [
      ...Array.from({ length: 50 }, (_, i): [number, string] => [i + 2, 'import_csv_key']),
      [null, 'import_csv_more'],
    ],
  ],
];

/** Titles that a spreadsheet would run as a formula, each as the first cell text. */
const FORMULAS = [
  '=1+1',
  ' =1+1',
  '  +1',
  '\u3000-1',
  '\n=HYPERLINK("x")',
  '\r\n@SUM(A1)',
  '\t=1',
  '\u00a0=1',
  '＝1+1',
  '＋1',
  '－1',
  '＠SUM(A1)',
  ' ＝1',
  "'=1",
];

// One rule is checked in two places: `guardCell` itself, and the results CSV of a live game, which
// must write its nicknames through the same guard.
describe('the formula guard of every CSV written', () => {
  // A cell is guarded when its first character after any white space starts a formula, full-width
  // forms included. `1+1` and `a = b` start with something else, and in `x` followed by a line
  // with `=1` only the start of the cell counts. A cell that already begins with an apostrophe
  // before `=` gets a second one, so that taking one away on import gives back the original.
  const cases: [string, string][] = [
    ...FORMULAS.map((cell): [string, string] => [cell, `'${cell}`]),
    ['Rymden', 'Rymden'],
    ['a = b', 'a = b'],
    ['1+1', '1+1'],
    ['', ''],
    [' ', ' '],
    ['x\n=1', 'x\n=1'],
  ];
  for (const [cell, guarded] of cases) {
    it(`${JSON.stringify(cell)} is written as ${JSON.stringify(guarded)}`, () => {
      assert.equal(guardCell(cell), guarded);
      // Parsing undoes the CSV quoting, so cells with line breaks or quotes are compared whole.
      // The first row is the header, and column 1 of the next is the nickname.
      const [, row] = parse(
        resultsCsv([{ place: 1, player: 'p', nickname: cell, points: 1, correct: 1, timeMs: 1 }]),
      ) as string[][];
      assert.equal(row?.[1], guarded, 'a live game’s results CSV');
    });
  }
});

/**
 * Registers the whole suite for one kind of store. The tests share one store, one app and one
 * session and run in order, so what an earlier test imports or saves is still there for the later
 * ones; they find their own quizzes by key, title or id.
 */
function fileCases(name: string, open: () => Promise<TestStore>): void {
  describe(name, () => {
    // These are set in `before`, after the body of `describe` has run. Code outside the tests may
    // therefore use them only inside functions called later, as `call` and `revision` do.
    let s: TestStore;
    let app: FastifyInstance;
    let session: Session;
    /** The quiz the drafts of the contract's cases are saved to. */
    let storedId: string;
    // The quiz whose stored title holds a right-to-left override.
    let bidiId: string;
    before(async () => {
      s = await open();
      const temp = makeTempDir();
      // A title stored before bidirectional controls were refused.
      await s.repository.importQuizzes(
        [
          quiz({ key: 'gammal', image: null, title: 'Gammal \u202Eeltit' }),
          quiz({ key: 'utkast', image: null, title: 'Utkastquiz' }),
        ],
        'reject',
      );
      // The order matters from here: the account must exist before the login, the app must be
      // built to answer it, and `idOf` needs the session because it goes through `call`.
      await addEditor(s.repository.console, 'anna', PASSWORD, NOW);
      // The clock stands still at `NOW`, the time at which the account was added too, so nothing
      // in these tests depends on how long they run.
      app = await buildApp(testConfig({ mediaDir: join(temp.dir, 'media') }), s.repository, {
        now: () => NOW,
      });
      session = await loggedIn(app);
      // Takes the first quiz found, so the search must match only the one meant. `utkastquiz` is
      // found by its title, in whatever case, since the key is just `utkast`.
      const idOf = async (search: string) => {
        const list = body(await call('GET', `/console/api/quizzes?search=${search}`)) as {
          quizzes: { id: string }[];
        };
        return list.quizzes[0]?.id ?? '';
      };
      storedId = await idOf('utkastquiz');
      bidiId = await idOf('gammal');
    });
    // The app closes first, so that no request is still using the store when it is disposed of.
    after(async () => {
      await app.close();
      await s.dispose();
    });

    // Sends a request as the logged-in editor, with the cookie and the CSRF token that belongs to
    // it. A buffer goes out byte for byte, which the cases with broken UTF-8 or broken JSON need;
    // any other payload is serialised. Without a payload no content type is sent.
    const call = (
      method: 'GET' | 'POST' | 'PUT',
      url: string,
      payload?: Buffer | object,
      type = JSON_TYPE,
    ) =>
      app.inject({
        method,
        url,
        headers: {
          cookie: session.cookie,
          'x-csrf-token': session.csrf,
          ...(payload === undefined ? {} : { 'content-type': type }),
        },
        ...(payload === undefined
          ? {}
          : { payload: Buffer.isBuffer(payload) ? payload : JSON.stringify(payload) }),
      });
    // Read again before each save, because the tests share this quiz and an earlier save may have
    // moved its revision on.
    const revision = async () =>
      (body(await call('GET', `/console/api/quizzes/${storedId}`)) as { revision: number })
        .revision;
    // Route and media type are chosen together here; the cases that need a wrong type use `call`
    // directly.
    const importFile = (format: 'json' | 'csv', file: Buffer) =>
      format === 'json'
        ? call('POST', '/console/api/import', file)
        : call('POST', '/console/api/import.csv', file, 'text/csv');

    for (const [caseName, format, file, detail, lines] of FILE_CASES) {
      it(`refuses ${caseName}, by key, and changes nothing`, async () => {
        // The whole list is taken before the import and compared after it, so a quiz added or
        // changed in the list by a refused file would show.
        const before = body(await call('GET', '/console/api/quizzes'));
        const reply = await importFile(format, file);
        assert.equal(reply.statusCode, 422, reply.body.slice(0, 300));
        const refusal = body(reply) as unknown as Refusal;
        assert.match(refusal.error, /^import failed, nothing was changed: /);
        // A failure of the reader thread must not show through in the words given to the editor;
        // `readApart` turns such a failure into a message of its own.
        assert.doesNotMatch(refusal.error, /Worker|terminated/);
        assert.equal(refusal.code, 'not_accepted');
        assert.equal(refusal.detail?.key, detail.key);
        // Checks just the values the case names; the refusal may carry more.
        for (const [field, value] of Object.entries(detail.values ?? {}))
          assert.equal(refusal.detail?.values?.[field], value, field);
        assertWorded(detail.key);
        // Strict equality also tells a missing list from an empty one: for a case without `lines`,
        // both sides must be undefined.
        assert.deepEqual(
          refusal.problems?.map((p) => [p.line, p.detail.key]),
          lines,
          'the lines named',
        );
        for (const [, key] of lines ?? []) assertWorded(key);
        assert.deepEqual(body(await call('GET', '/console/api/quizzes')), before);
      });
    }

    // These are answered with 413 or 415, not with the 422 given to a file whose content is wrong.
    // The large files are one byte past the limit, the smallest size that must be refused. The
    // files of another type are valid in themselves, so only the type can be the reason.
    const beyond: [string, 'json' | 'csv', Buffer, string, number, string][] = [
      [
        'a quiz file past the size limit',
        'json',
        Buffer.alloc(IMPORT_LIMITS.bytes + 1, 0x20),
        JSON_TYPE,
        413,
        'import_too_large',
      ],
      [
        'a CSV file past the size limit',
        'csv',
        Buffer.alloc(IMPORT_LIMITS.bytes + 1, 0x61),
        'text/csv',
        413,
        'import_too_large',
      ],
      [
        'a quiz file of another type',
        'json',
        quizFile(oneQuiz()),
        'text/plain',
        415,
        'import_json_media_type',
      ],
      [
        'a CSV file of another type',
        'csv',
        csvQuizzes(1),
        'text/plain',
        415,
        'import_csv_media_type',
      ],
    ];
    for (const [caseName, format, file, type, status, key] of beyond) {
      it(`answers ${status} to ${caseName}, by key`, async () => {
        const reply = await call(
          'POST',
          format === 'json' ? '/console/api/import' : '/console/api/import.csv',
          file,
          type,
        );
        assert.equal(reply.statusCode, status, reply.body);
        assert.equal((body(reply) as unknown as Refusal).detail?.key, key);
        assertWorded(key);
      });
    }

    // Both files must be accepted whole, so `IMPORT_LIMITS.quizzes` cannot go below 1,002 without
    // failing here. The CSV keys are renamed from `q-` to `c-` because the first import has
    // already stored `q-0` to `q-1000`, and those would not be counted as added.
    it('takes more quizzes than the earlier cap of 1,000, as a quiz file and as CSV', async () => {
      const json = await importFile('json', quizFile(...manyQuizzes(1001)));
      assert.equal(json.statusCode, 200, json.body.slice(0, 300));
      assert.equal((body(json)['added'] as string[]).length, 1001);
      const more = csvQuizzes(1002).toString().replaceAll('q-', 'c-');
      const csvReply = await importFile('csv', Buffer.from(more));
      assert.equal(csvReply.statusCode, 200, csvReply.body.slice(0, 300));
      assert.equal((body(csvReply)['added'] as string[]).length, 1002);
    });

    // Text that the request's own contract refuses gets 400, before any rule for files applies.
    // The emoji is a proper surrogate pair and must pass, which shows that only a lone half is
    // refused. The URL is a function because this table is built before `before` has set the ids.
    const contract: [string, 'POST' | 'PUT' | 'GET', () => string, unknown, number][] = [
      [
        'a new quiz titled with a lone surrogate',
        'POST',
        () => '/console/api/quizzes',
        { title: 'a\ud800', language: 'sv' },
        400,
      ],
      [
        'a new quiz titled with an override',
        'POST',
        () => '/console/api/quizzes',
        { title: 'a\u202Eb', language: 'sv' },
        400,
      ],
      [
        'a new quiz titled with an isolate',
        'POST',
        () => '/console/api/quizzes',
        { title: 'a\u2068b', language: 'sv' },
        400,
      ],
      [
        'a new quiz titled with a NUL',
        'POST',
        () => '/console/api/quizzes',
        { title: 'a\u0000b', language: 'sv' },
        400,
      ],
      [
        'a new quiz titled with an emoji',
        'POST',
        () => '/console/api/quizzes',
        { title: 'Rymden 🚀', language: 'sv' },
        201,
      ],
      [
        'a login name with a lone surrogate',
        'POST',
        () => '/console/api/login',
        { name: '\udfff', password: 'x' },
        400,
      ],
      ['a search with a NUL', 'GET', () => '/console/api/quizzes?search=a%00b', undefined, 400],
    ];
    for (const [caseName, method, url, payload, status] of contract) {
      it(`answers ${status} to ${caseName}`, async () => {
        // The login goes around `call`, so that it carries neither cookie nor CSRF token, as a
        // first login would.
        const reply =
          payload === undefined
            ? await call('GET', url())
            : method === 'POST' && url() === '/console/api/login'
              ? await app.inject({
                  method,
                  url: url(),
                  headers: { 'content-type': JSON_TYPE },
                  payload: JSON.stringify(payload),
                })
              : await call(method as 'POST' | 'PUT', url(), {
                  ...(payload as object),
                  ...(method === 'PUT' ? { revision: await revision() } : {}),
                });
        assert.equal(reply.statusCode, status, reply.body);
      });
    }

    // Drafts are kept as they are (stored as JSON text, escapes and all); a publication is
    // checked as an import is.
    const drafts: [string, Parameters<typeof draft>[0], string | null][] = [
      ['a question with a lone surrogate', { question: 'F\udbff' }, 'import_text_surrogate'],
      ['an option with a mark', { option: 'R\u200Ett' }, 'import_text_bidi'],
      ['a title with an override', { title: '\u202Dx' }, 'import_text_bidi'],
      ['a band text with a lone surrogate', { band: 'Tack \ud83d' }, 'import_text_surrogate'],
      ['a band text with a mark (not a title)', { band: 'Tack \u200F' }, null],
      ['emoji everywhere', { title: '🚀', question: '🌍?', option: '🪐', band: '⭐' }, null],
    ];
    // Each case takes two steps: the save must succeed whatever the text holds, and only the
    // publication may refuse it. A null key means that the publication succeeds as well.
    for (const [caseName, texts, key] of drafts) {
      it(`keeps a draft with ${caseName}, and ${key === null ? 'publishes it' : `refuses to publish it (${key})`}`, async () => {
        // `revision` has to come after the spread: `draft` fills in 0 there, and the later member
        // wins.
        const saved = await call('PUT', `/console/api/quizzes/${storedId}/draft`, {
          ...draft(texts),
          revision: await revision(),
        });
        assert.equal(saved.statusCode, 200, saved.body);
        const published = await call('POST', `/console/api/quizzes/${storedId}/publish`);
        if (key === null) {
          assert.equal(published.statusCode, 200, published.body);
          return;
        }
        assert.equal(published.statusCode, 422, published.body);
        const refusal = body(published) as unknown as Refusal;
        // The refusal may come without a message by key, but if it has one it must be the expected
        // one. The wording checked next is required in both cases.
        assert.ok(
          refusal.detail === undefined || refusal.detail.key === key,
          `the publication's message by key: ${published.body}`,
        );
        assert.match(refusal.error, key === 'import_text_bidi' ? /bidirectional/ : /surrogate/);
      });
    }

    // The control is dropped when the quiz is read, both in the list and in the editing view, so
    // an editor can save the document just as it was shown.
    it('shows a title stored with bidirectional controls without them, and saves it so', async () => {
      const list = body(await call('GET', '/console/api/quizzes?search=gammal')) as {
        quizzes: { title: string }[];
      };
      assert.deepEqual(
        list.quizzes.map((q) => q.title),
        ['Gammal eltit'],
      );
      const view = body(await call('GET', `/console/api/quizzes/${bidiId}`)) as {
        revision: number;
        document: { title: string };
      };
      assert.equal(view.document.title, 'Gammal eltit');
      const saved = await call('PUT', `/console/api/quizzes/${bidiId}/draft`, {
        revision: view.revision,
        document: view.document,
      });
      assert.equal(saved.statusCode, 200, saved.body);
    });

    it('takes a bounded number of imports at once, refuses the rest with 503, and answers every one', async () => {
      // A real port is needed here: `inject` hands over a request whole, while this test must stop
      // halfway through a body. Port 0 lets the system choose a free one.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      assert.ok(address !== null && typeof address === 'object');
      // Refused once read, with 422, so these imports differ in their answer from the single valid
      // one among them.
      const oneString = Buffer.from(`{"quizzes": "${'x'.repeat(1024 * 1024)}"}`);
      const valid = quizFile(oneQuiz({ key: 'i-kon' }));
      // With three places this is a refused file, the valid one and one more refused file. None
      // can finish on its own, since each still waits for half of its body.
      const held = [
        heldImport(address.port, session, oneString),
        heldImport(address.port, session, valid),
        ...Array.from({ length: IMPORT_QUEUE.admitted - 2 }, () =>
          heldImport(address.port, session, oneString),
        ),
      ];
      await until(() => importsAdmitted() === IMPORT_QUEUE.admitted, 'the queue to fill');
      // Sent while the places are known to be held, so all eight must be refused, although the
      // file itself is valid.
      const refused = await Promise.all(Array.from({ length: 8 }, () => importFile('json', valid)));
      for (const reply of refused) {
        assert.equal(reply.statusCode, 503, reply.body);
        assert.equal(reply.headers['retry-after'], String(IMPORT_QUEUE.retryAfterS));
        const refusal = body(reply) as unknown as Refusal;
        assert.equal(refusal.detail?.key, 'import_busy');
        assertWorded('import_busy');
      }
      // A request that goes away gives its place back.
      const [first, second, ...others] = held;
      assert.ok(first !== undefined && second !== undefined);
      // Only the first is given up; the valid import in second place must live on, because the
      // answers below are checked by position.
      await first.abort();
      // Going down to one less than the full number shows that the place was released once, not
      // twice and not never.
      await until(() => importsAdmitted() === IMPORT_QUEUE.admitted - 1, 'a place given back');
      const taken = heldImport(address.port, session, oneString);
      await until(() => importsAdmitted() === IMPORT_QUEUE.admitted, 'the place taken again');
      // `second` goes first in the list, so with three places the statuses must be 200, 422, 422.
      const answers = await Promise.all([second, taken, ...others].map((h) => h.finish()));
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, ...Array.from({ length: answers.length - 1 }, () => 422)],
      );
      for (const answer of answers.slice(1))
        assert.equal((JSON.parse(answer.body) as Refusal).detail?.key, 'import_json_string');
      // Polled rather than checked at once, since a client may have its answer before the server
      // has given the place back.
      await until(() => importsAdmitted() === 0, 'every place given back');
      const after = await importFile('json', quizFile(oneQuiz({ key: 'efter-kon' })));
      assert.equal(after.statusCode, 200, after.body);
    });

    it('guards formula cells in the export, and reads them back as they were', async () => {
      const created = await call('POST', '/console/api/quizzes', { title: ' =1', language: 'sv' });
      assert.equal(created.statusCode, 201, created.body);
      const id = String(body(created)['id']);
      const view = body(await call('GET', `/console/api/quizzes/${id}`)) as { revision: number };
      // Every formula is used twice, as a question title with a question mark added and as the
      // correct option. The score band runs from 0 to the number of questions, so that no score is
      // left without a text and the quiz can be published.
      const document = {
        title: ' =1',
        language: 'sv',
        image: null,
        published: null,
        questions: FORMULAS.map((cell) => ({
          title: `${cell}?`,
          options: [
            { title: cell, correct: true },
            { title: 'Fel', correct: false },
          ],
        })),
        scoreBands: [{ min: 0, max: FORMULAS.length, text: 'Tack' }],
      };
      const saved = await call('PUT', `/console/api/quizzes/${id}/draft`, {
        revision: view.revision,
        document,
      });
      assert.equal(saved.statusCode, 200, saved.body);
      const published = await call('POST', `/console/api/quizzes/${id}/publish`);
      assert.equal(published.statusCode, 200, published.body);
      const exported = await call('GET', `/console/api/export.csv?quiz=${id}`);
      const rows = parse(exported.body) as string[][];
      // The header is skipped. Only the options marked `yes` hold a formula; the wrong option
      // `Fel` needs no guard and is not checked.
      for (const row of rows.slice(1)) {
        assert.equal(row[2], "' =1", 'quiz_title');
        assert.ok(row[4]?.startsWith("'"), `question_title ${JSON.stringify(row[4])}`);
        if (row[7] === 'yes') assert.ok(row[6]?.startsWith("'"), JSON.stringify(row[6]));
      }
      // The exported text goes back in as it came. The quiz counts as unchanged only if exactly
      // one apostrophe is taken from each guarded cell, including the title that had one of its
      // own: `'=1` is written as `''=1` and must return as `'=1`.
      const back = await importFile('csv', Buffer.from(exported.body));
      assert.equal(back.statusCode, 200, back.body);
      const key = (body(back)['unchanged'] as string[])[0];
      assert.ok(key !== undefined, back.body);
      assert.deepEqual(body(back)['updated'], []);
    });
  });
}

/** Waits until `condition` holds, within an overall bound. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tried before the first wait, so one that already holds costs nothing. After
  // 20 seconds the test fails and names what it waited for, instead of hanging.
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`still waiting for ${what}`);
    // The pause also gives the event loop back to the server, which runs in this same process and
    // could not otherwise change the counter being watched.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * `status` is 0 when the socket closed without any answer.
 */
interface RawReply {
  status: number;
  headers: string;
  body: string;
}

/**
 * An import on a socket of its own, of which only the head and the first half of the body
 * are sent, so that it holds its place in the queue until `finish` (or `abort`).
 */
function heldImport(port: number, session: Session, file: Buffer) {
  const socket: Socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Without a listener, an `error` event on the socket would be thrown and end the run. `close`
  // follows an error, so `answered` still resolves.
  socket.on('error', () => {});
  // The request asks for `Connection: close`, so the end of the socket marks the end of the reply
  // and no length has to be read.
  const answered = new Promise<RawReply>((resolve) => {
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line divides head from body. The status is the second word of the head:
      // `HTTP/1.1 200 OK` gives 200.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1] ?? 0), headers: head, body: rest.join('') });
    });
  });
  // Rounded down, and `finish` sends the rest from the same index, so an odd length loses nothing:
  // of 5 bytes, 2 go now and 3 later.
  const half = Math.floor(file.length / 2);
  // `Content-Length` announces the whole file, so the server goes on waiting for the second half
  // after the first has arrived.
  socket.write(
    `POST /console/api/import HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
      `Cookie: ${session.cookie}\r\nX-CSRF-Token: ${session.csrf}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${file.length}\r\n\r\n`,
  );
  socket.write(file.subarray(0, half));
  // A last resort: a server that never answers has its socket destroyed after a minute, and
  // `finish` then returns status 0 instead of waiting for ever. Both ways out clear the timer,
  // which would otherwise keep the process alive.
  const bound = setTimeout(() => socket.destroy(), 60_000);
  return {
    finish: async () => {
      socket.write(file.subarray(half));
      const reply = await answered;
      clearTimeout(bound);
      return reply;
    },
    abort: async () => {
      socket.destroy();
      clearTimeout(bound);
      // Waits for the socket's own `close`; the server notices a little later, so the caller still
      // has to poll the counter.
      await answered;
    },
  };
}

/**
 * A draft that could be published as it stands, apart from the texts given, so a refusal can only
 * come from those. The revision of 0 is a filler that the caller replaces with the current one.
 */
function draft(texts: { title?: string; question?: string; option?: string; band?: string }) {
  return {
    revision: 0,
    document: {
      title: texts.title ?? 'Utkast',
      language: 'sv',
      image: null,
      published: null,
      questions: [
        {
          title: texts.question ?? 'Fråga',
          options: [
            { title: texts.option ?? 'Rätt', correct: true },
            { title: 'Fel', correct: false },
          ],
        },
      ],
      scoreBands: [{ min: 0, max: 1, text: texts.band ?? 'Tack' }],
    },
  };
}

// The same suite runs on both stores, so a text that only one of them would refuse or alter fails
// here. Each store is opened in the suite's `before`, not while the tests are being registered.
describe('console imports', () => {
  describe('SQLite', () => fileCases('SQLite', sqliteStore));
  describePostgres('PostgreSQL', (url) => fileCases('PostgreSQL', () => postgresStore(url)));
});
