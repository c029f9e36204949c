/*
 * Pins the exact text returned by the four URL builders, comparing whole strings. The first table
 * covers paths, decimal ids out to both ends of the signed 64-bit range, and an empty language
 * code. The second sends each code through both builders that take a language, so their escaping
 * has to agree.
 */
import { quizDetailsUrl, quizListUrl, quizResultUrl, randomQuizUrl } from './urls';

const origin = 'https://quiz.example.org';

// The URLs are built while this table is evaluated, before any case runs, so a builder that throws
// stops the file from loading instead of failing one case.
test.each([
  [quizListUrl(origin, 'new', 'sv'), 'https://quiz.example.org/api/v2/quiz/new/?language=sv'],
  [
    quizListUrl(origin, 'popular', 'en'),
    'https://quiz.example.org/api/v2/quiz/popular/?language=en',
  ],
  [quizListUrl(origin, 'new', ''), 'https://quiz.example.org/api/v2/quiz/new/?language='],
  [
    quizListUrl(origin, 'new', 'a b"ö'),
    'https://quiz.example.org/api/v2/quiz/new/?language=a%20b%22%C3%B6',
  ],
  [quizDetailsUrl(origin, 7n), 'https://quiz.example.org/api/v2/quiz/7/'],
  [quizDetailsUrl(origin, -2n), 'https://quiz.example.org/api/v2/quiz/-2/'],
  [
    quizDetailsUrl(origin, 9223372036854775807n),
    'https://quiz.example.org/api/v2/quiz/9223372036854775807/',
  ],
  [quizResultUrl(origin, 12n), 'https://quiz.example.org/api/v2/quiz/12/result/'],
  [
    quizResultUrl('http://127.0.0.1:8080', -9223372036854775808n),
    'http://127.0.0.1:8080/api/v2/quiz/-9223372036854775808/result/',
  ],
  [randomQuizUrl(origin, 'fil'), 'https://quiz.example.org/api/v2/quiz/random/?language=fil'],
  [randomQuizUrl('http://[::1]:99', ''), 'http://[::1]:99/api/v2/quiz/random/?language='],
])('%s', (url, expected) => {
  expect(url).toBe(expected);
});

describe('the language code in the query', () => {
  // A "%" stays only before two hexadecimal digits: "%2F" is kept, while "50%" and "%zz" get
  // "%25". Tab is byte 9, padded to "%09".
  test.each([
    ['sv', 'sv'],
    ['', ''],
    // Characters that may stand in a query as they are.
    ['!$', '!$'],
    ["&'()*+,;=", "&'()*+,;="],
    [':@/?', ':@/?'],
    ['-._~', '-._~'],
    ['%2F', '%2F'],
    // Characters that may not, written as their UTF-8 bytes.
    ['|^`{}', '%7C%5E%60%7B%7D'],
    [' "<>\\', '%20%22%3C%3E%5C'],
    ['[]', '%5B%5D'],
    ['a#b', 'a%23b'],
    ['50%', '50%25'],
    ['%zz', '%25zz'],
    ['\t\u007f', '%09%7F'],
    ['ö', '%C3%B6'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
  ])('%p is written %p', (code, written) => {
    expect(quizListUrl(origin, 'new', code)).toBe(
      `https://quiz.example.org/api/v2/quiz/new/?language=${written}`,
    );
    expect(randomQuizUrl(origin, code)).toBe(
      `https://quiz.example.org/api/v2/quiz/random/?language=${written}`,
    );
  });
});
