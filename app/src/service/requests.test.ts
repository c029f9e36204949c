/*
 * Sends the four kinds of quiz request to local HTTP servers and checks both ends: what the server
 * recorded and what the promise yields or rejects with. One reply server serves the whole file;
 * its record is emptied before each test, and a test sets the handler before it sends. Tests that
 * need a stalling peer or raw bytes start a server of their own and close it in `finally`. The
 * deadline tests move time by hand, so they don't sit out the limits they check.
 */
import {
  json,
  startRawServer,
  startReplyServer,
  startStallingServer,
  testExchange,
  type RecordedRequest,
  type Reply,
  type ReplyServer,
} from '../../test/replyServer';
import { waitFor } from '@testing-library/react-native';
import '../../test/patience';
import { fetch as undiciFetch } from 'undici';

import { Option, Question, Quiz, Result } from '../models/quiz';

import { ConnectionError, FormatError, RequestError } from './errors';
import type { Exchange, FetchLike, StartDeadline } from './exchange';
import {
  requestQuizDetails,
  requestQuizList,
  requestQuizResult,
  requestRandomQuizId,
} from './requests';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies have built their case tables. A
 * table row that needs `server.origin` must therefore read it inside a function, as the rows with
 * malformed replies do.
 */
let server: ReplyServer;

beforeAll(async () => {
  server = await startReplyServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // Counts such as `toHaveLength(1)` hold only if nothing is left from an earlier test. The
  // handler is not reset here, so a test that depends on a certain reply has to set its own.
  server.requests.length = 0;
});

/** The error that the promise rejects with. */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the `try`: inside it, the `catch` would return this error as if the promise had
  // rejected with it.
  throw new Error('the promise did not reject');
}

/**
 * The length check comes first and justifies the cast: once it has passed, index 0 exists.
 */
function only(requests: readonly RecordedRequest[]): RecordedRequest {
  expect(requests).toHaveLength(1);
  return requests[0] as RecordedRequest;
}

/** A GET declares no body: no content type, no length other than 0, no chunked coding. */
function expectBodilessGet(request: RecordedRequest, url: string): void {
  expect(request.method).toBe('GET');
  expect(request.url).toBe(url);
  expect(request.headers['content-type']).toBeUndefined();
  // A missing length and an explicit 0 both count as no body.
  expect(request.headers['content-length'] ?? '0').toBe('0');
  expect(request.headers['transfer-encoding']).toBeUndefined();
  expect(request.body).toHaveLength(0);
}

/**
 * The first id is the largest signed 64-bit integer, far above 2^53, so passing it through a
 * JavaScript number would change it. The second quiz has a negative id and no image, which must
 * both be accepted.
 */
const quizzes = [
  { id: 9223372036854775807n, title: 'Huvudstäder', imageUrl: 'https://x.se/a.png' },
  { id: -2n, title: 'Utan bild' },
];
/**
 * The second element's "questions" is a number, yet the expected quiz has no trace of it: the list
 * must neither fail on that member nor copy it.
 */
const quizzesJson =
  '[{"id": 9223372036854775807, "title": "Huvudstäder", "imageUrl": "https://x.se/a.png"}, {"id": -2, "title": "Utan bild", "questions": 5}]';

