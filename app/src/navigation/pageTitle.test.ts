/*
 * Holds the app's tab titles to those the server puts in its pages: a quiz title or live route
 * goes through both sides and the strings must match. The remaining cases pass no title, so the
 * route's name alone decides the result.
 */
import { documentTitle as servedTitle, liveHead, quizHead } from '../../../server/src/web/page';
import { documentTitle } from './pageTitle';

const ORIGIN = 'https://lurvex.example';

function quiz(title: string) {
  return { id: 12n, title, imageUrl: null, questions: [] };
}

describe('documentTitle', () => {
  // The tab reads what the service writes into the quiz's page.
  test.each([
    ['a plain title', 'Rymden'],
    [
      'bidi controls',
      'Quiz \u202Eedcba\u202C om \u2067עברית\u2069 \u202A\u202B\u202Doch\u2066\u2068 \u200Fmärken\u200E\u061C!',
    ],
    ['spaces around it', '  Rymden  '],
    ['nothing but bidi controls', '\u202E\u2066\u200F'],
    ['markup', 'Slut</script><!-- "dubbla" &amp;'],
  ])('a quiz with %s: the title that the service serves', (_name, title) => {
    // A string title wins over the shown one, so 'Lurvex' here never reaches the result.
    expect(documentTitle({ title }, { key: 'q', name: 'Quiz' }, 'Lurvex')).toBe(
      servedTitle(quizHead(quiz(title), ORIGIN)),
    );
  });

  test('a live page: the title that the service serves', () => {
    const route = { key: 'l', name: 'Live', params: { code: 'ABC' } };
    expect(documentTitle(undefined, route, 'Lurvex')).toBe(
      servedTitle(liveHead(ORIGIN, '/live/ABC')),
    );
    // Pins the wording itself: the comparison above would still pass if both sides changed
    // together.
    expect(documentTitle(undefined, route, 'Lurvex')).toBe('Spela live \u00b7 Lurvex');
  });

  test("a quiz's page keeps the title shown until its quiz is known", () => {
    expect(documentTitle({}, { key: 'q', name: 'Quiz' }, 'Rymden \u00b7 Lurvex')).toBe(
      'Rymden \u00b7 Lurvex',
    );
  });

  test('the catalogue and the other pages: the service name', () => {
    // Neither name is one that `documentTitle` tests for, so the previous quiz's title must not
    // linger.
    for (const name of ['First', 'Page']) {
      expect(documentTitle({}, { key: 'k', name }, 'Rymden \u00b7 Lurvex')).toBe('Lurvex');
    }
  });
});
