// The exchange of Android and iOS, with the platform's modules stubbed where they meet ours:
// expo/fetch answers from a script of replies, expo-localization names the locale.
import { fetch as expoFetch } from 'expo/fetch';
import { getLocales } from 'expo-localization';

import { platformExchange } from './platform.native';
import { requestQuizDetails, requestQuizList, requestQuizResult } from './requests';

// Jest lifts these calls above the imports, so platform.native already receives the stubs when it
// loads.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const fetchMock = expoFetch as unknown as jest.Mock;
const localesMock = getLocales as jest.Mock;

interface ScriptedReply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** A reply as expo/fetch gives it under redirect: 'manual': a redirect comes back as it is. */
function reply({ status, headers = {}, body = '' }: ScriptedReply) {
  // Names are lowercased both here and in get, so lookup ignores case as real headers do; a
  // missing header gives null.
  const lower = new Map(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  const bytes = new TextEncoder().encode(body);
  return {
    status,
    statusText: status === 200 ? 'OK' : 'Redirect',
    headers: { get: (name: string) => lower.get(name.toLowerCase()) ?? null },
    body: { cancel: jest.fn(async () => undefined) },
    arrayBuffer: async () => bytes.buffer,
  };
}

const json = (body: string): ScriptedReply => ({
  status: 200,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body,
});
/**
 * Without a location the headers stay empty, which is how the test of a redirect lacking its
 * Location header is set up.
 */
const redirect = (status: number, location?: string): ScriptedReply => ({
  status,
  headers: location === undefined ? {} : { location },
  body: 'moved',
});

/** expo/fetch answers each URL (path and query) from the table; anything else is a 404. */
function serve(table: Record<string, ScriptedReply>) {
  // The lookup key is path plus query. The origin takes no part in it, so tests that care about
  // the host compare it themselves.
  fetchMock.mockImplementation(async (url: string) => {
    const { pathname, search } = new URL(url);
    return reply(table[pathname + search] ?? { status: 404, body: 'not here' });
  });
}

/**
 * Reduces the recorded calls to what the tests compare. An absent body stays undefined, which
 * keeps it distinct from an empty one.
 */
const calls = () =>
  fetchMock.mock.calls.map(([url, init]: [string, { method: string; body?: Uint8Array }]) => ({
    method: init.method,
    path: new URL(url).pathname + new URL(url).search,
    body: init.body === undefined ? undefined : new TextDecoder().decode(init.body),
  }));

const DETAILS = '{"id": 1, "title": "Rymden", "questions": []}';

beforeEach(() => {
  // The reset drops recorded calls and the scripted answers, so each test that sends a request has
  // to script its own replies. The locale gets a default, which is where language=sv in the
  // expected paths comes from.
  fetchMock.mockReset();
  localesMock.mockReset();
  localesMock.mockReturnValue([{ languageTag: 'sv-SE', languageCode: 'sv' }]);
});

describe('the exchange of Android and iOS', () => {
  test('sends through expo/fetch, asking for redirect replies rather than following them', async () => {
    serve({ '/api/v2/quiz/new/?language=sv': json('[]') });
    await expect(requestQuizList(platformExchange, 'new')).resolves.toEqual([]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, Record<string, unknown>];
    expect(url).toBe(`${platformExchange.origin}/api/v2/quiz/new/?language=sv`);
    expect(init.method).toBe('GET');
    expect(init.redirect).toBe('manual');
    // No cache mode: it would add request headers of its own.
    expect(init).not.toHaveProperty('cache');
    // This setting has to agree with the redirect mode sent above: the exchange can apply its own
    // redirect rules only if the redirect replies reach it.
    expect(platformExchange.redirects).toBe('manual');
  });

  test.each([
    ['sv-SE', 'sv'],
    ['en-US', 'en'],
    ['zh-Hant-TW', 'zh'],
    ['fil-PH', 'fil'],
  ])('the locale %p asks for the language %p', async (languageTag, language) => {
    // The second locale shows that only the first entry counts. The entries carry no languageCode,
    // so the language must be cut from the tag: zh-Hant-TW has its separator at index 2 and gives
    // zh.
    localesMock.mockReturnValue([{ languageTag }, { languageTag: 'de-DE' }]);
    serve({ [`/api/v2/quiz/popular/?language=${language}`]: json('[]') });
    await expect(requestQuizList(platformExchange, 'popular')).resolves.toEqual([]);
    expect(calls().map(({ path }) => path)).toEqual([`/api/v2/quiz/popular/?language=${language}`]);
  });

  test('with no locale at all the language is empty', async () => {
    // An empty list has no first entry, so localeName falls back to the empty string instead of
    // throwing.
    localesMock.mockReturnValue([]);
    expect(platformExchange.localeName()).toBe('');
  });

  test('the locale is read afresh for every request', async () => {
    serve({
      '/api/v2/quiz/new/?language=sv': json('[]'),
      '/api/v2/quiz/new/?language=fi': json('[]'),
    });
    await requestQuizList(platformExchange, 'new');
    // A locale kept from the first request would make the second path end in language=sv again.
    localesMock.mockReturnValue([{ languageTag: 'fi-FI' }]);
    await requestQuizList(platformExchange, 'new');
    expect(calls().map(({ path }) => path)).toEqual([
      '/api/v2/quiz/new/?language=sv',
      '/api/v2/quiz/new/?language=fi',
    ]);
  });
});

describe('redirects on Android and iOS are followed by the exchange', () => {
  test.each([301, 302, 303, 307, 308])(
    'a GET answered with %i goes on to the Location',
    async (status) => {
      // The Location is relative, so it has to be resolved against the URL that answered; the
      // title can only come from the reply at /moved/1/.
      serve({ '/api/v2/quiz/1/': redirect(status, '/moved/1/'), '/moved/1/': json(DETAILS) });
      expect((await requestQuizDetails(platformExchange, 1n)).title).toBe('Rymden');
      expect(calls()).toEqual([
        { method: 'GET', path: '/api/v2/quiz/1/', body: undefined },
        { method: 'GET', path: '/moved/1/', body: undefined },
      ]);
    },
  );

  test('the POST of the answers follows a 303 as a GET without its body', async () => {
    // The verdict is scripted only behind the redirect, so a count of 1 proves that the second
    // request was made and its reply read.
    serve({
      '/api/v2/quiz/1/result/': redirect(303, '/verdict/'),
      '/verdict/': json('{"id": 1, "num_correct": 1}'),
    });
    const result = await requestQuizResult(platformExchange, 1n, new Map([['numquestions', '1']]));
    expect(result.numCorrect).toBe(1n);
    expect(calls()).toEqual([
      { method: 'POST', path: '/api/v2/quiz/1/result/', body: 'numquestions=1' },
      { method: 'GET', path: '/verdict/', body: undefined },
    ]);
  });

  test('the POST of the answers does not follow a 307: its reply is read as it is', async () => {
    // Only the status is kept from the redirect helper; headers and body are replaced so that the
    // 307 itself can be read as a JSON result. /verdict/ is not in the table, so following the
    // Location would meet a 404 and add a second call.
    serve({
      '/api/v2/quiz/1/result/': {
        ...redirect(307, '/verdict/'),
        headers: { location: '/verdict/', 'content-type': 'application/json' },
        body: '{"id": 1, "num_correct": 0}',
      },
    });
    const result = await requestQuizResult(platformExchange, 1n, new Map([['numquestions', '1']]));
    expect(result.numCorrect).toBe(0n);
    expect(calls()).toHaveLength(1);
  });

  // Five redirects are followed, so the one answered by /hop/5 is the sixth and fails. In the
  // loop, /b points back to /a, which was already requested. Those errors name the URL that
  // answered with the redirect, whereas the refused redirect names its target.
  test.each([
    [
      'a sixth redirect',
      {
        '/api/v2/quiz/1/': redirect(302, '/hop/1'),
        '/hop/1': redirect(302, '/hop/2'),
        '/hop/2': redirect(302, '/hop/3'),
        '/hop/3': redirect(302, '/hop/4'),
        '/hop/4': redirect(302, '/hop/5'),
        '/hop/5': redirect(302, '/hop/6'),
      },
      /^RequestError: Redirect limit exceeded, uri=.*\/hop\/5$/,
    ],
    [
      'a loop',
      {
        '/api/v2/quiz/1/': redirect(302, '/a'),
        '/a': redirect(302, '/b'),
        '/b': redirect(302, '/a'),
      },
      /^RequestError: Redirect loop detected, uri=.*\/b$/,
    ],
    [
      'a redirect without Location',
      { '/api/v2/quiz/1/': redirect(301) },
      /^RequestError: Redirect reply 301 without a Location header, uri=.*\/api\/v2\/quiz\/1\/$/,
    ],
    [
      'a redirect to plain http elsewhere',
      { '/api/v2/quiz/1/': redirect(302, 'http://quiz.example.org/api/v2/quiz/1/') },
      /^RequestError: Redirect refused: plain http is allowed only for the loopback hosts .*; use https, uri=http:\/\/quiz\.example\.org\/api\/v2\/quiz\/1\/$/,
    ],
  ])('%s fails the request', async (_, table, text) => {
    serve(table);
    // An unexpected success becomes an error whose text fits none of the patterns, so the match
    // below fails with a readable message.
    const error = await requestQuizDetails(platformExchange, 1n).then(
      () => new Error('expected a failure'),
      (failure: unknown) => failure,
    );
    expect(String(error)).toMatch(text);
    // Nothing past the fault is requested: not the refused host, not a seventh hop.
    const requested = fetchMock.mock.calls.map(([url]: [string]) => new URL(url));
    // Each pair checks host and path together: another host changes the first element, and a path
    // outside the table, such as /hop/6, turns the second to false.
    for (const url of requested) {
      expect([url.origin, url.pathname in table]).toEqual([platformExchange.origin, true]);
    }
  });

  test("a redirect reply's own body is cancelled, not read", async () => {
    // The replies are built beforehand, not by serve, because serve makes a new object for each
    // call and the test needs the very one that the exchange received.
    const replies = [reply(redirect(302, '/moved/1/')), reply(json(DETAILS))];
    fetchMock.mockImplementation(async () => replies.shift());
    // Taken before the request, since shift empties the queue as the replies are handed out.
    const [first] = replies;
    await requestQuizDetails(platformExchange, 1n);
    expect(first?.body.cancel).toHaveBeenCalledTimes(1);
  });
});