describe('on the wire', () => {
  // Only the language part of the locale name is sent, whether "_" or "-" follows it. A name
  // without either is sent whole and percent-encoded, and an empty name still yields the
  // `language` parameter.
  test.each([
    ['new', 'sv_SE', '/api/v2/quiz/new/?language=sv'],
    ['popular', 'en-US', '/api/v2/quiz/popular/?language=en'],
    ['new', '', '/api/v2/quiz/new/?language='],
    ['popular', 'q|^{}`', '/api/v2/quiz/popular/?language=q%7C%5E%7B%7D%60'],
  ] as const)('the %s list under %p', async (kind, localeName, url) => {
    server.handle(() => json(quizzesJson));
    const list = await requestQuizList(testExchange(server.origin, localeName), kind);
    // `toStrictEqual` also compares classes and members that are undefined, so plain objects with
    // the same fields would not pass.
    expect(list).toStrictEqual(quizzes.map((fields) => new Quiz(fields)));
    expectBodilessGet(only(server.requests), url);
  });

  // 9007199254740993 is 2^53 + 1. As a number it would round to 9007199254740992, and both the
  // address and the parsed id would be wrong.
  test.each([
    [7n, '/api/v2/quiz/7/'],
    [-2n, '/api/v2/quiz/-2/'],
    [9007199254740993n, '/api/v2/quiz/9007199254740993/'],
  ])('the details of quiz %p', async (id, url) => {
    server.handle(() =>
      json(
        `{"id": ${id}, "title": "t", "questions": [{"id": 1, "title": "q", "options": [{"id": 2, "title": "o"}]}]}`,
      ),
    );
    const quiz = await requestQuizDetails(testExchange(server.origin), id);
    expect(quiz).toStrictEqual(
      new Quiz({
        id,
        title: 't',
        questions: [
          new Question({ id: 1n, title: 'q', options: [new Option({ id: 2n, title: 'o' })] }),
        ],
      }),
    );
    expectBodilessGet(only(server.requests), url);
  });

  // The form follows the insertion order of the map. In "två ord ö" the blanks become "+", "å"
  // becomes its UTF-8 bytes %C3%A5 and "ö" becomes %C3%B6. An empty map still gives a POST with
  // the form's content type and a length of 0.
  test.each([
    [
      'the answers in the map order',
      [
        ['numquestions', '4'],
        ['12', '31'],
        ['13', '35'],
      ],
      'numquestions=4&12=31&13=35',
    ],
    ['escaped values', [['fritext', 'två ord ö']], 'fritext=tv%C3%A5+ord+%C3%B6'],
    ['no answers', [], ''],
  ])('the result with %s', async (_name, answers, body) => {
    server.handle(() => json('{"id": 12, "num_correct": 3, "resulttext": "Bra!"}'));
    const result = await requestQuizResult(
      testExchange(server.origin),
      12n,
      new Map(answers as [string, string][]),
    );
    expect(result).toStrictEqual(new Result({ id: 12n, numCorrect: 3n, resulttext: 'Bra!' }));
    const request = only(server.requests);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v2/quiz/12/result/');
    expect(request.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    // The escaped form is pure ASCII, so its number of characters is also its number of bytes.
    expect(request.headers['content-length']).toBe(String(body.length));
    expect(request.headers['transfer-encoding']).toBeUndefined();
    // Latin-1 turns each byte into one character, so no byte of the body can be hidden by
    // decoding.
    expect(request.body.toString('latin1')).toBe(body);
  });

  test('the random quiz', async () => {
    server.handle(() => json('{"id": 5}'));
    // The three-letter "fil" shows that the language is cut at the separator and not after two
    // letters.
    expect(await requestRandomQuizId(testExchange(server.origin, 'fil_PH'))).toBe(5n);
    expectBodilessGet(only(server.requests), '/api/v2/quiz/random/?language=fil');
  });

  test('what a request takes from its caller is read during the call', async () => {
    server.handle((request) => {
      if (request.method === 'POST') return json('{"id": 1, "num_correct": 1}');
      return json(request.url.startsWith('/api/v2/quiz/random/') ? '{"id": 1}' : '[]');
    });
    const answers = new Map([['numquestions', '1']]);
    let localeName = 'sv_SE';
    const exchange = { ...testExchange(server.origin), localeName: () => localeName };
    // Both requests are started but not awaited, and the changes below follow in the same turn of
    // the event loop. A request that read the map or the locale only after an `await` would pick
    // up the changed values.
    const first = [requestQuizResult(exchange, 1n, answers), requestQuizList(exchange, 'new')];
    answers.set('1', '2');
    localeName = 'en_US';
    await Promise.all([...first, requestRandomQuizId(exchange)]);
    // The three requests run at the same time and may arrive in any order, so the addresses are
    // sorted before they are compared.
    const urls = server.requests.map((request) => request.url).sort();
    expect(urls).toEqual([
      '/api/v2/quiz/1/result/',
      '/api/v2/quiz/new/?language=sv',
      '/api/v2/quiz/random/?language=en',
    ]);
    // The answer added after the call, "1=2", must not show up in the body.
    expect(server.requests.find((request) => request.method === 'POST')?.body.toString()).toBe(
      'numquestions=1',
    );
  });
});

describe('headers', () => {
  test('no request carries a header of ours: a GET has those of a bare fetch, the POST adds its form headers', async () => {
    server.handle((request) => {
      if (request.method === 'POST') return json('{"id": 1, "num_correct": 1}');
      if (request.url === '/api/v2/quiz/1/') return json('{"id": 1, "title": "t"}');
      return json(request.url.startsWith('/api/v2/quiz/random/') ? '{"id": 1}' : '[]');
    });
    // The same client with nothing asked of it: only its own headers.
    await (await undiciFetch(`${server.origin}/bare`)).arrayBuffer();
    // From here each request is awaited before the next starts, so the recorded order is the order
    // of the calls.
    const exchange = testExchange(server.origin);
    await requestQuizList(exchange, 'new');
    await requestQuizDetails(exchange, 1n);
    await requestQuizResult(exchange, 1n, new Map([['numquestions', '1']]));
    await requestRandomQuizId(exchange);

    // Names alone are compared, in sorted order; the values and the order on the wire don't matter
    // here.
    const names = server.requests.map((request) => Object.keys(request.headers).sort());
    // The first record belongs to the bare fetch and serves as the yardstick. Whatever the client
    // adds by itself is in both lists, so the comparison needs no fixed set of header names.
    const [bare, ...ours] = names as [string[], ...string[][]];
    expect(bare).not.toContain('cache-control');
    expect(bare).not.toContain('pragma');
    const withForm = [...bare, 'content-length', 'content-type'].sort();
    expect(ours).toEqual([bare, bare, withForm, bare]);
  });
});

describe('a request without a complete reply in time', () => {
  // Handed to the manual clock and never waited for. Being less than a second, it also shows that
  // the message keeps the fraction: 300 ms reads "0.3 s".
  const DEADLINE_MS = 300;

  /** A deadline clock that the test moves: nothing expires until `expire` is called. */
  function manualDeadline() {
    // `started` keeps the length of every deadline ever begun, while `pending` holds the callbacks
    // that have neither expired nor been stopped. Tests use the first to count deadlines and the
    // second to see that one was stopped.
    const started: number[] = [];
    const pending = new Set<() => void>();
    const startDeadline: StartDeadline = (ms, expire) => {
      started.push(ms);
      pending.add(expire);
      // Stopping a deadline that has already expired does nothing, since its callback has left the
      // set.
      return () => pending.delete(expire);
    };
    return {
      startDeadline,
      started,
      pending: () => pending.size,
      expire() {
        // The callbacks are copied and the set is emptied before any of them runs, so a callback
        // that stops its own deadline or starts another cannot disturb the loop.
        const due = [...pending];
        pending.clear();
        due.forEach((expire) => expire());
      },
    };
  }

  type Send = (exchange: Exchange) => Promise<unknown>;
  // Each row holds a name, the call and the path that the error must report. The origin is added
  // in the test, because every case starts its own stalling server.
  const requests: [string, Send, string][] = [
    ['list', (exchange) => requestQuizList(exchange, 'new'), '/api/v2/quiz/new/?language=sv'],
    ['details', (exchange) => requestQuizDetails(exchange, 7n), '/api/v2/quiz/7/'],
    [
      'result',
      (exchange) => requestQuizResult(exchange, 7n, new Map([['numquestions', '1']])),
      '/api/v2/quiz/7/result/',
    ],
    ['random', (exchange) => requestRandomQuizId(exchange), '/api/v2/quiz/random/?language=sv'],
  ];
  // The second start promises 100 bytes and delivers five, so the client has the head but goes on
  // waiting for the body. The deadline has to cover that phase as well.
  const stalls: [string, string][] = [
    ['no reply at all', ''],
    [
      'the head and part of the body',
      'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: 100\r\n\r\n{"id"',
    ],
  ];
  // Pairs each of the four requests with both stalls, which makes eight cases.
  const cases = requests.flatMap(([name, send, path]) =>
    stalls.map(([stall, start]) => [name, stall, send, path, start] as const),
  );

  test.each(cases)(
    'the %s request after %s ends with a connection error naming its URL, and closes the connection',
    async (_name, _stall, send, path, start) => {
      const stalling = await startStallingServer(start);
      try {
        const clock = manualDeadline();
        const exchange = {
          ...testExchange(stalling.origin),
          deadlineMs: DEADLINE_MS,
          startDeadline: clock.startDeadline,
        };
        // The rejection gets its handler here, before the clock moves, so it can't surface as
        // unhandled.
        const outcome = rejection(send(exchange));
        // The deadline may expire only after the server has read the request's head. Earlier, the
        // request might not have left yet, and the test would not show that an open connection is
        // given up.
        await waitFor(() => expect(stalling.headsRead()).toBe(1));
        clock.expire();
        const error = await outcome;
        expect(clock.started).toEqual([DEADLINE_MS]);
        expect(error).toBeInstanceOf(ConnectionError);
        expect(String(error)).toBe(
          `ConnectionError: TimeoutError: No complete reply within 0.3 s, uri=${stalling.origin}${path}`,
        );
        // Rejecting the promise is not enough: the abort must reach the socket. The server learns
        // of the close a little later, hence the wait.
        await waitFor(() => expect(stalling.closedByClient()).toBe(1));
      } finally {
        await stalling.close();
      }
    },
  );

  test('the deadline covers the whole request: a redirect to a stalling server names its URL', async () => {
    const stalling = await startStallingServer();
    try {
      // The first hop answers at once and only the second stalls, so the time runs out during a
      // hop that the caller did not ask for by name.
      server.handle(() => ({ status: 302, headers: { location: `${stalling.origin}/slow/` } }));
      const clock = manualDeadline();
      const exchange = {
        ...testExchange(server.origin),
        deadlineMs: DEADLINE_MS,
        startDeadline: clock.startDeadline,
      };
      const outcome = rejection(requestQuizDetails(exchange, 7n));
      await waitFor(() => expect(stalling.headsRead()).toBe(1));
      clock.expire();
      // The error names the address that was being waited for, not the one the request began with.
      expect(String(await outcome)).toBe(
        `ConnectionError: TimeoutError: No complete reply within 0.3 s, uri=${stalling.origin}/slow/`,
      );
      // One deadline for the whole request, not one per hop.
      expect(clock.started).toEqual([DEADLINE_MS]);
      // The shared server saw the first hop alone; the second went to the stalling server.
      expect(server.requests).toHaveLength(1);
    } finally {
      await stalling.close();
    }
  });

  test('a reply that completes in time is not affected by the deadline, which then stops', async () => {
    server.handle(() => json('{"id": 1, "num_correct": 1}'));
    const clock = manualDeadline();
    const exchange = { ...testExchange(server.origin), startDeadline: clock.startDeadline };
    const result = await requestQuizResult(exchange, 1n, new Map());
    expect(result.numCorrect).toBe(1n);
    expect(clock.started).toEqual([30_000]);
    // Nobody calls `expire` in this test, so the set can be empty only if the request called the
    // stop function once the reply was complete.
    expect(clock.pending()).toBe(0);
  });

  test('without a deadline of its own an exchange waits 30 s, then aborts the fetch', async () => {
    // The fake timers must be in place before the request starts, or its deadline would run on a
    // real timer that the steps below can't move.
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // A platform fetch that never settles by itself.
      const stalled: FetchLike = (_url, init) => {
        // Keeps the signal so that the test can see the abort. The returned promise ignores it and
        // never settles, so the rejection expected below can only come from the deadline.
        signal = init.signal;
        return new Promise<never>(() => undefined);
      };
      // Nothing is sent to this address, since `fetch` is replaced; it only appears in the error.
      const exchange = { ...testExchange('http://127.0.0.1:9'), fetch: stalled };
      let settled = false;
      const pending = requestQuizDetails(exchange, 7n);
      // Watches for settling without using `pending` up: the `catch` covers this branch, and the
      // original promise can still be passed to `rejection` later.
      pending.catch(() => undefined).finally(() => (settled = true));

      // Stops one millisecond short of the limit, where the request must still be open; the single
      // millisecond after it then has to end it. The async variant also lets promise callbacks
      // run.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      expect(signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(String(await rejection(pending))).toBe(
        'ConnectionError: TimeoutError: No complete reply within 30 s, uri=http://127.0.0.1:9/api/v2/quiz/7/',
      );
      expect(signal?.aborted).toBe(true);
    } finally {
      // Later tests use real sockets and `waitFor`, so the real timers have to come back even if
      // an assertion fails.
      jest.useRealTimers();
    }
  });
});

