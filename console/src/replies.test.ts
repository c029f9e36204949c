/*
 * Checks the two ways the console reads data from outside. `decode` is strict: a reply of the
 * wrong shape throws a `TypeError` naming the path to the bad field, and unknown fields are
 * dropped. `toDraft` is lenient: whatever it is given, the cases expect a complete draft, with a
 * default where a value has the wrong kind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { toDraft } from './draft.ts';
import { decode, quizListReply, savedReply, statsReply } from './replies.ts';

/**
 * A valid list entry that the refusal cases spread and then spoil in one field, so that the path
 * in the error can only be that field's.
 */
const item = {
  id: '12',
  title: 'Rymden',
  language: 'sv',
  status: 'published',
  publishedAt: 1_700_000_000_000,
  questions: 3,
  plays30: 4,
  hasDraft: false,
};

describe('replies are decoded, not cast', () => {
  it('takes a reply of the expected shape and drops the fields it does not know', () => {
    assert.deepEqual(decode(quizListReply, { quizzes: [{ ...item, extra: 1 }] }), {
      quizzes: [item],
    });
    assert.deepEqual(
      decode(savedReply, { revision: 2, problem: null, problemText: null, savedAt: 5 }),
      { revision: 2, problem: null, problemText: null, savedAt: 5 },
    );
  });

  it('reads what stops a publication as a message by key', () => {
    // The key and its values must come through unchanged; `problemText` travels beside them as
    // plain text and does not replace them.
    const problem = { key: 'ready_no_correct', values: { question: 2 } };
    const text = 'questions[1].options: exactly one correct option, found 0';
    assert.deepEqual(decode(savedReply, { revision: 3, problem, problemText: text, savedAt: 5 }), {
      revision: 3,
      problem,
      problemText: text,
      savedAt: 5,
    });
    // The service's text alone, as it once sent it, is not a message.
    assert.throws(
      () => decode(savedReply, { revision: 3, problem: text, problemText: text, savedAt: 5 }),
      (error: Error) => error instanceof TypeError && /at problem\b/.test(error.message),
    );
  });

  for (const [name, reply, where] of [
    ['a missing list', {}, 'quizzes'],
    ['an unknown status', { quizzes: [{ ...item, status: 'gone' }] }, 'quizzes.0.status'],
    ['an id that is a number', { quizzes: [{ ...item, id: 12 }] }, 'quizzes.0.id'],
    ['a count that is text', { quizzes: [{ ...item, plays30: '4' }] }, 'quizzes.0.plays30'],
    ['null', null, ''],
  ] as const) {
    it(`refuses ${name}, naming where`, () => {
      // The colon is part of the expected start, so the path must end exactly there: an error at
      // `quizzes.0` would not pass for `quizzes.0.id`. A reply refused as a whole has no path to
      // name.
      assert.throws(
        () => decode(quizListReply, reply),
        (error: Error) =>
          error instanceof TypeError &&
          error.message.startsWith(`unexpected reply${where ? ` at ${where}:` : ':'}`),
      );
    });
  }

  it('refuses statistics whose share is not a number', () => {
    // NaN has the type `number` in JavaScript, so a bare `typeof` check would let it through and
    // the tables would show it as a percentage.
    const stats = {
      plays: 1,
      version: 1,
      days: [],
      scores: [{ score: 0, plays: 1 }],
      questions: [
        {
          id: '1',
          title: 'Q',
          unanswered: 0,
          plays: 1,
          fromVersion: 1,
          toVersion: null,
          options: [{ id: '2', title: 'A', correct: true, picks: 1, share: Number.NaN }],
        },
      ],
    };
    assert.throws(() => decode(statsReply, stats), /questions\.0\.options\.0\.share/);
  });
});

describe('a draft is read leniently', () => {
  // The draft expected when nothing usable is given; the mixed case below also takes its defaults
  // from here.
  const empty = {
    title: '',
    language: 'sv',
    image: null,
    published: null,
    questions: [],
    scoreBands: [],
  };
  // Broken list elements become blank ones instead of being dropped, so the others keep their
  // positions: the null question stays first and the option 'B' second. Values are not converted
  // either: the text '1' as `min` gives 0, 'yes' does not count as correct, and the numeric id 5
  // is left out while 'o1' is kept.
  for (const [name, value, expected] of [
    ['nothing', null, empty],
    ['a list where an object belongs', [1, 2], empty],
    [
      'fields of another kind, element by element',
      {
        title: 7,
        language: '',
        image: 3,
        questions: [
          null,
          { id: 5, title: 'Q', options: [{ id: 'o1', title: 'A', correct: 'yes' }, 'B'] },
        ],
        scoreBands: [{ min: '1', max: 2, text: 'T' }],
      },
      {
        ...empty,
        questions: [
          { title: '', options: [] },
          {
            title: 'Q',
            options: [
              { id: 'o1', title: 'A', correct: false },
              { title: '', correct: false },
            ],
          },
        ],
        scoreBands: [{ min: 0, max: 2, text: 'T' }],
      },
    ],
  ] as const) {
    it(`reads ${name}`, () => assert.deepEqual(toDraft(value), expected));
  }
});
