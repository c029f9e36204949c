/*
 * Ties the service's message table to the console's labels: each key in MESSAGES must have a
 * wording in both languages that shows every value the English text names. The rest follows such a
 * message through its uses, first put into the “not ready” text, then as a refusal that falls back
 * from key to code to the service's own text, and last inside the texts that wrap an error, where
 * two periods must not meet. Labels are loaded first, since without them no key counts as known
 * and every message would fall back.
 */
import assert from 'node:assert/strict';
import { describe, it, test } from 'node:test';
import { MESSAGES } from '../../server/src/console/messages.ts';
import { ApiError } from './api.ts';
import {
  errorText,
  messageText,
  translator,
  type Label,
  type Language,
  loadLabels,
} from './i18n.ts';

// Both languages' labels, which the console loads as it needs them.
await Promise.all([loadLabels('sv'), loadLabels('en')]);

const LANGUAGES: Language[] = ['sv', 'en'];
/**
 * The names in a text's braces, sorted: “{b} of {a}” gives a, b. A name used twice is listed
 * twice, which does no harm where the list becomes an object's keys.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('every message the service sends by key is worded in both languages', () => {
  // The tests grow with the service's table, so a key added there fails here until both label
  // files word it.
  for (const [key, english] of Object.entries(MESSAGES)) {
    for (const language of LANGUAGES) {
      test(`${language}: ${key}`, () => {
        const t = translator(language);
        // Each value the service names shows in the text, and nothing is left unfilled.
        const names = placeholders(english);
        // Each value is its own name in angle brackets, so it can be found again in the finished
        // text. A marker is text even for a count, so a label with plural forms is checked in its
        // `other` form.
        const values = Object.fromEntries(names.map((name) => [name, `<${name}>`]));
        const worded = messageText(t, { key, values }, 'FALLBACK');
        // FALLBACK comes back only when no label `msg_<key>` exists, which makes a missing wording
        // visible.
        assert.notEqual(worded, 'FALLBACK');
        assert.doesNotMatch(worded, /\{\w+\}/);
        // A translation that leaves a value out fails here, and the failure prints the wording and
        // the name it lacks.
        for (const name of names) assert.ok(worded.includes(`<${name}>`), `${worded}: {${name}}`);
      });
    }
  }
});

describe('messages by key, as the editor reads them', () => {
  const cases: [Language, string, Record<string, string | number> | undefined, string][] = [
    [
      'sv',
      'ready_no_correct',
      { question: 2 },
      'Inte klart att publicera: fråga 2 har inget alternativ markerat som rätt svar',
    ],
    [
      'en',
      'ready_no_correct',
      { question: 2 },
      'Not ready to publish: question 2 has no option marked as the correct answer',
    ],
    [
      'sv',
      'ready_band_gap',
      { score: 0 },
      'Inte klart att publicera: ingen resultatnivå gäller 0 rätta svar',
    ],
    [
      'en',
      'ready_band_overlap',
      { band: 2, other: 1, score: 1 },
      'Not ready to publish: score bands 1 and 2 both cover 1 correct answers',
    ],
  ];
  for (const [language, key, values, expected] of cases)
    test(`${language}: ${key}`, () => {
      const t = translator(language);
      const message = values === undefined ? { key } : { key, values };
      // Worded in two steps, as the editor does it: the message becomes a text of its own, which
      // then fills `{problem}`. With question 2 the inner text names “question 2” and the outer
      // one puts “Not ready to publish:” before it.
      assert.equal(t('notReady', { problem: messageText(t, message, 'x') }), expected);
    });

  it('falls back to the service’s text for a key this build does not know', () => {
    const t = translator('sv');
    assert.equal(
      messageText(t, { key: 'brand_new', values: { n: 1 } }, 'something new'),
      'something new',
    );
    // Nor is a name that every object has taken for a label.
    assert.equal(messageText(t, { key: '_proto__' }, 'fallback'), 'fallback');
    assert.equal(messageText(t, { key: 'toString' }, 'fallback'), 'fallback');
  });
});

describe('refusals with a message by key', () => {
  // Carries both a code and a key. The key is tried first, so the more exact wording is shown and
  // neither the code's label nor the service's English message appears.
  const picture = new ApiError(415, 'a PNG or JPEG picture expected', 'media_type', {
    key: 'picture_type',
  });
  const cases: [string, Language, Error, string][] = [
    ['a picture refused', 'sv', picture, 'En PNG- eller JPEG-bild väntades.'],
    ['a picture refused', 'en', picture, 'A PNG or JPEG picture was expected.'],
    [
      'a field refused',
      'sv',
      new ApiError(400, 'body/language must match pattern', 'invalid', {
        key: 'invalid_pattern',
        values: { field: 'language' },
      }),
      'Fältet ”language” har tecken eller en form som inte är tillåten.',
    ],
    [
      'a login past its limit',
      'sv',
      new ApiError(429, 'too many failed logins', 'too_many_logins', { key: 'login_busy_name' }),
      'För många misslyckade inloggningar för namnet: vänta några minuter och försök igen.',
    ],
    [
      'an unknown key, with a code that names what was wrong',
      'sv',
      new ApiError(415, 'a WebP picture expected', 'media_type', { key: 'brand_new' }),
      'En fil av en annan typ väntades: a WebP picture expected',
    ],
    [
      'an unknown key and code',
      'en',
      new ApiError(409, 'something new', 'brand_new', { key: 'brand_new' }),
      'something new',
    ],
  ];
  // A wording found by key is made a sentence: a capital first letter, and a period if it has no
  // end mark. With an unknown key the code decides, and `media_type` is one of the codes that add
  // the service's message after a colon.
  for (const [name, language, error, expected] of cases)
    test(`${language}: ${name}`, () =>
      assert.equal(errorText(translator(language), error), expected));
});

describe('no text ends in two periods', () => {
  const conflict = new ApiError(409, 'the draft was changed meanwhile', 'conflict');
  const offline = new ApiError(0, 'Failed to fetch');
  // Ends in a period of its own, unlike the message of `offline`, so it tests a value whose end
  // mark stands just before the text's closing parenthesis.
  const ended = new ApiError(0, 'Load failed.');
  const wrapped: [Language, Label, Error, string][] = [
    [
      'sv',
      'saveFailed',
      conflict,
      'Inte sparat: Det ändrades under tiden: läs in det igen. Dina ändringar finns kvar här; det sparas igen.',
    ],
    [
      'sv',
      'saveFailed',
      offline,
      'Inte sparat: Tjänsten gick inte att nå (Failed to fetch). Dina ändringar finns kvar här; det sparas igen.',
    ],
    [
      'en',
      'saveFailed',
      conflict,
      'Not saved: It was changed meanwhile: reload it. Your changes are kept here; saving is tried again.',
    ],
    [
      'en',
      'saveFailed',
      new ApiError(400, 'x', 'invalid', { key: 'invalid_missing', values: { field: 'revision' } }),
      'Not saved: The field “revision” is missing. Your changes are kept here; saving is tried again.',
    ],
    [
      'sv',
      'saveFailed',
      new ApiError(500, 'internal error', 'internal'),
      'Inte sparat: Något gick fel i tjänsten. Dina ändringar finns kvar här; det sparas igen.',
    ],
  ];
  for (const [language, label, error, expected] of wrapped)
    test(`${language}: ${label} of “${error.message}”`, () => {
      const t = translator(language);
      // Two translations, one inside the other: the refusal is worded first and then fills
      // `{error}`. If it ends in a period, question mark, exclamation mark or ellipsis, a period
      // right after the placeholder is dropped; otherwise that period stays.
      assert.equal(t(label, { error: errorText(t, error) }), expected);
    });

  it('keeps a value’s own period and the text’s where they do not meet', () => {
    const t = translator('en');
    // The period here follows the parenthesis and not the placeholder, so it is never up for
    // removal.
    assert.equal(
      t('saved', { time: '12:00' }),
      'All changes saved (12:00).',
      'a period after a parenthesis stays',
    );
    assert.equal(
      t('errorNetwork', { detail: ended.message }),
      'The service could not be reached (Load failed.).',
    );
  });

  // Every refusal the interface can word, inside every text that wraps one.
  const errors: Error[] = [
    conflict,
    offline,
    ended,
    ...[
      'invalid',
      'no_session',
      'ambiguous_session',
      'csrf',
      'origin',
      'cors',
      'forbidden',
      'not_found',
      'too_large',
      'media_type',
      'not_accepted',
      'too_many',
      'too_many_logins',
      'wrong_login',
      'not_published',
      'published',
      'unavailable',
      'internal',
      'refused',
    ].map((code) => new ApiError(400, 'the service’s text.', code)),
    ...Object.entries(MESSAGES).map(
      ([key, english]) =>
        new ApiError(422, english, 'not_accepted', {
          key,
          values: Object.fromEntries(placeholders(english).map((n) => [n, 3])),
        }),
    ),
  ];
  // The service's text in the coded errors ends in a period on purpose: codes that append it give
  // a refusal that already ends a sentence. The errors made from MESSAGES fill every placeholder
  // with the number 3, so a count among them would choose a plural form.
  for (const language of LANGUAGES)
    it(`${language}: no refusal in any wrapping text has a double period`, () => {
      const t = translator(language);
      for (const error of errors)
        for (const label of ['saveFailed', 'publishFailed', 'failed', 'liveProblem'] as const) {
          const text = t(label, { error: errorText(t, error) });
          // The text is also the failure message, so the offending sentence can be read at once.
          // Three typed dots would fail as well; the single character “…” would not.
          assert.doesNotMatch(text, /\.\./, text);
        }
      for (const key of Object.keys(MESSAGES)) {
        // No values are passed, so the placeholders become empty; an empty value ends no sentence,
        // and a period after it is kept.
        const text = t('notReady', { problem: messageText(t, { key }, '') });
        assert.doesNotMatch(text, /\.\./, text);
      }
    });
});
