/**
 * The lines named in a refused CSV import. The service sends each as a message by key
 * (`problems`), and words them all as "import failed, nothing was changed: line 3: …; line
 * 7: …; and 4 more lines", which is read when a reply has no such list.
 */
import type { Message } from '../../server/src/console/contract.ts';
import { ApiError } from './api.ts';

export interface CsvProblem {
  /** The line of the file; null for what names no line ("and 4 more lines"). */
  line: number | null;
  message: string;
  /** The message by key, for the editor's language. */
  detail?: Message;
}

const PREFIX = /^import failed, nothing was changed: /;

export function csvProblems(message: string): CsvProblem[] {
  if (!PREFIX.test(message)) return [];
  return message
    .replace(PREFIX, '')
    .split(/; (?=line \d+: |and \d+ more lines$)/)
    .map((part) => {
      const named = /^line (\d+): ([\s\S]*)$/.exec(part);
      return named?.[1] !== undefined && named[2] !== undefined
        ? { line: Number(named[1]), message: named[2] }
        : { line: null, message: part };
    });
}

/** The lines of a refused CSV import: as the service listed them, or read from its message. */
export function importProblems(error: Error): CsvProblem[] {
  if (!(error instanceof ApiError) || error.status !== 422) return [];
  if (error.problems !== undefined)
    return error.problems.map(({ line, message, detail }) => ({
      line,
      message: line === null ? message : message.replace(/^line \d+: /, ''),
      detail,
    }));
  // A refusal of the file as a whole (its columns, its quoting) names no lines by key.
  if (error.detail !== undefined) return [];
  return csvProblems(error.message);
}