describe('the reply', () => {
  test('a 500 reply with a valid array is the list', async () => {
    // The status plays no part: a body that parses is a result even under 500.
    server.handle(() => json(quizzesJson, 500));
    expect(await requestQuizList(testExchange(server.origin), 'popular')).toHaveLength(2);
  });

  test('a 404 HTML page fails the details with a JSON format error', async () => {
    // Here too the failure comes from the body, which starts with "<", and not from the 404.
    server.handle(() => ({
      status: 404,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<!DOCTYPE html><html><body>Not Found</body></html>',
    }));
    const error = await rejection(requestQuizDetails(testExchange(server.origin), 7n));
    expect(error).toBeInstanceOf(FormatError);
    expect(String(error)).toBe(
      "FormatError: Invalid JSON: JSON value expected but got '<' at position 0",
    );
  });

  // Only one value may stand in the body: in "[] []" the first array ends at position 1 and the
  // second begins at position 3.
  test.each([
    ['an empty body', '', 'JSON value expected but reached end of input at position 0'],
    ['text after the value', '[] []', "Expected end of input but got '[' at position 3"],
  ])('%s is a JSON format error', async (_name, body, problem) => {
    server.handle(() => json(body));
    expect(String(await rejection(requestQuizList(testExchange(server.origin), 'new')))).toBe(
      `FormatError: Invalid JSON: ${problem}`,
    );
  });

  test('a document nested too deeply for the stack is a format error', async () => {
    // The 200,000 open brackets must end in the same error class as other bad JSON, not in the
    // engine's stack overflow error. The message is left open.
    server.handle(() => json('['.repeat(200_000)));
    expect(await rejection(requestQuizList(testExchange(server.origin), 'new'))).toBeInstanceOf(
      FormatError,
    );
  });

  test('an empty array is an empty list', async () => {
    server.handle(() => json('[]'));
    expect(await requestQuizList(testExchange(server.origin), 'new')).toEqual([]);
  });

  // These bodies are valid JSON of the wrong shape, which is a TypeError and not a FormatError.
  // One bad element fails the whole list, and the message gives its index. The requests are
  // functions because `server` has no value yet when the table is built.
  test.each([
    [
      'a list that is an object',
      () => requestQuizList(testExchange(server.origin), 'new'),
      '{"id": 1, "title": "t"}',
      'TypeError: expected an array of quizzes, found an object',
    ],
    [
      'a list with one bad element',
      () => requestQuizList(testExchange(server.origin), 'new'),
      '[{"id": 1, "title": "t"}, {"id": 1.5, "title": "t"}]',
      'TypeError: [1]."id": expected a 64-bit integer, found a floating-point number',
    ],
    [
      'details that are an array',
      () => requestQuizDetails(testExchange(server.origin), 1n),
      '[{"id": 1, "title": "t"}]',
      'TypeError: expected an object, found an array',
    ],
    [
      'details that are a text',
      () => requestQuizDetails(testExchange(server.origin), 1n),
      '"quiz"',
      'TypeError: expected an object, found a string',
    ],
    [
      'details that are null',
      () => requestQuizDetails(testExchange(server.origin), 1n),
      'null',
      'TypeError: expected an object, found null',
    ],
    [
      'a result that is an array',
      () => requestQuizResult(testExchange(server.origin), 1n, new Map()),
      '[{"id": 1, "num_correct": 1}]',
      'TypeError: expected an object, found an array',
    ],
    [
      'a result that is a number',
      () => requestQuizResult(testExchange(server.origin), 1n, new Map()),
      '3',
      'TypeError: expected an object, found an integer',
    ],
    [
      'a result without "num_correct"',
      () => requestQuizResult(testExchange(server.origin), 1n, new Map()),
      '{"id": 1}',
      'TypeError: "num_correct": expected a 64-bit integer, found nothing (the member is missing)',
    ],
    [
      'a random reply that is an array',
      () => requestRandomQuizId(testExchange(server.origin)),
      '[{"id": 5}]',
      'TypeError: lookup of "id" is not possible on an array',
    ],
  ])('%s fails', async (_name, request, body, text) => {
    server.handle(() => json(body));
    const error = await rejection(request());
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toBe(text);
  });

  // The id is handed over as parsed, without a check of type or range. An integer literal gives a
  // bigint even beyond 64 bits, 7.0 gives a number and a text stays a text. A missing member and
  // an explicit null both give null.
  test.each([
    ['{"id": 5}', 5n],
    ['{"other": 5}', null],
    ['{"id": null}', null],
    ['{"id": "7"}', '7'],
    ['{"id": 7.0}', 7],
    ['{"id": 9223372036854775808}', 9223372036854775808n],
  ])('the random reply %s yields its raw "id" %p', async (body, id) => {
    server.handle(() => json(body));
    expect(await requestRandomQuizId(testExchange(server.origin))).toBe(id);
  });
});

