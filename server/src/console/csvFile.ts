/**
 * The CSV that the console exports (one row per option), read back. Every line that cannot
 * be read is named; a file with any such line changes nothing. Cells that the export quoted
 * with an apostrophe (so that a spreadsheet would not run them) lose it again.
 */
import { parse } from 'csv-parse/sync';
import { IMPORT_LIMITS, TEXT_FAULTS, type KeyedMessage } from '../quizFile.js';
import type { ImportKey, KeysAfter } from '../importMessages.js';
import { textFault } from '../text.js';
import type { DraftQuestion } from './contract.js';

/**
 * The order is part of the format: readCsvFile compares the header with these names joined by
 * commas and then reads each row's cells by position.
 */
export const CSV_COLUMNS = [
  'quiz_key',
  'language',
  'quiz_title',
  'question',
  'question_title',
  'option',
  'option_title',
  'correct',
] as const;

/**
 * Cells that a spreadsheet would run as a formula get an apostrophe: those that begin with
 * `=`, `+`, `-` or `@`, also after white space (spaces, tabs, line breaks, the ideographic
 * space) and in their fullwidth forms (＝ ＋ － ＠), which spreadsheets read as the same;
 * those that begin with a tab or a carriage return; and those that begin with the apostrophe
 * that marks one, so that reading the file back is exact.
 */
