/*
 * Runs the record decoders on JSON text and checks the records, or the exact error messages, that
 * come out. Text passes through parseJson first, which turns integers into bigints and other
 * numbers into JS numbers; the decoders then accept or refuse the result by type, range and
 * presence. Failures go through one helper that checks the error's class and hands back its
 * message, so that a wrong member path or wording fails a test. The later groups check that
 * records are frozen and that toJson, together with writeJson, gives text that the same decoder
 * reads back to an equal record.
 */
import { parseJson, writeJson } from './json';
import { asInt64, Option, Question, Quiz, Result } from './quiz';

// Fixtures are JSON text, so that the form of each number (7, 7.0, 7e0) is what the service sends.
const summary = (text: string): Quiz => Quiz.fromJson(parseJson(text));
const detailed = (text: string): Quiz => Quiz.fromJsonDetailed(parseJson(text));

/** The message of the TypeError that the action throws (Jest's toThrow does not check the class). */
function typeErrorOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    // Checked here because the callers compare only the message: a SyntaxError from parseJson, for
    // example, fails at this line instead of being taken for a decoding error.
    expect(error).toBeInstanceOf(TypeError);
    return (error as TypeError).message;
  }
  // Stands after the try block, so its own catch cannot swallow it. Without it, an action that
  // succeeds would return undefined and the failure would show up as a confusing message mismatch.
  throw new Error('no error was thrown');
}

