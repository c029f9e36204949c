import fc from 'fast-check';

import { INT64_MAX, INT64_MIN, isInt64, parseJson, writeJson } from './json';
import { asInt64, Option, Question, Quiz, Result } from './quiz';

// Decoded JSON values as the reader yields them, biased towards objects that look like records
// (the member names of the records, values of nearly the right type) so that the decoders get
// past their first member and into the nested lists.
const integers = fc.oneof(
  { arbitrary: fc.bigInt({ min: INT64_MIN, max: INT64_MAX }), weight: 4 },
  fc.constantFrom(INT64_MIN, INT64_MAX, INT64_MIN - 1n, INT64_MAX + 1n, 2n ** 100n),
);
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  integers,
  fc.double({ noNaN: true }),
  fc.string(),
);
const memberNames = fc.constantFrom(
  'id',
  'title',
  'imageUrl',
  'questions',
  'options',
  'num_correct',
  'resulttext',
  '__proto__',
  'constructor',
);

// Shared by every recursive choice, so that nesting stops at a few levels.
const depth = { depthIdentifier: 'json', depthSize: 'small', maxDepth: 4 } as const;

/** Mostly the right kind of value, now and then any value at all. */
const mostly = (right: fc.Arbitrary<unknown>, any: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> =>
  fc.oneof({ arbitrary: right, weight: 10 }, { arbitrary: any, weight: 1 });

const { value: jsonValue } = fc.letrec<{
  value: unknown;
  list: unknown;
  recordLike: unknown;
  detailedQuiz: unknown;
}>((tie) => ({
  // Beyond the greatest depth oneof takes its first choice, the leaf or the null.
  value: fc.oneof(
    depth,
    leaf,
    fc.array(tie('value'), { maxLength: 4, depthIdentifier: 'json' }),
    fc.dictionary(fc.oneof(memberNames, fc.string()), tie('value'), {
      maxKeys: 4,
      depthIdentifier: 'json',
    }),
    { arbitrary: tie('recordLike'), weight: 3 },
    { arbitrary: tie('list'), weight: 2 },
    { arbitrary: tie('detailedQuiz'), weight: 3 },
  ),
  list: fc.oneof(
    depth,
    fc.constant(null),
    {
      arbitrary: fc.array(tie('recordLike'), { maxLength: 3, depthIdentifier: 'json' }),
      weight: 10,
    },
    tie('value'),
  ),
  recordLike: fc.record(
    {
      id: mostly(integers, tie('value')),
      title: mostly(fc.string(), tie('value')),
      imageUrl: mostly(fc.option(fc.string()), tie('value')),
      questions: tie('list'),
      options: tie('list'),
      num_correct: mostly(integers, tie('value')),
      resulttext: mostly(fc.option(fc.string()), tie('value')),
      extra: tie('value'),
    },
    { requiredKeys: [] },
  ),
  // A detailed quiz in which now and then one question or option is anything at all.
  detailedQuiz: fc.record(
    {
      id: integers,
      title: fc.string(),
      imageUrl: fc.option(fc.string()),
      questions: fc.array(
        mostly(
          fc.record({
            id: integers,
            title: fc.string(),
            options: fc.option(
              fc.array(mostly(fc.record({ id: integers, title: fc.string() }), tie('value')), {
                maxLength: 4,
              }),
            ),
          }),
          tie('value'),
        ),
        { maxLength: 4 },
      ),
    },
    { requiredKeys: ['id', 'title'] },
  ),
}));

type Check = (value: unknown) => void;

const checkList = (list: unknown, checkElement: Check): void => {
  if (list === undefined) return;
  expect(Array.isArray(list) && Object.isFrozen(list)).toBe(true);
  (list as unknown[]).forEach(checkElement);
};

const checkOption: Check = (option) => {
  expect(option).toBeInstanceOf(Option);
  const { id, title } = option as Option;
  expect(isInt64(id) && typeof title === 'string' && Object.isFrozen(option)).toBe(true);
};

const checkQuestion: Check = (question) => {
  expect(question).toBeInstanceOf(Question);
  const { id, title, options } = question as Question;
  expect(isInt64(id) && typeof title === 'string' && Object.isFrozen(question)).toBe(true);
  checkList(options, checkOption);
};

const checkQuiz: Check = (quiz) => {
  expect(quiz).toBeInstanceOf(Quiz);
  const { id, title, imageUrl, questions } = quiz as Quiz;
  expect(isInt64(id) && typeof title === 'string' && Object.isFrozen(quiz)).toBe(true);
  expect(imageUrl === undefined || typeof imageUrl === 'string').toBe(true);
  checkList(questions, checkQuestion);
};

const checkSummary: Check = (quiz) => {
  checkQuiz(quiz);
  expect((quiz as Quiz).questions).toBeUndefined();
};

const checkResult: Check = (result) => {
  expect(result).toBeInstanceOf(Result);
  const { id, numCorrect, resulttext } = result as Result;
  expect(isInt64(id) && isInt64(numCorrect) && Object.isFrozen(result)).toBe(true);
  expect(resulttext === undefined || typeof resulttext === 'string').toBe(true);
};

interface Encodable {
  toJson(): Map<string, unknown>;
}

const decoders: [string, (value: unknown) => unknown, Check][] = [
  ['Quiz.fromJson', Quiz.fromJson, checkSummary],
  ['Quiz.fromJsonDetailed', Quiz.fromJsonDetailed, checkQuiz],
  ['Question.fromJson', Question.fromJson, checkQuestion],
  ['Option.fromJson', Option.fromJson, checkOption],
  ['Result.fromJson', Result.fromJson, checkResult],
  ['Quiz.listFromJson', Quiz.listFromJson, (list) => checkList(list, checkSummary)],
  ['asInt64', asInt64, (id) => expect(isInt64(id)).toBe(true)],
];

describe.each(decoders)('%s on any JSON value', (_name, decode, check) => {
  test('yields a well-formed record or a TypeError, nothing else', () => {
    fc.assert(
      fc.property(jsonValue, (generated) => {
        // Through the text form, so that the value is exactly what the JSON reader yields.
        const value = parseJson(writeJson(generated));
        let decoded: unknown;
        try {
          decoded = decode(value);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          expect((error as TypeError).message).not.toBe('');
          return;
        }
        check(decoded);
        // A record that decoded writes the form its decoder reads, and decodes to an equal one.
        if (
          decoded instanceof Quiz ||
          decoded instanceof Question ||
          decoded instanceof Option ||
          decoded instanceof Result
        ) {
          const again = decode(parseJson(writeJson((decoded as Encodable).toJson())));
          expect(again).toStrictEqual(decoded);
        }
        expect(({} as Record<string, unknown>).id).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });
});
