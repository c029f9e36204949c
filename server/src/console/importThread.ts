/**
 * The thread that reads an uploaded quiz file (JSON, decoded and checked whole) or CSV file,
 * so that the thread answering requests never parses one. Pictures are only noted here; the
 * service checks that they exist.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { QuizFileError, readQuizFile, type KeyedMessage } from '../quizFile.js';
import { CsvFileError, readCsvFile, type CsvProblem, type CsvQuiz } from './csvFile.js';

export interface ImportJob {
  readonly kind: 'json' | 'csv';
  readonly bytes: Uint8Array;
  readonly now: number;
}

export type ImportResult =
  | { readonly ok: true; readonly quizzes: ReturnType<typeof readQuizFile> }
  | { readonly ok: true; readonly csv: CsvQuiz[] }
  | {
      readonly ok: false;
      /** What the file holds is wrong (rather than the reader). */
      readonly fileError: boolean;
      readonly message: string;
      readonly detail?: KeyedMessage;
      readonly problems?: readonly CsvProblem[];
    };

const port = parentPort;
if (port === null) throw new Error('importThread.ts runs as a worker thread');
const job = workerData as ImportJob;
let result: ImportResult;
try {
  result =
    job.kind === 'csv'
      ? { ok: true, csv: readCsvFile(job.bytes) }
      : { ok: true, quizzes: readQuizFile(job.bytes, { now: job.now, imageExists: () => true }) };
} catch (error) {
  result = {
    ok: false,
    fileError: error instanceof QuizFileError || error instanceof CsvFileError,
    message: error instanceof Error ? error.message : String(error),
    ...(error instanceof QuizFileError && error.detail !== undefined
      ? { detail: error.detail }
      : {}),
    ...(error instanceof CsvFileError ? { detail: error.detail, problems: error.problems } : {}),
  };
}
port.postMessage(result);
