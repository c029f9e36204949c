/*
 * Checks which address texts give a bigint id, up to both ends of the 64-bit range, and which
 * throw.
 */
import { quizIdFromPath } from './quizAddress';

describe('the quiz id in an address', () => {
  test.each([
    ['12', 12n],
    ['0', 0n],
    ['-5', -5n],
    ['007', 7n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('%s names quiz %s', (text, id) => {
    expect(quizIdFromPath(text)).toBe(id);
  });

  // The last text has the value 1 but 20 digits, one more than the pattern admits.
  test.each([
    '',
    '12x',
    '1e3',
    '1.0',
    '+1',
    ' 1',
    '9223372036854775808',
    '-9223372036854775809',
    '00000000000000000001',
  ])('%j names no quiz', (text) => {
    expect(() => quizIdFromPath(text)).toThrow('This address names no quiz');
  });
});
