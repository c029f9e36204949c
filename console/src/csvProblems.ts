/**
 * The lines named in a refused CSV import. The service words them as
 * "import failed, nothing was changed: line 3: …; line 7: …; and 4 more lines".
 */
export interface CsvProblem {
  /** The line of the file; null for what names no line ("and 4 more lines"). */
  line: number | null;
  message: string;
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
