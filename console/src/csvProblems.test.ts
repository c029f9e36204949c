/*
 * Runs csvProblems over a table of refusal texts and compares the whole list it returns, so both
 * the wording and the order of the problems count.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { csvProblems } from './csvProblems.ts';

describe('the lines named in a refused CSV import', () => {
  // In the second case the "; " inside "a; b" is followed by neither "line N: " nor the closing
  // count, so it does not split.
  const cases: [string, string, ReturnType<typeof csvProblems>][] = [
    [
      'two lines',
      'import failed, nothing was changed: line 3: no option title; line 7: "x" is not a number',
      [
        { line: 3, message: 'no option title' },
        { line: 7, message: '"x" is not a number' },
      ],
    ],
    [
      'a semicolon inside a message stays in it',
      'import failed, nothing was changed: line 2: title "a; b" too long; and 3 more lines',
      [
        { line: 2, message: 'title "a; b" too long' },
        { line: null, message: 'and 3 more lines' },
      ],
    ],
    ['another refusal', 'a CSV file (text/csv) expected', []],
  ];
  for (const [name, message, expected] of cases)
    test(name, () => assert.deepEqual(csvProblems(message), expected));
});
