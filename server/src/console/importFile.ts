/**
 * An uploaded quiz or CSV file, read on a thread of its own (importThread.ts), one at a
 * time. The imports waiting their turn are bounded as picture decoding is: a request past
 * them is refused as busy (503) before its body is read, so that the bodies held at once
 * are at most `IMPORT_QUEUE.admitted` files of `IMPORT_LIMITS.bytes`.
 */
import { once } from 'node:events';
import pLimit from 'p-limit';
import type { QuizInput } from '../db/repository.js';
import { IMPORT_LIMITS, QuizFileError, fileTooLarge } from '../quizFile.js';
import { startThread, threadFile } from '../thread.js';
import { CsvFileError, type CsvQuiz } from './csvFile.js';
import type { ImportJob, ImportResult } from './importThread.js';

const THREAD = threadFile(import.meta.url, 'importThread');
const reading = pLimit(1);

export const IMPORT_QUEUE = {
  /** Imports taken in at once: the one being read and those waiting for it. */
  admitted: 3,
  /** What a refused request is told to wait before it tries again (seconds). */
  retryAfterS: 5,
  /** The reader thread's heap: a whole catalogue's export fits, a hostile file fails alone. */
  heapMb: 384,
} as const;

let admitted = 0;

/** Takes a place for one import, or answers false when all are taken; `release` once done. */
export function admitImport(): false | (() => void) {
  if (admitted >= IMPORT_QUEUE.admitted) return false;
  admitted++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    admitted--;
  };
}

/** Imports taken in now (read or waiting). */
export const importsAdmitted = () => admitted;

function readApart(job: ImportJob): Promise<ImportResult & { ok: true }> {
  return reading(async () => {
    const worker = startThread(THREAD, job, { maxOldGenerationSizeMb: IMPORT_QUEUE.heapMb });
    try {
      let result: ImportResult;
      try {
        // `once` rejects when the thread fails instead (out of its memory, say).
        [result] = (await once(worker, 'message')) as [ImportResult];
      } catch {
        throw new QuizFileError(
          `file: could not be read within the memory an import may take (${IMPORT_QUEUE.heapMb} MB)`,
          { key: 'import_memory', values: { max: IMPORT_QUEUE.heapMb } },
        );
      }
      if (result.ok) return result;
      if (!result.fileError) throw new Error(result.message);
      if (job.kind === 'csv' && result.detail !== undefined)
        throw new CsvFileError(result.message, result.detail, result.problems);
      throw new QuizFileError(result.message, result.detail);
    } finally {
      await worker.terminate();
    }
  });
}

const tooLarge = (bytes: Buffer) => {
  if (bytes.length > IMPORT_LIMITS.bytes) throw fileTooLarge();
};

/** The checked quizzes of a quiz file, as `readQuizFile` gives them (without the picture check). */
export async function readQuizFileApart(bytes: Buffer, now: number): Promise<QuizInput[]> {
  tooLarge(bytes);
  const result = await readApart({ kind: 'json', bytes, now });
  if (!('quizzes' in result)) throw new Error('the quiz file reader answered with CSV');
  return result.quizzes;
}

/**
 * The quizzes of a CSV file as the export writes it; a CsvFileError names its bad lines, a
 * QuizFileError what stopped the reader.
 */
export async function readCsvFileApart(bytes: Buffer): Promise<CsvQuiz[]> {
  tooLarge(bytes);
  const result = await readApart({ kind: 'csv', bytes, now: 0 });
  if (!('csv' in result)) throw new Error('the CSV reader answered with a quiz file');
  return result.csv;
}
