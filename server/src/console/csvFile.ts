/**
 * The CSV that the console exports (one row per option), read back. Every line that cannot
 * be read is named; a file with any such line changes nothing. Cells that the export quoted
 * with an apostrophe (so that a spreadsheet would not run them) lose it again.
 */
import { parse } from 'csv-parse/sync';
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

/** Cells that begin like a formula, or with the apostrophe that marks one, get an apostrophe. */
export const FORMULA_START = /^[=+\-@\t\r']/;
/**
 * The apostrophe is itself in FORMULA_START, so a cell that already starts with one gets a second,
 * and unguardCell can undo the quoting exactly: `=1` becomes `'=1` and comes back as `=1`, `'a`
 * becomes `''a` and comes back as `'a`. A hand-written `'a` stays as it is, because `a` needs no
 * guard.
 */
export const guardCell = (cell: string) => (FORMULA_START.test(cell) ? `'${cell}` : cell);
const unguardCell = (cell: string) =>
  cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;

export interface CsvQuiz {
  readonly key: string;
  readonly language: string;
  readonly title: string;
  readonly questions: DraftQuestion[];
}

/**
 * importThread.ts recognises this class with `instanceof` and marks the result as a file error,
 * which importFile.ts turns into a QuizFileError.
 */
export class CsvFileError extends Error {
  override name = 'CsvFileError';
}

const KEY = /^[a-z0-9][a-z0-9-]{0,63}$/;
const LANGUAGE = /^[a-z]{2,8}$/;
/**
 * Limits the lines quoted in the message, not the checking: every row is still read.
 */
const MAX_PROBLEMS = 50;

/** The quizzes of the file, or a CsvFileError naming every line that cannot be read. */
export function readCsvFile(bytes: Uint8Array): CsvQuiz[] {
  let text: string;
  try {
    // `fatal` makes invalid bytes throw instead of turning into replacement characters. A byte
    // order mark left in place would become part of the first column name and fail the header
    // check.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    throw new CsvFileError('the file is not valid UTF-8');
  }
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // Rows of the wrong length are let through here so that the loop can report them with their
    // line number, rather than the parser stopping at the first one.
    records = parse(text, { relax_column_count: true, info: true, skip_empty_lines: true });
  } catch (error) {
    throw new CsvFileError(
      `the file is not CSV: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const [header, ...rows] = records;
  if (header === undefined || header.record.join(',') !== CSV_COLUMNS.join(','))
    throw new CsvFileError(`line 1: the columns ${CSV_COLUMNS.join(',')} expected`);

  const problems: string[] = [];
  // Keyed by quiz, so the rows of different quizzes may be interleaved. `line` remembers where a
  // quiz first appeared, for the message about a conflicting title or language.
  const quizzes = new Map<string, CsvQuiz & { line: number }>();
  for (const { record, info } of rows) {
    const line = info.lines;
    // Only records the problem. Each call is followed by `continue`, so a row adds at most one
    // problem and the later checks can rely on the earlier ones.
    const fail = (message: string) => void problems.push(`line ${line}: ${message}`);
    if (record.length !== CSV_COLUMNS.length) {
      fail(`${CSV_COLUMNS.length} cells expected, found ${record.length}`);
      continue;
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
      fail('a cell holds the NUL character');
      continue;
    }
    if (!KEY.test(key)) {
      fail(
        `quiz_key: lower-case letters, digits and hyphens expected, found "${key.slice(0, 70)}"`,
      );
      continue;
    }
    if (!LANGUAGE.test(language)) {
      fail('language: a lower-case language code such as "sv" expected');
      continue;
    }
    const question = Number(questionText);
    const option = Number(optionText);
    // The patterns decide, not `Number`, which would also take `1e2` or an empty cell. Questions
    // run from 1 to 999 and options from 1 to 99, without leading zeros.
    if (!/^[1-9][0-9]{0,2}$/.test(questionText) || !/^[1-9][0-9]?$/.test(optionText)) {
      fail('question and option: numbers from 1 expected');
      continue;
    }
    if (correct !== 'yes' && correct !== 'no') {
      fail(`correct: "yes" or "no" expected, found "${correct.slice(0, 20)}"`);
      continue;
    }
    if ([quizTitle, questionTitle, optionTitle].some((t) => t.trim() === '' || t.length > 300)) {
      fail('titles: 1 to 300 characters expected');
      continue;
    }
    let quiz = quizzes.get(key);
    if (quiz === undefined) {
      quiz = { key, language, title: quizTitle, questions: [], line };
      quizzes.set(key, quiz);
    } else if (quiz.language !== language || quiz.title !== quizTitle) {
      fail(`quiz "${key}" has another language or title at line ${quiz.line}`);
      continue;
    }
    const questions = quiz.questions;
    // Questions must come in order, and only the last one can still grow. With two questions held,
    // a row for 3 opens the third and a row for 2 continues the second, while 1 is behind the last
    // and 4 finds no entry, so both are refused below.
    if (question === questions.length + 1) questions.push({ title: questionTitle, options: [] });
    const current = questions[question - 1];
    if (current === undefined || question < questions.length) {
      fail(
        `question ${question} of "${key}" expected as number ${questions.length} or ${questions.length + 1}`,
      );
      continue;
    }
    if (current.title !== questionTitle) {
      fail(`question ${question} of "${key}" has another title above`);
      continue;
    }
    // Options count up from 1 without gaps, so after options 1 and 2 only 3 is accepted and a
    // repeated row fails. A row refused earlier adds no option, so the rows after it may be
    // reported too.
    if (option !== current.options.length + 1) {
      fail(
        `option ${current.options.length + 1} of question ${question} expected, found ${option}`,
      );
      continue;
    }
    current.options.push({ title: optionTitle, correct: correct === 'yes' });
  }
  if (problems.length > 0) {
    // With 53 problems, 50 are quoted and the message ends with "and 3 more lines".
    const more = problems.length - MAX_PROBLEMS;
    throw new CsvFileError(
      problems.slice(0, MAX_PROBLEMS).join('; ') + (more > 0 ? `; and ${more} more lines` : ''),
    );
  }
  // Drops the internal `line`. Quizzes keep the order of their first rows, and a file with only
  // the header gives an empty list.
  return [...quizzes.values()].map(({ key, language, title, questions }) => ({
    key,
    language,
    title,
    questions,
  }));
}
