/*
 * Checks that an exchange wrapped for quiz 12 redirects that quiz's two addresses and leaves
 * others as they are, and which texts parse as a quiz id. The base exchange's `fetch` records
 * addresses in the shared `asked` array instead of using the network, so each case empties it
 * before sending.
 */
import type { Exchange, FetchInit, FetchReply } from './exchange';
import { previewExchange } from './previewExchange';
import { parseQuizId } from './previewQuizId';

describe('a preview exchange', () => {
  const asked: string[] = [];
  const base: Exchange = {
    origin: 'https://quiz.example.org',
    fetch: async (url: string) => {
      asked.push(url);
      // The wrapper passes the reply on without reading it, so an empty object is enough.
      return {} as FetchReply;
    },
    localeName: () => 'sv-SE',
    redirects: 'platform',
  };
  const preview = previewExchange(base, 12n);
  const init: FetchInit = {
    method: 'GET',
    headers: {},
    redirect: 'follow',
    signal: new AbortController().signal,
  };

  it.each([
    [
      'the details of the quiz',
      'https://quiz.example.org/api/v2/quiz/12/',
      'https://quiz.example.org/console/api/quizzes/12/preview/',
    ],
    [
      'its result',
      'https://quiz.example.org/api/v2/quiz/12/result/',
      'https://quiz.example.org/console/api/quizzes/12/preview/result/',
    ],
    [
      'another quiz',
      'https://quiz.example.org/api/v2/quiz/120/',
      'https://quiz.example.org/api/v2/quiz/120/',
    ],
    [
      'a list',
      'https://quiz.example.org/api/v2/quiz/new/?language=sv',
      'https://quiz.example.org/api/v2/quiz/new/?language=sv',
    ],
  ])('sends %s to %s', async (_name, url, expected) => {
    asked.length = 0;
    await preview.fetch(url, init);
    expect(asked).toEqual([expected]);
  });
});

describe('the quiz id of a preview address', () => {
  // The largest id and its successor both have 19 digits and match the pattern; only the
  // comparison with 2^63 - 1 refuses 9223372036854775808.
  it.each([
    ['12', 12n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', undefined],
    ['0', undefined],
    ['012', undefined],
    ['-3', undefined],
    ['12a', undefined],
    ['', undefined],
    [null, undefined],
  ])('%p is %p', (text, expected) => {
    expect(parseQuizId(text)).toBe(expected);
  });
});
