import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ApiError } from './api.ts';
import { errorText, translator } from './i18n.ts';

describe('plural forms by Intl.PluralRules', () => {
  const cases: [Parameters<typeof translator>[0], number, string][] = [
    ['en', 0, '0 plays in all'],
    ['en', 1, '1 play in all'],
    ['en', 2, '2 plays in all'],
    ['sv', 1, '1 spelning totalt'],
    ['sv', 21, '21 spelningar totalt'],
  ];
  for (const [language, count, expected] of cases)
    test(`${language}, ${count}`, () =>
      assert.equal(translator(language)('totalPlays', { count }), expected));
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
  for (const [name, error, expected] of cases)
    test(name, () => assert.equal(errorText(sv, error), expected));
});
