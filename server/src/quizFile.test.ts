/*
 * Runs the quiz file reader over small documents built in memory, then over the sample file that
 * ships with the server. Each fault test takes a fresh valid document, breaks one thing in it,
 * turns it into JSON text and expects the exact message, place included. For these the clock is
 * fixed and the picture lookup knows a single name, so no result depends on the date or the disk.
 * The sample suite looks for pictures in the real media folder instead. It reads its file while
 * the suite is being declared, so a fault in that file surfaces before any of its tests runs.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { BUNDLED_MEDIA_DIR, SEED_FILE } from './paths.js';
import { QuizFileError, readQuizFile } from './quizFile.js';

const NOW = Date.UTC(2026, 0, 1);
const options = { now: NOW, imageExists: (name: string) => name === 'finns.png' };

type Doc = { quizzes: Record<string, unknown>[] };

/**
 * Builds a new object on every call, since the tests change what they get. The quiz has two
 * questions, so its bands must cover the scores 0, 1 and 2; the band faults below are worked out
 * from that. No ids are given, which leaves the tests free to add their own.
 */
function validDoc(): Doc {
  return {
    quizzes: [
      {
        key: 'fagel',
        language: 'sv',
        title: 'Fåglar',
        image: 'finns.png',
        published: '2025-03-01T12:00:00Z',
        questions: [
          {
            title: 'Vilken fågel?',
            options: [{ title: 'Kråka', correct: true }, { title: 'Mås' }],
          },
          {
            title: 'Vilken färg?',
            options: [{ title: 'Blå' }, { title: 'Röd', correct: true }, { title: 'Grön' }],
          },
        ],
        scoreBands: [
          { min: 0, max: 1, text: 'Öva mer' },
          { min: 2, max: 2, text: 'Alla rätt' },
        ],
      },
    ],
  };
}

/**
 * Goes through bytes, as a real file does, so decoding and JSON parsing are part of what is
 * tested.
 */
const read = (text: string) => readQuizFile(Buffer.from(text, 'utf8'), options);