describe('the character set', () => {
  // In UTF-8 "å" is the two bytes 0xC3 0xA5. Read as ISO-8859-1 they are "Ã¥", so the title alone
  // tells which character set was used.
  const body = Buffer.from('{"id": 1, "title": "å"}', 'utf-8');
  const reply = (contentType?: string): Reply => ({
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body,
  });

  // Names outside the table, such as "utf8" and "windows-1252", a missing charset and a missing
  // header all end at ISO-8859-1.
  test.each([
    ['application/json; charset=UTF-8', 'å'],
    ['text/html; charset=utf-8', 'å'],
    ['application/json; charset="csUTF8"', 'å'],
    ['application/json; charset=utf8', 'Ã¥'],
    ['application/json; charset=windows-1252', 'Ã¥'],
    ['application/json', 'Ã¥'],
    [undefined, 'Ã¥'],
  ])('content-type %p reads "å" as %p', async (contentType, title) => {
    server.handle(() => reply(contentType));
    expect((await requestQuizDetails(testExchange(server.origin), 1n)).title).toBe(title);
  });

  test('ISO-8859-1 reads each byte as its character', async () => {
    server.handle(() => ({
      headers: { 'content-type': 'application/json; charset=latin1' },
      body: Buffer.from('{"id": 1, "title": "å€"}', 'latin1'),
    }));
    // "€" is not in ISO-8859-1: Buffer wrote its low byte 0xAC, which reads back as "¬".
    expect((await requestQuizDetails(testExchange(server.origin), 1n)).title).toBe('å¬');
  });

  // In this body "å" begins at offset 20, right after `{"id": 1, "title": "`, which gives the
  // offset in the US-ASCII case. The last case writes the same text as Latin-1, so "å" is a lone
  // 0xE5 that UTF-8 does not allow before a quote.
  test.each([
    [
      'blanks around "="',
      'application/json; charset = utf-8',
      body,
      /^FormatError: Invalid media type "application\/json; charset = utf-8": expected "=" at position 25/,
    ],
    [
      'US-ASCII with a byte above 127',
      'application/json; charset=us-ascii',
      body,
      /^FormatError: Invalid US-ASCII in the reply body: byte 0xC3 at offset 20$/,
    ],
    [
      'malformed UTF-8',
      'application/json; charset=utf-8',
      Buffer.from('{"id": 1, "title": "å"}', 'latin1'),
      /^FormatError: Invalid UTF-8 in the reply body: /,
    ],
  ])('%s fails with a format error', async (_name, contentType, bytes, text) => {
    server.handle(() => ({ headers: { 'content-type': contentType }, body: bytes }));
    const error = await rejection(requestQuizDetails(testExchange(server.origin), 1n));
    expect(error).toBeInstanceOf(FormatError);
    expect(String(error)).toMatch(text);
  });
});

