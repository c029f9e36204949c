/*
 * Checks how pasted text becomes quiz questions and that the offered score bands fit a quiz of a
 * given length. The paste cases compare the questions read, the text left over and the problems
 * with their lines. Those lines count within the leftover text, so the leftover is also parsed a
 * second time to show that the result is stable. The band cases count how many bands claim each
 * score.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { offerBands } from './draft.ts';
import { parsePastedText } from './pasteText.ts';

describe('pasted text', () => {
  it('reads a question per paragraph, an option per line, * for the correct one', () => {
    // The carriage return and extra blank line make no empty paragraph, and "1. " is dropped from
    // the question. In `-  *Åtta` the star is not the first character, so the line is a wrong
    // option that keeps its star; `*  Åtta` is the correct one.
    const result = parsePastedText(
      'Vilken planet är störst?\n  Mars\n* Jupiter\nVenus\n\n\r\n1. Hur många ben har en spindel?\n- Sex\n-  *Åtta\n*  Åtta\n',
    );
    assert.deepEqual(result.questions, [
      {
        title: 'Vilken planet är störst?',
        options: [
          { title: 'Mars', correct: false },
          { title: 'Jupiter', correct: true },
          { title: 'Venus', correct: false },
        ],
      },
      {
        title: 'Hur många ben har en spindel?',
        options: [
          { title: 'Sex', correct: false },
          { title: '*Åtta', correct: false },
          { title: 'Åtta', correct: true },
        ],
      },
    ]);
    assert.deepEqual(result.problems, []);
    assert.equal(result.rest, '');
  });

  for (const [what, text, problems] of [
    ['a question without options', 'Fråga?\n\nFråga 2?\n*a\nb', [{ line: 1, kind: 'noOptions' }]],
    ['a single option', 'Fråga?\n*a', [{ line: 1, kind: 'oneOption' }]],
    ['no correct mark', 'Fråga?\na\nb', [{ line: 1, kind: 'noCorrect' }]],
    ['two correct marks', 'Fråga?\n*a\n*b\nc', [{ line: 3, kind: 'twoCorrect' }]],
    ['an option before its question', '*a\nb\n\nFråga?\n*a\nb', [{ line: 1, kind: 'optionFirst' }]],
    [
      'an eleventh option',
      `Fråga?\n*0\n${Array.from({ length: 10 }, (_, i) => i + 1).join('\n')}`,
      [{ line: 12, kind: 'tooManyOptions' }],
    ],
    ['an overlong option', `Fråga?\n*a\nb\n${'x'.repeat(301)}`, [{ line: 4, kind: 'tooLong' }]],
  ] as const) {
    it(`points out ${what} by its line`, () => {
      assert.deepEqual(parsePastedText(text).problems, problems);
    });
  }
});

describe('pasted text with paragraphs that cannot be read', () => {
  // `good(n)` is the pasted paragraph and `read(n)` the question expected from it, so the two must
  // change together.
  const good = (n: number) => `Fråga ${n}?\n*rätt\nfel`;
  const read = (n: number) => ({
    title: `Fråga ${n}?`,
    options: [
      { title: 'rätt', correct: true },
      { title: 'fel', correct: false },
    ],
  });
  for (const [what, text, questions, rest, problems] of [
    [
      'a question without options between two that are read',
      `${good(1)}\n\nUtan svar?\n\n${good(2)}`,
      [read(1), read(2)],
      'Utan svar?',
      [{ line: 1, kind: 'noOptions' }],
    ],
    [
      'problems in two paragraphs, renumbered in what is left',
      `${good(1)}\n\n\n  Ett svar?\n  *bara\n\n${good(2)}\n\n*först\nsen`,
      [read(1), read(2)],
      '  Ett svar?\n  *bara\n\n*först\nsen',
      [
        { line: 1, kind: 'oneOption' },
        { line: 4, kind: 'optionFirst' },
      ],
    ],
    [
      'a paragraph with one bad line, kept whole',
      `Fråga?\n*a\n*b\nc\n\n${good(1)}`,
      [read(1)],
      'Fråga?\n*a\n*b\nc',
      [{ line: 3, kind: 'twoCorrect' }],
    ],
    [
      'no correct mark',
      `${good(1)}\r\n\r\nFråga?\r\na\r\nb`,
      [read(1)],
      'Fråga?\na\nb',
      [{ line: 1, kind: 'noCorrect' }],
    ],
    [
      'only paragraphs that cannot be read',
      'A?\n\nB?\n*b',
      [],
      'A?\n\nB?\n*b',
      [
        { line: 1, kind: 'noOptions' },
        { line: 3, kind: 'oneOption' },
      ],
    ],
    ['only blank lines', '\n  \n\t\n', [], '', []],
  ] as const) {
    it(`adds only what it read, and leaves the rest: ${what}`, () => {
      const result = parsePastedText(text);
      assert.deepEqual(result.questions, questions);
      assert.equal(result.rest, rest);
      assert.deepEqual(result.problems, problems);
      // What is left, read again, adds nothing and names the same lines.
      const again = parsePastedText(result.rest);
      assert.deepEqual(again.questions, []);
      // Holds because the leftover paragraphs are joined by one blank line, which is also what the
      // parser splits at.
      assert.equal(again.rest, result.rest);
      assert.deepEqual(again.problems, result.problems);
    });
  }
});

describe('offered score bands', () => {
  for (const questions of [0, 1, 2, 3, 5, 10, 100]) {
    it(`cover every score of ${questions} questions exactly once`, () => {
      const bands = offerBands(questions);
      // One counter per possible score: n questions give n + 1 scores, from 0 to n, so even an
      // empty quiz needs a band for 0.
      const owners = Array.from({ length: questions + 1 }, () => 0);
      for (const band of bands) for (let s = band.min; s <= band.max; s++) owners[s]!++;
      // A gap leaves a 0 and an overlap a 2. A band reaching past the top score fails too, as it
      // writes NaN at an index beyond the counters.
      assert.deepEqual(
        owners,
        owners.map(() => 1),
      );
    });
  }
});
