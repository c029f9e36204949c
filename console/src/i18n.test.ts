import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { translator } from './i18n.ts';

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
    it(`${language}: ${label} of ${count}`, () =>
      assert.equal(translator(language)(label, { count }), expected));
  }

  it('leaves texts without plural forms as they are, their values filled in', () =>
    assert.equal(translator('en')('loggedInAs', { name: 'anna' }), 'Logged in as anna'));
});
