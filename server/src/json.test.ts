/*
 * Checks that parseJson reads integers as exact bigints and other numbers as doubles, and that
 * failures carry a usable position and cause. The tables drive one test per row: the first group
 * compares values and error positions under default options, the second passes options and checks
 * the fault and member fields. Strict deepEqual tells 1n from 1, so a row also pins the numeric
 * type.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { JsonSyntaxError, parseJson } from './json.js';

describe('parseJson', () => {
  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. An exponent
  // alone makes a number a double, so 5e0 gives 5 and not 5n.
  const values: [string, unknown][] = [
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9007199254740993', 9007199254740993n],
    ['-0', 0n],
    ['1.5', 1.5],
    ['5e0', 5],
    ['"\\u00e5\\n\\"x\\""', 'å\n"x"'],
    [' [1, {"a": null, "b": [true, false]}] ', [1n, { a: null, b: [true, false] }]],
    ['{"a": 1, "a": 2}', { a: 2n }],
    // Brackets inside strings are text, not nesting.
    [`["${'[{'.repeat(100)}\\"]"]`, ['[{'.repeat(100) + '"]']],
  ];
  for (const [text, expected] of values) {
    it(`reads ${text}`, () => {
      assert.deepEqual(parseJson(text), expected);
    });
  }

  // Assigning to __proto__ on an ordinary object would replace its prototype and leave no own key,
  // so both are checked.
  it('reads "__proto__" as a plain member, never as the prototype', () => {
    const value = parseJson('{"__proto__": {"polluted": 1}}');
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    assert.deepEqual(Object.keys(value as object), ['__proto__']);
  });

  // Nesting fails at the bracket that opens level 65. In the last row the first brace is level 1
  // and each 7-character repeat adds two, so 31 repeats reach level 63 and the 32nd's square
  // bracket is refused at 6 + 31 * 7 + 6 = 229.
  const faults: [string, number][] = [
    ['', 0],
    ['[1,]', 3],
    ['{"a" 1}', 5],
    ['01', 1],
    ['1 2', 2],
    ['"tab\there"', 4],
    ['"\\x"', 1],
    ['[1e999]', 1],
    ['nul', 0],
    ['['.repeat(100), 64],
    ['{"a": ' + '{"b": ['.repeat(40), 229],
  ];
  for (const [text, position] of faults) {
    it(`rejects ${JSON.stringify(text.slice(0, 12))} at ${position}`, () => {
      assert.throws(
        () => parseJson(text),
        (error: unknown) => error instanceof JsonSyntaxError && error.position === position,
      );
    });
  }
});

describe('parseJson with limits of its own', () => {
  // The two escapes take 12 characters as written, over the limit of 11, though they decode to
  // only two.
  const cases: [string, string, Parameters<typeof parseJson>[1], string, string | undefined][] = [
    ['a repeated member', '{"a": 1, "a": 2}', { repeated: 'refuse' }, 'repeated', 'a'],
    [
      'a repeated member, deeper',
      '[{"b": {"c": 1, "c": 1}}]',
      { repeated: 'refuse' },
      'repeated',
      'c',
    ],
    [
      'a repeated member with the same value',
      '{"a": 1, "a": 1}',
      { repeated: 'refuse' },
      'repeated',
      'a',
    ],
    [
      'a repeated member, escaped',
      '{"a": 1, "\\u0061": 1}',
      { repeated: 'refuse' },
      'repeated',
      'a',
    ],
    ['a string past the limit', '["abcdef"]', { maxString: 5 }, 'string', undefined],
    ['escapes count as written', '["\\u00e5\\u00e5"]', { maxString: 11 }, 'string', undefined],
  ];
  for (const [name, text, options, fault, member] of cases) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => parseJson(text, options),
        (error: unknown) =>
          error instanceof JsonSyntaxError && error.fault === fault && error.member === member,
      );
    });
  }

  // Five characters meet the limit exactly, and names are tracked per object, so the inner "a"
  // does not repeat the outer one.
  it('takes what is within the limits', () => {
    assert.deepEqual(
      parseJson('{"a": "abcde", "b": {"a": 1}}', { maxString: 5, repeated: 'refuse' }),
      {
        a: 'abcde',
        b: { a: 1n },
      },
    );
  });
});