describe('quiz file', () => {
  it('reads a valid file', () => {
    const [quiz] = read(JSON.stringify(validDoc()));
    assert.equal(quiz?.key, 'fagel');
    // Months count from 0 in `Date.UTC`, so 2 is March.
    assert.equal(quiz?.publishedAt, Date.UTC(2025, 2, 1, 12));
    // Options that leave out `correct` must come out as false, not as undefined.
    assert.deepEqual(
      quiz?.questions.map((q) => q.options.map((o) => o.correct)),
      [
        [true, false],
        [false, true, false],
      ],
    );
    assert.deepEqual(quiz?.scoreBands[1], { minCorrect: 2, maxCorrect: 2, text: 'Alla rätt' });
  });

  it('keeps 64-bit ids exact', () => {
    // The id is spliced into the text because it cannot pass through `JSON.stringify`: as a number
    // it would round to 9223372036854775808, and a bigint makes `stringify` throw. The replacement
    // relies on output without spaces around the colon.
    const text = JSON.stringify(validDoc()).replace(
      '"key":"fagel"',
      '"id":9223372036854775807,"key":"fagel"',
    );
    assert.equal(read(text)[0]?.id, 9223372036854775807n);
  });

  it('publication: true is now, false is a draft', () => {
    for (const [value, expected] of [
      [true, NOW],
      [false, null],
    ] as const) {
      const doc = validDoc();
      (doc.quizzes[0] as Record<string, unknown>)['published'] = value;
      assert.equal(read(JSON.stringify(doc))[0]?.publishedAt, expected);
    }
  });

  // Returns the first quiz of the document itself, not a copy, so a change made through it ends up
  // in the text that is read.
  const q0 = (doc: Doc) =>
    doc.quizzes[0] as Record<string, unknown> & { questions: Record<string, unknown>[] };
  // Each row holds a test name, a change to the valid document and the full message expected. The
  // reader stops at the first fault, so a change must not cause an earlier one: the row with an
  // option id used twice, for example, replaces the question whole and keeps exactly one correct
  // option. What a change returns is ignored.
  const faults: [string, (doc: Doc) => unknown, string][] = [
    ['no quizzes', (d) => (d.quizzes = []), 'quizzes: at least one quiz'],
    ['an unknown member', (d) => (q0(d)['colour'] = 'red'), 'quizzes[0]: unknown member "colour"'],
    ['a missing title', (d) => delete q0(d)['title'], 'quizzes[0].title: missing'],
    ['an empty title', (d) => (q0(d)['title'] = '  '), 'quizzes[0].title: must not be empty'],
    [
      'a bad key',
      (d) => (q0(d)['key'] = 'Stora Bokstäver'),
      'quizzes[0].key: lower-case letters, digits and hyphens expected',
    ],
    [
      'a key used twice',
      (d) => d.quizzes.push(structuredClone(q0(d))),
      'quizzes[1].key: "fagel" is also used at quizzes[0]',
    ],
    [
      'a bad language',
      (d) => (q0(d)['language'] = 'sv-SE'),
      'quizzes[0].language: a lower-case language code such as "sv" expected',
    ],
    [
      'a picture that is not there',
      (d) => (q0(d)['image'] = 'saknas.png'),
      'quizzes[0].image: no picture named "saknas.png" in the media folders',
    ],
    [
      'a picture path',
      (d) => (q0(d)['image'] = '../etc/passwd.png'),
      'quizzes[0].image: a file name ending in .png, .jpg or .webp expected',
    ],
    [
      'a bad date',
      (d) => (q0(d)['published'] = 'igår'),
      'quizzes[0].published: true, false or a date and time such as "2025-03-01T12:00:00Z" expected',
    ],
    ['no questions', (d) => (q0(d).questions = []), 'quizzes[0].questions: at least one question'],
    [
      'one option',
      (d) => (q0(d).questions[1] = { title: 'X', options: [{ title: 'A', correct: true }] }),
      'quizzes[0].questions[1].options: at least two options',
    ],
    [
      'eleven options',
      (d) =>
        (q0(d).questions[0] = {
          title: 'X',
          options: Array.from({ length: 11 }, (_, i) => ({ title: `Svar ${i}`, correct: i === 0 })),
        }),
      'quizzes[0].questions[0].options: at most 10 options',
    ],
    [
      'a NUL in a title',
      (d) => (q0(d)['title'] = 'Fåg\u0000lar'),
      'quizzes[0].title: must not contain the NUL character (U+0000)',
    ],
    [
      'no correct option',
      (d) => (q0(d).questions[0] = { title: 'X', options: [{ title: 'A' }, { title: 'B' }] }),
      'quizzes[0].questions[0].options: exactly one correct option, found 0',
    ],
    [
      'two correct options',
      (d) =>
        (q0(d).questions[0] = {
          title: 'X',
          options: [
            { title: 'A', correct: true },
            { title: 'B', correct: true },
          ],
        }),
      'quizzes[0].questions[0].options: exactly one correct option, found 2',
    ],
    [
      'correct as text',
      (d) =>
        (q0(d).questions[0] = {
          title: 'X',
          options: [{ title: 'A', correct: 'yes' }, { title: 'B' }],
        }),
      'quizzes[0].questions[0].options[0].correct: true or false expected, found a string',
    ],
    [
      'an option that is not an object',
      (d) => (q0(d).questions[0] = { title: 'X', options: ['A', 'B'] }),
      'quizzes[0].questions[0].options[0]: an object expected, found a string',
    ],
    [
      'an id with a fraction',
      (d) => (q0(d)['id'] = 1.5),
      'quizzes[0].id: an integer expected, found a number with a fraction or exponent',
    ],
    [
      'an id as text',
      (d) => (q0(d)['id'] = '7'),
      'quizzes[0].id: an integer expected, found a string',
    ],
    [
      'an option id used twice',
      (d) =>
        (q0(d).questions[1] = {
          title: 'X',
          options: [
            { id: 5, title: 'A', correct: true },
            { id: 5, title: 'B' },
          ],
        }),
      'quizzes[0].questions[1].options[1].id: the option id 5 is also used at quizzes[0].questions[1].options[0].id',
    ],
    [
      'a gap in the bands',
      (d) =>
        (q0(d)['scoreBands'] = [
          { min: 0, max: 0, text: 'a' },
          { min: 2, max: 2, text: 'b' },
        ]),
      'quizzes[0].scoreBands: no band for 1 correct answers',
    ],
    [
      'no band for a score of 0',
      (d) =>
        (q0(d)['scoreBands'] = [
          { min: 1, max: 1, text: 'a' },
          { min: 2, max: 2, text: 'b' },
        ]),
      'quizzes[0].scoreBands: no band for 0 correct answers',
    ],
    [
      'overlapping bands',
      (d) =>
        (q0(d)['scoreBands'] = [
          { min: 0, max: 1, text: 'a' },
          { min: 1, max: 2, text: 'b' },
        ]),
      'quizzes[0].scoreBands[1]: overlaps quizzes[0].scoreBands[0] at 1 correct',
    ],
    [
      'a band past the questions',
      (d) => (q0(d)['scoreBands'] = [{ min: 0, max: 3, text: 'a' }]),
      'quizzes[0].scoreBands[0].max: the quiz has only 2 questions',
    ],
    [
      'a band upside down',
      (d) => (q0(d)['scoreBands'] = [{ min: 2, max: 0, text: 'a' }]),
      'quizzes[0].scoreBands[0].max: must not be below min',
    ],
  ];
  for (const [name, change, message] of faults) {
    it(`names the fault: ${name}`, () => {
      const doc = validDoc();
      change(doc);
      // Given an error object, `assert.throws` compares name and message in full, so a changed
      // word or place in a message fails here.
      assert.throws(() => read(JSON.stringify(doc)), new QuizFileError(message));
    });
  }

  it('names the place of a JSON syntax error, and rejects bytes that are not UTF-8', () => {
    // The stray comma is the 15th character of the second line: two spaces, nine characters for
    // the quoted name, a colon, a space, the bracket, then the comma. The pattern is matched
    // against the error as a string, which is why it starts with the class name.
    assert.throws(
      () => read('{\n  "quizzes": [,]\n}'),
      /^QuizFileError: file: invalid JSON at line 2, column 15: Array item expected/,
    );
    // The bytes are `{`, 0xff and `}`. 0xff occurs nowhere in valid UTF-8, so decoding fails
    // before the JSON is looked at.
    assert.throws(
      () => readQuizFile(Buffer.from([0x7b, 0xff, 0x7d]), options),
      new QuizFileError('file: not valid UTF-8'),
    );
  });
});

