/*
 * Holds the translator and the refusal texts to exact sentences from the real label files, so a
 * label reworded there has to be changed here too. Both languages are loaded before any case runs,
 * because a translator without labels gives back the label's name. Tables hold the cases, one test
 * to a row, apart from the text without plural forms.
 */
import assert from 'node:assert/strict';
import { describe, it, test } from 'node:test';
import { ApiError } from './api.ts';
import { errorText, translator, loadLabels } from './i18n.ts';

// Both languages' labels, which the console loads as it needs them.
await Promise.all([loadLabels('sv'), loadLabels('en')]);

describe('texts with a count take its plural form', () => {
  for (const [language, label, count, expected] of [
    ['en', 'totalPlays', 0, '0 plays in all'],
    ['en', 'totalPlays', 1, '1 play in all'],
    ['en', 'totalPlays', 2, '2 plays in all'],
    ['en', 'pasteAdded', 1, 'Added 1 question.'],
    ['en', 'pasteAdded', 3, 'Added 3 questions.'],
    ['en', 'imported', 1, 'Imported 1 quiz.'],
    ['sv', 'totalPlays', 1, '1 spelning totalt'],
    ['sv', 'totalPlays', 5, '5 spelningar totalt'],
    ['sv', 'pasteAdded', 1, '1 fråga tillagd.'],
    ['sv', 'pasteAdded', 0, '0 frågor tillagda.'],
  ] as const) {
    // The count goes in as a number, since only a number picks a plural form. Both languages put 0
    // under `other`, hence “0 plays” and “0 frågor”.
    it(`${language}: ${label} of ${count}`, () =>
      assert.equal(translator(language)(label, { count }), expected));
  }

  it('leaves texts without plural forms as they are, their values filled in', () =>
    assert.equal(translator('en')('loggedInAs', { name: 'anna' }), 'Logged in as anna'));
});

describe('the service’s refusals in the interface’s language, by their code', () => {
  const sv = translator('sv');
  const cases: [string, Error, string][] = [
    [
      'a code of its own',
      new ApiError(401, 'wrong name or password', 'wrong_login'),
      'Fel namn eller lösenord.',
    ],
    [
      'a code whose message names what was wrong',
      new ApiError(415, 'a PNG or JPEG picture expected', 'media_type'),
      'En fil av en annan typ väntades: a PNG or JPEG picture expected',
    ],
    ['an unknown code', new ApiError(409, 'something new', 'brand_new'), 'something new'],
    [
      'no connection',
      new ApiError(0, 'Failed to fetch'),
      'Tjänsten gick inte att nå (Failed to fetch).',
    ],
    ['a code that names no label', new ApiError(400, 'x', 'toString'), 'x'],
  ];
  // With no code, status 0 counts as no connection; a code without a label gives the service's own
  // message.
  for (const [name, error, expected] of cases)
    test(name, () => assert.equal(errorText(sv, error), expected));
});