export const FORMULA_START = /^(?:[\s\u3000]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|[\t\r'])/u;
export const guardCell = (cell: string) => (FORMULA_START.test(cell) ? `'${cell}` : cell);
const unguardCell = (cell: string) =>
  cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;

export interface CsvQuiz {
  readonly key: string;
  readonly language: string;
  readonly title: string;
  readonly questions: DraftQuestion[];
}

/** A line that cannot be read (`null`: what names no line, such as "and 4 more lines"). */
export interface CsvProblem {
  readonly line: number | null;
  readonly message: string;
  readonly detail: KeyedMessage;
}

/** A file that cannot be read: as a whole (`detail`), or line by line (`problems`). */
export class CsvFileError extends Error {
  override name = 'CsvFileError';
  constructor(
    message: string,
    readonly detail: KeyedMessage,
    readonly problems: readonly CsvProblem[] = [],
  ) {
    super(message);
  }
}

/** A line's fault, by the key of the table without its `import_csv_`. */
type CsvFault = KeysAfter<'import_csv_'>;

const CSV_SYNTAX: Record<string, ImportKey> = {
  CSV_QUOTE_NOT_CLOSED: 'import_csv_quote_open',
  CSV_INVALID_CLOSING_QUOTE: 'import_csv_quote_closing',
};

const KEY = /^[a-z0-9][a-z0-9-]{0,63}$/;
const LANGUAGE = /^[a-z]{2,8}$/;
/**
 * Limits the lines quoted in the message, not the checking: every row is still read.
 */
const MAX_PROBLEMS = 50;

/**
 * The quizzes of the file, or a CsvFileError naming every line that cannot be read. Each
 * record is taken as the parser reads it and not kept, so that a whole catalogue's export
 * takes little more memory than the quizzes it holds.
 */
export function readCsvFile(bytes: Uint8Array): CsvQuiz[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    throw new CsvFileError('the file is not valid UTF-8', { key: 'import_utf8' });
  }
  const problems: CsvProblem[] = [];
  const quizzes = new Map<string, CsvQuiz & { line: number }>();
  let header = true;
  let tooMany = false;
  const take = (record: string[], line: number) => {
    const fail = (message: string, key: CsvFault, values: Record<string, string | number> = {}) =>
      void problems.push({
        line,
        message: `line ${line}: ${message}`,
        detail: { key: `import_csv_${key}`, values: { line, ...values } },
      });
    if (header) {
      header = false;
      if (record.join(',') !== CSV_COLUMNS.join(','))
        throw new CsvFileError(`line 1: the columns ${CSV_COLUMNS.join(',')} expected`, {
          key: 'import_csv_columns',
          values: { line: 1, columns: CSV_COLUMNS.join(',') },
        });
      return;
    }
    if (record.length !== CSV_COLUMNS.length) {
      fail(`${CSV_COLUMNS.length} cells expected, found ${record.length}`, 'cells', {
        expected: CSV_COLUMNS.length,
        found: record.length,
      });
      return;
    }
    const [
      key,
      language,
      quizTitle,
      questionText,
      questionTitle,
      optionText,
      optionTitle,
      correct,
    ] = record.map(unguardCell) as [string, string, string, string, string, string, string, string];
    if (record.some((cell) => cell.includes('\u0000'))) {
      fail('a cell holds the NUL character', 'text_nul');
      return;
    }
    if (!KEY.test(key)) {
      const found = key.slice(0, 70);
      fail(`quiz_key: lower-case letters, digits and hyphens expected, found "${found}"`, 'key', {
        found,
      });
      return;
    }
    if (!LANGUAGE.test(language)) {
      fail('language: a lower-case language code such as "sv" expected', 'language');
      return;
    }
    const question = Number(questionText);
    const option = Number(optionText);
    if (!/^[1-9][0-9]{0,2}$/.test(questionText) || !/^[1-9][0-9]?$/.test(optionText)) {
      fail('question and option: numbers from 1 expected', 'numbers');
      return;
    }
    if (correct !== 'yes' && correct !== 'no') {
      const found = correct.slice(0, 20);
      fail(`correct: "yes" or "no" expected, found "${found}"`, 'correct', { found });
      return;
    }
    const titles = [quizTitle, questionTitle, optionTitle];
    if (titles.some((t) => t.trim() === '' || t.length > 300)) {
      fail('titles: 1 to 300 characters expected', 'titles', { max: 300 });
      return;
    }
    const fault = titles.map((t) => textFault(t, true)).find((f) => f !== undefined);
    if (fault !== undefined) {
      fail(`titles: ${TEXT_FAULTS[fault]}`, `text_${fault}`);
      return;
    }
    let quiz = quizzes.get(key);
    if (quiz === undefined) {
      if (quizzes.size === IMPORT_LIMITS.quizzes) {
        tooMany = true;
        return;
      }
      quiz = { key, language, title: quizTitle, questions: [], line };
      quizzes.set(key, quiz);
    } else if (quiz.language !== language || quiz.title !== quizTitle) {
      fail(`quiz "${key}" has another language or title at line ${quiz.line}`, 'quiz_differs', {
        quiz: key,
        earlier: quiz.line,
      });
      return;
    }
    const questions = quiz.questions;
    if (question === questions.length + 1) questions.push({ title: questionTitle, options: [] });
    const current = questions[question - 1];
    if (current === undefined || question < questions.length) {
      fail(
        `question ${question} of "${key}" expected as number ${questions.length} or ${questions.length + 1}`,
        'question_order',
        { question, quiz: key, last: questions.length, next: questions.length + 1 },
      );
      return;
    }
    if (current.title !== questionTitle) {
      fail(`question ${question} of "${key}" has another title above`, 'question_differs', {
        question,
        quiz: key,
      });
      return;
    }
    if (option !== current.options.length + 1) {
      fail(
        `option ${current.options.length + 1} of question ${question} expected, found ${option}`,
        'option_order',
        { expected: current.options.length + 1, question, found: option },
      );
      return;
    }
    current.options.push({ title: optionTitle, correct: correct === 'yes' });
  };
  try {
    parse(text, {
      relax_column_count: true,
      skip_empty_lines: true,
      // Every record is read here and none is kept by the parser.
      on_record: (record: string[], context) => {
        take(record, context.lines);
        return null;
      },
    });
  } catch (error) {
    if (error instanceof CsvFileError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    const code = error instanceof Error && 'code' in error ? String(error.code) : '';
    const line = error instanceof Error && 'lines' in error ? Number(error.lines) : 0;
    throw new CsvFileError(`the file is not CSV: ${message}`, {
      key: CSV_SYNTAX[code] ?? 'import_csv_syntax',
      values: { line },
    });
  }
  if (header)
    throw new CsvFileError(`line 1: the columns ${CSV_COLUMNS.join(',')} expected`, {
      key: 'import_csv_columns',
      values: { line: 1, columns: CSV_COLUMNS.join(',') },
    });
  if (tooMany)
    throw new CsvFileError(`the file holds more than ${IMPORT_LIMITS.quizzes} quizzes`, {
      key: 'import_too_many_quizzes',
      values: { place: 'file', max: IMPORT_LIMITS.quizzes },
    });
  if (problems.length > 0) {
    const more = problems.length - MAX_PROBLEMS;
    const named = problems.slice(0, MAX_PROBLEMS);
    const rest: CsvProblem[] =
      more > 0
        ? [
            {
              line: null,
              message: `and ${more} more lines`,
              detail: { key: 'import_csv_more', values: { count: more } },
            },
          ]
        : [];
    throw new CsvFileError(
      [...named, ...rest].map((p) => p.message).join('; '),
      { key: 'import_csv_lines', values: { count: problems.length } },
      [...named, ...rest],
    );
  }
  return [...quizzes.values()].map(({ key, language, title, questions }) => ({
    key,
    language,
    title,
    questions,
  }));
}