describe('Quiz.fromJson (summary)', () => {
  // The columns are the case name, the text, then the expected id, title and imageUrl. A null and
  // a missing imageUrl both become undefined, while an empty title is kept. The ids include 2^53 +
  // 1, which would change if it ever passed through a double, and both ends of the signed 64-bit
  // range.
  test.each([
    ['only id and title', '{"id": 1, "title": "Huvudstäder"}', 1n, 'Huvudstäder', undefined],
    ['imageUrl null', '{"id": 1, "title": "t", "imageUrl": null}', 1n, 't', undefined],
    [
      'imageUrl',
      '{"id": 1, "title": "t", "imageUrl": "https://x.se/a.png"}',
      1n,
      't',
      'https://x.se/a.png',
    ],
    ['empty title', '{"id": 1, "title": ""}', 1n, '', undefined],
    ['"questions" is never read', '{"id": 1, "title": "t", "questions": 5}', 1n, 't', undefined],
    [
      'unread members ignored',
      '{"x": {"id": 1.5}, "id": 2, "title": "t", "y": [null]}',
      2n,
      't',
      undefined,
    ],
    ['zero', '{"id": 0, "title": "t"}', 0n, 't', undefined],
    ['negative', '{"id": -3, "title": "t"}', -3n, 't', undefined],
    [
      'beyond double precision',
      '{"id": 9007199254740993, "title": "t"}',
      9007199254740993n,
      't',
      undefined,
    ],
    [
      'largest 64-bit',
      '{"id": 9223372036854775807, "title": "t"}',
      9223372036854775807n,
      't',
      undefined,
    ],
    [
      'smallest 64-bit',
      '{"id": -9223372036854775808, "title": "t"}',
      -9223372036854775808n,
      't',
      undefined,
    ],
  ])('%s', (_name, text, id, title, imageUrl) => {
    const quiz = summary(text);
    expect(quiz).toBeInstanceOf(Quiz);
    expect(quiz.id).toBe(id);
    expect(quiz.title).toBe(title);
    expect(quiz.imageUrl).toBe(imageUrl);
    expect(quiz.questions).toBeUndefined();
  });

  // Even a well-formed list is dropped by the summary decoder, so undefined questions on a summary
  // say nothing about whether the text had any.
  test('a summary with "questions" still has none', () => {
    expect(
      summary('{"id": 1, "title": "t", "questions": [{"id": 2, "title": "q"}]}').questions,
    ).toBeUndefined();
  });

  // The form of a number matters, not its value: 7.0 and 7e0 are whole, but the reader yields them
  // as JS numbers, so they are refused as ids. The two out-of-range rows lie exactly one step
  // beyond each limit. A missing member is worded differently from one that is null.
  test.each([
    ['{"id": 7.0, "title": "t"}', '"id": expected a 64-bit integer, found a floating-point number'],
    ['{"id": 7e0, "title": "t"}', '"id": expected a 64-bit integer, found a floating-point number'],
    ['{"id": "7", "title": "t"}', '"id": expected a 64-bit integer, found a string'],
    [
      '{"id": 9223372036854775808, "title": "t"}',
      '"id": expected a 64-bit integer, found an integer outside the 64-bit range',
    ],
    [
      '{"id": -9223372036854775809, "title": "t"}',
      '"id": expected a 64-bit integer, found an integer outside the 64-bit range',
    ],
    ['{"id": null, "title": "t"}', '"id": expected a 64-bit integer, found null'],
    ['{"id": true, "title": "t"}', '"id": expected a 64-bit integer, found a boolean'],
    ['{"title": "t"}', '"id": expected a 64-bit integer, found nothing (the member is missing)'],
    ['{"id": 1}', '"title": expected a string, found nothing (the member is missing)'],
    ['{"id": 1, "title": null}', '"title": expected a string, found null'],
    ['{"id": 1, "title": 5}', '"title": expected a string, found an integer'],
    [
      '{"id": 1, "title": "t", "imageUrl": 5}',
      '"imageUrl": expected a string or null, found an integer',
    ],
    [
      '{"id": 1, "title": "t", "imageUrl": {}}',
      '"imageUrl": expected a string or null, found an object',
    ],
    // Members are read in order: the first failing one is reported.
    ['{"title": 5, "imageUrl": 5, "id": "x"}', '"id": expected a 64-bit integer, found a string'],
    ['{"imageUrl": 5, "title": null, "id": 1}', '"title": expected a string, found null'],
  ])('%s fails', (text, message) => {
    expect(typeErrorOf(() => summary(text))).toBe(message);
  });

  // The top-level value has no path to name, so the message speaks of the lookup that failed. It
  // is the lookup of "id" because that member is read first.
  test.each([
    ['[]', 'an array'],
    ['[{"id": 1, "title": "t"}]', 'an array'],
    ['"x"', 'a string'],
    ['5', 'an integer'],
    ['5.5', 'a floating-point number'],
    ['true', 'a boolean'],
    ['null', 'null'],
  ])('%s is not an object: the lookup of "id" fails', (text, kind) => {
    expect(typeErrorOf(() => summary(text))).toBe(`lookup of "id" is not possible on ${kind}`);
  });

  // The parser keeps "__proto__" as a plain own member, so the id inside it is not reachable from
  // the outer object and counts as missing.
  test('only own members count', () => {
    // "__proto__" is an ordinary member of the object, not its prototype.
    expect(typeErrorOf(() => summary('{"__proto__": {"id": 1, "title": "t"}}'))).toBe(
      '"id": expected a 64-bit integer, found nothing (the member is missing)',
    );
    expect(summary('{"id": 1, "title": "t", "__proto__": {"polluted": true}}').title).toBe('t');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('Quiz.listFromJson', () => {
  test('decodes each element in order', () => {
    const list = Quiz.listFromJson(parseJson('[{"id": 2, "title": "b"}, {"id": 1, "title": "a"}]'));
    // The ids come out as 2 then 1, as in the text: the list is not sorted by id.
    expect(list.map((quiz) => quiz.id)).toEqual([2n, 1n]);
    expect(Object.isFrozen(list)).toBe(true);
  });

  test('an empty array is an empty list', () => {
    expect(Quiz.listFromJson(parseJson('[]'))).toEqual([]);
  });

  // One bad element fails the whole list; no shorter list is returned. The index in the message is
  // zero-based, so [1] is the second element, and a failing member's name follows it, as in
  // [1]."title".
  test.each([
    ['{"id": 1, "title": "t"}', 'expected an array of quizzes, found an object'],
    ['null', 'expected an array of quizzes, found null'],
    ['"[]"', 'expected an array of quizzes, found a string'],
    ['[{"id": 1, "title": "t"}, null]', '[1]: lookup of "id" is not possible on null'],
    [
      '[{"id": 1, "title": "t"}, {"id": 2}]',
      '[1]."title": expected a string, found nothing (the member is missing)',
    ],
  ])('%s fails as a whole', (text, message) => {
    expect(typeErrorOf(() => Quiz.listFromJson(parseJson(text)))).toBe(message);
  });
});

describe('Quiz.fromJsonDetailed', () => {
  // Covers the three states of "options" at once: filled, missing and empty. The ids run
  // downwards, so that sorting by id would show, and "extra" is a member that must be ignored.
  const full = `{
    "id": 12, "title": "Svenska städer", "imageUrl": null, "extra": 1,
    "questions": [
      {"id": 31, "title": "Största staden?", "options": [{"id": 2, "title": "Göteborg"}, {"id": 1, "title": "Stockholm"}]},
      {"id": 30, "title": "Utan alternativ"},
      {"id": 29, "title": "Tom", "options": []}
    ]
  }`;

  test('decodes questions and options in array order', () => {
    const quiz = detailed(full);
    // toStrictEqual also compares classes and undefined properties, so plain objects in place of
    // Question or Option would fail, and so would an empty list where the text had no "options".
    // The null imageUrl has to equal one that was never given.
    expect(quiz).toStrictEqual(
      new Quiz({
        id: 12n,
        title: 'Svenska städer',
        questions: [
          new Question({
            id: 31n,
            title: 'Största staden?',
            options: [
              new Option({ id: 2n, title: 'Göteborg' }),
              new Option({ id: 1n, title: 'Stockholm' }),
            ],
          }),
          new Question({ id: 30n, title: 'Utan alternativ' }),
          new Question({ id: 29n, title: 'Tom', options: [] }),
        ],
      }),
    );
  });

  // An empty array and null must stay distinct: the first is a quiz with a known, empty list, the
  // second has no list at all.
  test.each([
    ['[]', []],
    ['null', undefined],
  ])('"questions": %s', (questions, expected) => {
    expect(detailed(`{"id": 1, "title": "t", "questions": ${questions}}`).questions).toEqual(
      expected,
    );
  });

  test('without "questions" the list is absent', () => {
    expect(detailed('{"id": 1, "title": "t"}').questions).toBeUndefined();
  });

  // Messages carry the full path from the quiz down to the fault. In the fifth row the second
  // option of the first question is null, which gives "questions"[0]."options"[1]. Inside these
  // nested lists a wrong element is reported as "expected an object", not as a failed lookup of
  // "id".
  test.each([
    ['"questions": 5', '"questions": expected an array or null, found an integer'],
    ['"questions": {}', '"questions": expected an array or null, found an object'],
    ['"questions": [null]', '"questions"[0]: expected an object, found null'],
    [
      '"questions": [{"id": 1, "title": "q"}, []]',
      '"questions"[1]: expected an object, found an array',
    ],
    [
      '"questions": [{"id": 1, "title": "q", "options": [{"id": 1, "title": "o"}, null]}]',
      '"questions"[0]."options"[1]: expected an object, found null',
    ],
    [
      '"questions": [{"id": 1, "title": "q", "options": [[]]}]',
      '"questions"[0]."options"[0]: expected an object, found an array',
    ],
    [
      '"questions": [{"id": 1, "title": "q", "options": [{"id": 1.0, "title": "o"}]}]',
      '"questions"[0]."options"[0]."id": expected a 64-bit integer, found a floating-point number',
    ],
    [
      '"questions": [{"id": 1, "title": "q", "options": "o"}]',
      '"questions"[0]."options": expected an array or null, found a string',
    ],
  ])('%s fails the whole quiz', (member, message) => {
    // The member is spliced into an otherwise valid quiz, so the fault under test is the only one
    // there.
    expect(typeErrorOf(() => detailed(`{"id": 1, "title": "t", ${member}}`))).toBe(message);
  });

  test('a summary element with "questions": 5 fails the detailed decoder', () => {
    const text = '{"id": 1, "title": "t", "questions": 5}';
    // The same text passes one decoder and fails the other. An element that a summary list accepts
    // may therefore still fail when it is decoded in detail.
    expect(summary(text).id).toBe(1n);
    expect(typeErrorOf(() => detailed(text))).toBe(
      '"questions": expected an array or null, found an integer',
    );
  });

  test('a value that is not an object fails at the lookup', () => {
    expect(typeErrorOf(() => detailed('[]'))).toBe('lookup of "id" is not possible on an array');
  });
});

describe('Question.fromJson and Option.fromJson', () => {
  // The members stand in reverse order in the text, which must not matter. Zero and negative ids
  // and an empty title are valid.
  test('a question reads "id", "title", "options"', () => {
    const question = Question.fromJson(
      parseJson('{"options": [{"id": 0, "title": ""}], "title": "q", "id": -1}'),
    );
    expect(question).toStrictEqual(
      new Question({ id: -1n, title: 'q', options: [new Option({ id: 0n, title: '' })] }),
    );
  });

  // Members that an option does not have are skipped without a type check, so "options": 5 does no
  // harm here. They are not copied either: toStrictEqual would notice an extra property.
  test.each([
    ['{"id": 1, "title": "o"}', new Option({ id: 1n, title: 'o' })],
    ['{"id": 1, "title": "o", "correct": true, "options": 5}', new Option({ id: 1n, title: 'o' })],
  ])('an option from %s', (text, expected) => {
    expect(Option.fromJson(parseJson(text))).toStrictEqual(expected);
  });

  test.each([
    ['{"id": 1}', '"title": expected a string, found nothing (the member is missing)'],
    ['{"id": "1", "title": "o"}', '"id": expected a 64-bit integer, found a string'],
    ['null', 'lookup of "id" is not possible on null'],
  ])('an option from %s fails', (text, message) => {
    expect(typeErrorOf(() => Option.fromJson(parseJson(text)))).toBe(message);
  });
});

describe('Result.fromJson', () => {
  // An empty resulttext is a real value and stays ''. Only null and a missing member become
  // undefined, so code that tests for absence must not treat '' the same way.
  test.each([
    ['{"id": 12, "num_correct": 3, "resulttext": "Bra!"}', 'Bra!'],
    ['{"id": 12, "num_correct": 3, "resulttext": ""}', ''],
    ['{"id": 12, "num_correct": 3, "resulttext": null}', undefined],
    ['{"id": 12, "num_correct": 3}', undefined],
  ])('%s', (text, resulttext) => {
    expect(Result.fromJson(parseJson(text))).toStrictEqual(
      new Result({ id: 12n, numCorrect: 3n, resulttext }),
    );
  });

  // The JSON name is "num_correct" while the field is numCorrect, and the field's spelling is not
  // accepted in the text. A count of 3.0 is refused just as an id would be. The last row has two
  // faults, and "id" is the one reported because it is read first.
  test.each([
    [
      '{"id": 12, "numCorrect": 3}',
      '"num_correct": expected a 64-bit integer, found nothing (the member is missing)',
    ],
    [
      '{"id": 12, "num_correct": 3.0}',
      '"num_correct": expected a 64-bit integer, found a floating-point number',
    ],
    [
      '{"id": 12, "num_correct": 3, "resulttext": 1}',
      '"resulttext": expected a string or null, found an integer',
    ],
    [
      '{"num_correct": "x"}',
      '"id": expected a 64-bit integer, found nothing (the member is missing)',
    ],
  ])('%s fails', (text, message) => {
    expect(typeErrorOf(() => Result.fromJson(parseJson(text)))).toBe(message);
  });
});

describe('asInt64', () => {
  // Both ends of the range, -2^63 and 2^63 - 1, are themselves allowed.
  test.each([5n, 0n, -(2n ** 63n), 2n ** 63n - 1n])('%p', (value) => {
    expect(asInt64(value)).toBe(value);
  });

  // The JS number 7 is refused although it is whole: only a bigint counts as an integer here. An
  // undefined value passed directly is called "undefined", not a missing member, since no object
  // was searched.
  test.each([
    [null, 'expected a 64-bit integer, found null'],
    ['7', 'expected a 64-bit integer, found a string'],
    [7, 'expected a 64-bit integer, found a floating-point number'],
    [2n ** 63n, 'expected a 64-bit integer, found an integer outside the 64-bit range'],
    [undefined, 'expected a 64-bit integer, found undefined'],
  ])('%p fails', (value, message) => {
    expect(typeErrorOf(() => asInt64(value))).toBe(message);
  });

  test('names the member when given', () => {
    // The optional second argument only adds the quoted name and a colon in front of the message.
    expect(typeErrorOf(() => asInt64(null, 'id'))).toBe(
      '"id": expected a 64-bit integer, found null',
    );
  });
});

describe('immutability', () => {
  test('decoded records and their lists are frozen', () => {
    const quiz = detailed(
      '{"id": 1, "title": "t", "questions": [{"id": 2, "title": "q", "options": [{"id": 3, "title": "o"}]}]}',
    );
    const question = quiz.questions?.[0];
    const option = question?.options?.[0];
    // Object.freeze reaches one level only, so the records and the arrays between them each need a
    // freeze of their own.
    for (const part of [quiz, quiz.questions, question, question?.options, option]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    // Reflect.set reports a refused write by returning false; a plain assignment to a frozen
    // object would throw in a module, which is strict code.
    expect(Reflect.set(quiz, 'title', 'changed')).toBe(false);
    // The empty array is there for the type checker. Were it ever used, the write to it would
    // succeed and this check would fail.
    expect(Reflect.set(quiz.questions ?? [], 0, question)).toBe(false);
    expect(quiz.title).toBe('t');
  });

  test('a record built from a mutable array keeps its own copy', () => {
    const options = [new Option({ id: 1n, title: 'o' })];
    const question = new Question({ id: 1n, title: 'q', options });
    // Pushing to the caller's array also shows that the constructor did not freeze that array
    // itself, since the push would then throw.
    options.push(new Option({ id: 2n, title: 'p' }));
    expect(question.options).toHaveLength(1);
  });
});

describe('toJson', () => {
  // Object literals keep the order in which their (non-numeric) keys are written.
  test.each([
    [
      'summary Quiz',
      new Quiz({ id: 1n, title: 't' }),
      { id: 1n, title: 't', imageUrl: null, questions: null },
    ],
    ['Question', new Question({ id: 2n, title: 'q' }), { id: 2n, title: 'q', options: null }],
    ['Option', new Option({ id: 3n, title: 'o' }), { id: 3n, title: 'o' }],
    [
      'Result',
      new Result({ id: 4n, numCorrect: 0n }),
      { id: 4n, num_correct: 0n, resulttext: null },
    ],
    [
      'Result with text',
      new Result({ id: 4n, numCorrect: 2n, resulttext: '' }),
      { id: 4n, num_correct: 2n, resulttext: '' },
    ],
  ])('%s gives its members in order', (_name, record, members) => {
    // Spreading the Map gives [name, value] pairs in insertion order, and array comparison makes
    // that order count. Absent fields must appear as null instead of being left out, while an
    // empty resulttext stays ''.
    expect([...record.toJson()]).toEqual(Object.entries(members));
  });

  test('nested lists are the records themselves', () => {
    const quiz = detailed(
      '{"id": 1, "title": "t", "questions": [{"id": 2, "title": "q", "options": [{"id": 3, "title": "o"}]}]}',
    );
    // toBe compares identity: toJson converts one level only and hands over the frozen list as it
    // is. The nested records are left to the writer.
    expect(quiz.toJson().get('questions')).toBe(quiz.questions);
    expect(quiz.questions?.[0]?.toJson().get('options')).toBe(quiz.questions?.[0]?.options);
  });

  test('writes the form the decoders read, with exact integers', () => {
    const quiz = detailed(
      '{"questions": [{"options": [{"title": "o", "id": -9223372036854775808}], "id": 9007199254740993, "title": "q"}], "title": "t", "id": 9223372036854775807}',
    );
    // The input has its members shuffled and no imageUrl, yet the output follows the fixed order
    // of toJson and writes null for the gap. The three large ids would lose digits or change value
    // as doubles, except -2^63, which is a power of two.
    expect(writeJson(quiz.toJson())).toBe(
      '{"id":9223372036854775807,"title":"t","imageUrl":null,"questions":[{"id":9007199254740993,"title":"q","options":[{"id":-9223372036854775808,"title":"o"}]}]}',
    );
  });

  // The decoders are stored as bare functions and called without their class, so they have to work
  // without a `this`.
  const roundTrips: [string, (value: unknown) => { toJson(): Map<string, unknown> }, string][] = [
    [
      'summary',
      Quiz.fromJson,
      '{"id": 1, "title": "Åäö \\"citat\\"", "imageUrl": "https://x.se/a.png"}',
    ],
    [
      'detailed',
      Quiz.fromJsonDetailed,
      '{"id": -1, "title": "", "questions": [{"id": 2, "title": "q", "options": []}, {"id": 3, "title": "r"}]}',
    ],
    ['detailed without questions', Quiz.fromJsonDetailed, '{"id": 0, "title": "t"}'],
    [
      'question',
      Question.fromJson,
      '{"id": 9223372036854775807, "title": "q", "options": [{"id": 1, "title": "o"}]}',
    ],
    ['option', Option.fromJson, '{"id": -9223372036854775808, "title": "o"}'],
    ['result', Result.fromJson, '{"id": 5, "num_correct": 9007199254740993, "resulttext": "Bra"}'],
    ['result without text', Result.fromJson, '{"id": 5, "num_correct": 0}'],
  ];

  test.each(roundTrips)(
    '%s: decode, write, read and decode again gives an equal record',
    (_name, decode, text) => {
      const record = decode(parseJson(text));
      // Records are compared, not texts, because the written text may differ from the input: a
      // missing "questions", for instance, comes back as null, which decodes to undefined again.
      expect(decode(parseJson(writeJson(record.toJson())))).toStrictEqual(record);
    },
  );
});
