/*
 * Exercises reading a page's embedded lists back at two levels: the decoder on bare text, then the
 * lookup that finds the text through the document. Bad text makes the decoder throw, while the
 * lookup turns that into undefined and a console warning. The lookup tests share one variable for
 * the page's element, which is reset before each test and read by the stubbed document only when
 * the lookup runs.
 */
import { catalogueOfPage, decodePageCatalogue, PAGE_CATALOGUE_ID } from './pageCatalogue';

// What the service writes into the page: JSON with <, >, & and the line separators escaped,
// which is what the element's text holds once the browser has parsed the page.
function asWritten(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const TITLES = ['Slut </script><!-- kommentar', 'Rad\u2028skifte', `"citat" & 'apostrof'`];

describe('decodePageCatalogue', () => {
  test('reads titles that would break out of the page, and ids beyond a double, exactly', () => {
    // The large id is put in as text because a number literal would round to 9223372036854775808.
    // A string pattern replaces the first match only, so the popular quiz keeps id 1.
    const text = asWritten({
      language: 'sv',
      new: TITLES.map((title, i) => ({ id: i + 1, title, imageUrl: `https://x/${i}.png` })),
      popular: [{ id: 1, title: 'Mat', imageUrl: null }],
    }).replace('"id":1,', '"id":9223372036854775807,');
    expect(text).not.toMatch(/<|>|&|\u2028/);

    const catalogue = decodePageCatalogue(text);
    expect(catalogue.language).toBe('sv');
    expect(catalogue.new.map((quiz) => quiz.title)).toEqual(TITLES);
    expect(catalogue.new[0]?.id).toBe(9223372036854775807n);
    expect(catalogue.popular.map((quiz) => [quiz.title, quiz.imageUrl])).toEqual([
      ['Mat', undefined],
    ]);
  });

  // The last row fails on its text id, not on the absent imageUrl, which the valid page below also
  // lacks.
  test.each([
    ['not JSON', '{"language":'],
    ['not an object', '[]'],
    ['no language', '{"new":[],"popular":[]}'],
    ['a list that is no array', '{"language":"sv","new":{},"popular":[]}'],
    ['a missing list', '{"language":"sv","new":[]}'],
    ['an element that is no quiz', '{"language":"sv","new":[{"id":"1","title":"x"}],"popular":[]}'],
  ])('rejects %s', (_case, text) => {
    expect(() => decodePageCatalogue(text)).toThrow();
  });
});

describe('catalogueOfPage', () => {
  const valid = asWritten({ language: 'sv', new: [], popular: [{ id: 3, title: 'Mat' }] });
  let element: { textContent: string } | null;
  const global = globalThis as { document?: unknown };

  beforeEach(() => {
    element = null;
    // The app's tests run without a DOM: the page is the one element the app looks up.
    global.document = {
      getElementById: (id: string) => (id === PAGE_CATALOGUE_ID ? element : null),
    };
  });
  afterEach(() => {
    // Also runs after the case that deleted the document itself; deleting a missing property does
    // nothing.
    delete global.document;
  });

  test('gives the lists of a page rendered for the locale’s language', () => {
    element = { textContent: valid };
    expect(catalogueOfPage('sv-SE')?.popular.map((quiz) => quiz.title)).toEqual(['Mat']);
  });

  // Each arrange step runs after beforeEach, so it overrides the fresh stub.
  test.each<[string, () => void, string]>([
    ['a page without the element', () => (element = null), 'sv-SE'],
    ['a page rendered for another language', () => (element = { textContent: valid }), 'en-US'],
    ['no document at all (Android, iOS)', () => delete global.document, 'sv-SE'],
  ])('gives nothing for %s, so the screen asks', (_case, arrange, locale) => {
    arrange();
    expect(catalogueOfPage(locale)).toBeUndefined();
  });

  test('gives nothing, with a warning, for lists that do not decode', () => {
    element = { textContent: '{"language":"sv","new":[{}],"popular":[]}' };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(catalogueOfPage('sv-SE')).toBeUndefined();
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});