describe('sample quizzes', () => {
  const quizzes = readQuizFile(readFileSync(SEED_FILE), {
    now: NOW,
    imageExists: (name) => existsSync(join(BUNDLED_MEDIA_DIR, name)),
  });

  it('are at least 12 in Swedish and 3 in English', () => {
    assert.ok(quizzes.filter((q) => q.language === 'sv').length >= 12);
    assert.ok(quizzes.filter((q) => q.language === 'en').length >= 3);
  });

  it('have 5 to 10 questions of 3 or 4 options, and a picture each', () => {
    for (const quiz of quizzes) {
      // The key serves as the assertion message, so a failure says which of the quizzes is at
      // fault.
      assert.ok(quiz.questions.length >= 5 && quiz.questions.length <= 10, quiz.key);
      for (const question of quiz.questions) {
        assert.ok(
          question.options.length >= 3 && question.options.length <= 4,
          `${quiz.key}: ${question.title}`,
        );
      }
      assert.ok(quiz.image !== null, quiz.key);
      // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not ASCII. This
      // checks the content of the picture, which the extension in its name does not show.
      assert.deepEqual(
        readFileSync(join(BUNDLED_MEDIA_DIR, quiz.image)).subarray(1, 4),
        Buffer.from('PNG'),
      );
    }
  });

  it('write Swedish with å, ä and ö', () => {
    // All Swedish titles, questions and band texts are joined into one string, so each letter has
    // to occur somewhere in the collection and not in every quiz. Option texts are not part of it,
    // and a capital Å, Ä or Ö does not count.
    const swedish = quizzes
      .filter((q) => q.language === 'sv')
      .map((q) =>
        [q.title, ...q.questions.map((x) => x.title), ...q.scoreBands.map((b) => b.text)].join(' '),
      )
      .join(' ');
    for (const letter of ['å', 'ä', 'ö']) assert.ok(swedish.includes(letter), letter);
  });
});
