/** An uploaded quiz or CSV file, read on a thread of its own (importThread.ts), one at a time. */
import { once } from 'node:events';
import pLimit from 'p-limit';
import type { QuizInput } from '../db/repository.js';
import { QuizFileError } from '../quizFile.js';
import { startThread, threadFile } from '../thread.js';
import type { CsvQuiz } from './csvFile.js';
import type { ImportJob, ImportResult } from './importThread.js';

const THREAD = threadFile(import.meta.url, 'importThread');
const reading = pLimit(1);

/** The thread's heap is bounded, so a hostile file fails alone. */
function readApart(job: ImportJob): Promise<ImportResult & { ok: true }> {
  return reading(async () => {
    const worker = startThread(THREAD, job, { maxOldGenerationSizeMb: 256 });
    try {
      let result: ImportResult;
      try {
        // `once` rejects when the thread fails instead (out of its memory, say).
        [result] = (await once(worker, 'message')) as [ImportResult];
      } catch (error) {
        throw new QuizFileError(
          `file: could not be read (${error instanceof Error ? error.message : String(error)})`,
        );
      }
      if (result.ok) return result;
      if (result.fileError) throw new QuizFileError(result.message);
      throw new Error(result.message);
    } finally {
      await worker.terminate();
    }
  });
}

/** The checked quizzes of a quiz file, as `readQuizFile` gives them (without the picture check). */
export async function readQuizFileApart(bytes: Buffer, now: number): Promise<QuizInput[]> {
  const result = await readApart({ kind: 'json', bytes, now });
  if (!('quizzes' in result)) throw new Error('the quiz file reader answered with CSV');
  return result.quizzes;
}

/** The quizzes of a CSV file as the export writes it; a QuizFileError names its bad lines. */
export async function readCsvFileApart(bytes: Buffer): Promise<CsvQuiz[]> {
  const result = await readApart({ kind: 'csv', bytes, now: 0 });
  if (!('csv' in result)) throw new Error('the CSV reader answered with a quiz file');
  return result.csv;
}