describe('redirects', () => {
  // The body is not JSON, so a redirect taken for the final reply by mistake would show as a
  // format error.
  const redirect = (location: string, status = 302): Reply => ({
    status,
    headers: { location },
    body: 'moved',
  });

  /** The service path answers with a redirect to /hop/1, /hop/n to /hop/n+1, /hop/last with JSON. */
  const hops = (last: number, body = '{"id": 1, "title": "t"}'): void =>
    server.handle((request) => {
      // The service path counts as hop 0 and "/hop/3" as 3, since the prefix has five characters.
      // With `last` = 5 the server therefore sends five redirects and then the JSON, six requests
      // in all.
      const hop = request.url.startsWith('/hop/') ? Number(request.url.slice(5)) : 0;
      return hop === last ? json(body) : redirect(`/hop/${hop + 1}`);
    });

  test('five redirects are followed', async () => {
    hops(5);
    expect((await requestQuizDetails(testExchange(server.origin), 1n)).title).toBe('t');
    expect(server.requests.map((request) => request.url)).toEqual([
      '/api/v2/quiz/1/',
      '/hop/1',
      '/hop/2',
      '/hop/3',
      '/hop/4',
      '/hop/5',
    ]);
  });

  test('the sixth redirect fails', async () => {
    // One hop more than is allowed: "/hop/5" sends the sixth redirect and is the address in the
    // error. "/hop/6" is never requested, which leaves six requests.
    hops(6);
    const error = await rejection(requestQuizDetails(testExchange(server.origin), 1n));
    expect(error).toBeInstanceOf(RequestError);
    expect(String(error)).toBe(`RequestError: Redirect limit exceeded, uri=${server.origin}/hop/5`);
    expect(server.requests).toHaveLength(6);
  });

  test.each([301, 302, 303, 307, 308])('%i to a GET is followed with a GET', async (status) => {
    server.handle((request) =>
      request.url === '/moved/' ? json('[]') : redirect('/moved/', status),
    );
    expect(await requestQuizList(testExchange(server.origin), 'new')).toEqual([]);
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/api/v2/quiz/new/?language=sv'],
      ['GET', '/moved/'],
    ]);
  });

  test('a relative location is resolved against the URL that got the redirect', async () => {
    // "elsewhere/" goes below "/api/v2/quiz/1/" because that path ends in a slash. From
    // "/api/v2/quiz/1/elsewhere/" the "../../" climbs to "/api/v2/quiz/", so the last address is
    // "/api/v2/quiz/2/?x=1". Resolving against the first address instead would end at
    // "/api/v2/2/?x=1".
    server.handle((request) => {
      if (request.url === '/api/v2/quiz/1/') return redirect('elsewhere/');
      if (request.url === '/api/v2/quiz/1/elsewhere/') return redirect('../../2/?x=1');
      return json('{"id": 2, "title": "t"}');
    });
    expect((await requestQuizDetails(testExchange(server.origin), 1n)).id).toBe(2n);
    expect(server.requests.at(-1)?.url).toBe('/api/v2/quiz/2/?x=1');
  });

  test('a loop fails', async () => {
    // The service path leads to "/a", "/a" to "/b" and "/b" back to "/a". The repeat is noticed
    // before "/a" is asked again, so three requests are recorded and the error names "/b", which
    // sent the last redirect.
    server.handle((request) => redirect(request.url === '/a' ? '/b' : '/a'));
    const error = await rejection(requestQuizDetails(testExchange(server.origin), 1n));
    expect(error).toBeInstanceOf(RequestError);
    expect(String(error)).toBe(`RequestError: Redirect loop detected, uri=${server.origin}/b`);
    expect(server.requests.map((request) => request.url)).toEqual(['/api/v2/quiz/1/', '/a', '/b']);
  });

  test('a redirect without Location fails', async () => {
    // The body would be a valid quiz, but a 301 to a GET is not read as the answer, even when
    // there is nowhere to go.
    server.handle(() => ({ status: 301, body: '{"id": 1, "title": "t"}' }));
    expect(String(await rejection(requestQuizDetails(testExchange(server.origin), 1n)))).toBe(
      `RequestError: Redirect reply 301 without a Location header, uri=${server.origin}/api/v2/quiz/1/`,
    );
  });

  test('a redirect to plain http elsewhere is refused without being requested', async () => {
    // The error names the refused target, unlike the limit and loop errors, which name the address
    // that redirected. The count below shows that the check comes before any connection to it.
    server.handle(() => redirect('http://quiz.example.org/api/v2/quiz/1/'));
    expect(String(await rejection(requestQuizDetails(testExchange(server.origin), 1n)))).toBe(
      'RequestError: Redirect refused: plain http is allowed only for the loopback hosts 127.0.0.1, localhost and [::1]; use https, uri=http://quiz.example.org/api/v2/quiz/1/',
    );
    expect(server.requests).toHaveLength(1);
  });

  // For the POST these four statuses are not followed: the reply's own body is the result and
  // "/elsewhere/" is never asked. 303 is absent here because it is followed, as the next test
  // shows.
  test.each([301, 302, 307, 308])('%i to the POST is the final reply', async (status) => {
    // The spread comes first, so the status and headers below it replace those that `json` may
    // have set.
    server.handle(() => ({
      ...json('{"id": 3, "num_correct": 1}'),
      status,
      headers: { location: '/elsewhere/', 'content-type': 'application/json' },
    }));
    const result = await requestQuizResult(
      testExchange(server.origin),
      3n,
      new Map([['numquestions', '1']]),
    );
    expect(result).toStrictEqual(new Result({ id: 3n, numCorrect: 1n }));
    expect(server.requests).toHaveLength(1);
  });

  test('303 to the POST is followed with a GET without a body', async () => {
    server.handle((request) =>
      request.url === '/verdict/'
        ? json('{"id": 3, "num_correct": 2}')
        : redirect('/verdict/', 303),
    );
    const result = await requestQuizResult(
      testExchange(server.origin),
      3n,
      new Map([['numquestions', '1']]),
    );
    expect(result.numCorrect).toBe(2n);
    const [post, get] = server.requests as [RecordedRequest, RecordedRequest];
    expect(server.requests).toHaveLength(2);
    expect(post.method).toBe('POST');
    // Besides the method, this checks that the form's content type, length and body were dropped
    // along with the POST.
    expectBodilessGet(get, '/verdict/');
  });

  test('with platform redirects the platform follows them, without our limit', async () => {
    // Eight redirects are more than the five allowed when the app follows them itself, so success
    // shows that this limit is not applied. The first request and eight hops make nine.
    hops(8);
    const exchange = { ...testExchange(server.origin), redirects: 'platform' as const };
    expect((await requestQuizDetails(exchange, 1n)).title).toBe('t');
    expect(server.requests).toHaveLength(9);
  });
});

