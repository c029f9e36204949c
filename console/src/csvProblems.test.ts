/*
 * Checks how a refused CSV import becomes a list of lines for the editor, from the service's
 * single sentence and from its keyed list. The first suite feeds csvProblems plain messages; the
 * second builds ApiError values, passes them through importProblems and words the result in
 * Swedish. Both languages' labels are awaited at module level, before the suite bodies run,
 * because the second body already calls translator.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ConsoleError, Message } from '../../server/src/console/contract.ts';
import { ApiError } from './api.ts';
import { csvProblems, importProblems } from './csvProblems.ts';
import { errorText, messageText, translator, loadLabels } from './i18n.ts';

// Both languages' labels, which the console loads as it needs them.
await Promise.all([loadLabels('sv'), loadLabels('en')]);

describe('the lines named in a refused CSV import', () => {
  // A semicolon separates entries only when "line N: " or a closing "and N more lines" follows it,
  // so the one in "a; b" stays inside its message. Text without the import prefix yields an empty
  // list.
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

describe('the lines of a refused CSV import, by key', () => {
  const problems: NonNullable<ConsoleError['problems']> = [
    {
      line: 3,
      message: 'line 3: quiz_key: lower-case letters, digits and hyphens expected, found "A"',
      detail: { key: 'import_csv_key', values: { line: 3, found: 'A' } },
    },
    {
      line: null,
      message: 'and 51 more lines',
      detail: { key: 'import_csv_more', values: { count: 51 } },
    },
  ];
  // The two optional arguments select the path through importProblems: a list is used as it
  // stands, a detail alone gives no lines, and neither makes it parse the message. The status
  // stays 422, since other statuses give an empty list at once.
  const refused = (detail?: Message, listed?: typeof problems) =>
    new ApiError(
      422,
      'import failed, nothing was changed: line 3: quiz_key: …',
      'not_accepted',
      detail,
      listed,
    );
  const cases: [string, Error, [number | null, string][]][] = [
    [
      'listed by the service, in Swedish',
      refused({ key: 'import_csv_lines', values: { count: 52 } }, problems),
      [
        [3, 'quiz_key: små bokstäver, siffror och bindestreck väntades, fann "A"'],
        [null, 'och 51 rader till'],
      ],
    ],
    [
      'a file refused as a whole names no lines',
      refused({ key: 'import_csv_quote_open', values: { line: 2 } }),
      [],
    ],
    ['read from an older service’s message', refused(), [[3, 'quiz_key: …']]],
    ['another refusal', new ApiError(503, 'busy', 'busy'), []],
  ];
  const t = translator('sv');
  for (const [name, error, expected] of cases)
    test(name, () =>
      assert.deepEqual(
        importProblems(error).map((p) => [
          p.line,
          p.detail === undefined ? p.message : messageText(t, p.detail, p.message),
        ]),
        expected,
      ),
    );

  test('a whole-file refusal is worded from its key', () => {
    const error = refused({ key: 'import_csv_quote_open', values: { line: 2 } });
    assert.equal(
      errorText(translator('en'), error),
      'The file is not CSV: a quote opened at line 2 is never closed.',
    );
    assert.equal(
      errorText(t, error),
      'Filen är inte CSV: ett citattecken som öppnas på rad 2 stängs aldrig.',
    );
  });
});
