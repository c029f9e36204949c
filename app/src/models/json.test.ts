/*
 * Checks the JSON reader, the writer and the naming of values against literal examples. The reader
 * is covered from both sides: number forms and awkward member names that it must accept, then
 * texts that it must refuse with an exact message. The writer and the naming get one test each, on
 * values built directly in code rather than parsed.
 */
import { describeJson, parseJson, writeJson } from './json';

describe('parseJson', () => {
  test.each([
    ['7', 7n],
    ['-0', 0n],
    ['9223372036854775808', 9223372036854775808n],
    ['7.0', 7],
    ['7e0', 7],
    ['-1.5E-3', -0.0015],
    ['"7"', '7'],
    [' \t\r\n null \n', null],
  ])('%p reads as %p', (text, value) => {
    // toBe tells 7n from 7, so each row fixes the type as well as the value. The reader sets no
    // range: 2^63 is read as a bigint although it is one above INT64_MAX.
    expect(parseJson(text)).toBe(value);
  });

  test('integers keep their digits, floats are doubles', () => {
    // 9007199254740993 is 2^53 + 1, which no double can hold. The bigint keeps it; the same digits
    // with ".0" round to 9007199254740992.
    expect(parseJson('[9007199254740993, 9007199254740993.0]')).toEqual([
      9007199254740993n,
      9007199254740992,
    ]);
  });

  test('a repeated member name keeps the last value', () => {
    expect(parseJson('{"id": 1, "title": "t", "id": 2}')).toEqual({ id: 2n, title: 't' });
  });

  test('"__proto__" is an own member and changes no prototype', () => {
    const value = parseJson('{"__proto__": {"polluted": 1}, "a": {"__proto__": []}}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(value.polluted).toBeUndefined();
    expect(Array.isArray(value.a)).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Exactly one document, with nothing but white space around it; each error names its position.
  test.each([
    ['', 'JSON value expected but reached end of input at position 0'],
    ['<html><body>Not Found</body></html>', "JSON value expected but got '<' at position 0"],
    ['[1] [2]', "Expected end of input but got '[' at position 4"],
    ['{"a": 1,}', "Quoted object key expected but got '}' at position 8"],
    ['[1,]', "Array item expected but got ']' at position 3"],
    ['01', "Expected end of input but got '1' at position 1"],
    ['NaN', "JSON value expected but got 'N' at position 0"],
    ['"\u0001"', "Invalid character '\u0001' at position 1"],
    ['\ufeff{}', "JSON value expected but got '\ufeff' at position 0"],
  ])('%p fails', (text, message) => {
    expect(() => parseJson(text)).toThrow(new SyntaxError(message));
  });
});

describe('writeJson', () => {
  test('writes Maps in insertion order and bigints exactly', () => {
    const map = new Map<string, unknown>([
      ['z', 2n ** 63n - 1n],
      ['a', [new Map([['b', null]])]],
    ]);
    // "z" stays ahead of "a", so keys are not sorted. As a double, 2^63 - 1 would round up to
    // 2^63.
    expect(writeJson(map)).toBe('{"z":9223372036854775807,"a":[{"b":null}]}');
  });
});

describe('describeJson', () => {
  test.each([
    [{}, 'an object'],
    [Object.create(null), 'an object'],
    [new Map(), 'a value that is not JSON (Map)'],
    [() => 1, 'a value that is not JSON (function)'],
  ])('%p is %p', (value, kind) => {
    expect(describeJson(value)).toBe(kind);
  });
});