describe('failures of the connection and the configuration', () => {
  test('a refused connection is a ConnectionError with the URL', async () => {
    // Starting a server and closing it again gives an address where nothing listens any more.
    const closed = await startReplyServer();
    await closed.close();
    const error = await rejection(requestQuizDetails(testExchange(closed.origin), 7n));
    expect(error).toBeInstanceOf(ConnectionError);
    // ConnectionError is a kind of RequestError, so callers that catch the general class get both.
    expect(error).toBeInstanceOf(RequestError);
    expect(String(error)).toMatch(
      /^ConnectionError: TypeError: fetch failed \(.*ECONNREFUSED.*\), uri=/,
    );
    expect(String(error)).toMatch(new RegExp(`, uri=${closed.origin}/api/v2/quiz/7/$`));
  });

  // What decides the class is whether a reply had begun. After a valid head the failure is a plain
  // RequestError; a broken status line gives no reply at all and a ConnectionError. As the class
  // check alone would accept a ConnectionError in the first case, the pattern also fixes the name
  // at the start of the text.
  test.each([
    [
      'a body cut short',
      'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"id"',
      RequestError,
      /^RequestError: TypeError: terminated \(.*other side closed\), uri=http:\/\/127\.0\.0\.1:\d+\/api\/v2\/quiz\/7\/$/,
    ],
    [
      'a broken status line',
      'HELLO\r\n\r\n',
      ConnectionError,
      /^ConnectionError: TypeError: fetch failed \(HTTPParserError: .*\), uri=http:\/\/127\.0\.0\.1:\d+\/api\/v2\/quiz\/7\/$/,
    ],
  ])('%s fails with the platform message', async (_name, bytes, kind, text) => {
    const raw = await startRawServer(bytes);
    try {
      const error = await rejection(requestQuizDetails(testExchange(raw.origin), 7n));
      expect(error).toBeInstanceOf(kind);
      expect(String(error)).toMatch(text);
    } finally {
      await raw.close();
    }
  });

  test('an origin with plain http to another host makes every request reject', async () => {
    const exchange = testExchange('http://quiz.example.org');
    // The calls are made directly and not inside `rejection`, so one that threw at once instead of
    // returning a rejected promise would fail the test here.
    const requests = [
      requestQuizList(exchange, 'new'),
      requestQuizDetails(exchange, 1n),
      requestQuizResult(exchange, 1n, new Map()),
      requestRandomQuizId(exchange),
    ];
    for (const request of requests) {
      const error = await rejection(request);
      expect(error).toBeInstanceOf(RequestError);
      expect(String(error)).toMatch(/^RequestError: Quiz service origin refused: plain http/);
    }
  });

  test('a failure while starting a request rejects instead of throwing', async () => {
    const exchange = {
      ...testExchange(server.origin),
      // The locale name is needed to build the list's address, so this fails before anything is
      // sent.
      localeName: (): string => {
        throw new Error('no locale');
      },
    };
    const pending = requestQuizList(exchange, 'new');
    // Reaching this line already shows that the call did not throw; the error must arrive through
    // the promise, unchanged and not wrapped in a RequestError.
    expect(pending).toBeInstanceOf(Promise);
    expect(String(await rejection(pending))).toBe('Error: no locale');
    // 2^63 is one above the largest signed 64-bit integer. The details request reports the id
    // although `localeName` would throw, so it does not fail on the locale first.
    expect(String(await rejection(requestQuizDetails(exchange, 2n ** 63n)))).toBe(
      'TypeError: "id": expected a 64-bit integer, found an integer outside the 64-bit range',
    );
  });
});
