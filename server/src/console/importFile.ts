/** An uploaded quiz file, read on a thread of its own (importThread.ts), one at a time. */
import { once } from 'node:events';
import pLimit from 'p-limit';
import type { QuizInput } from '../db/repository.js';
import { QuizFileError } from '../quizFile.js';
import { startThread, threadFile } from '../thread.js';
import type { ImportJob, ImportResult } from './importThread.js';

const THREAD = threadFile(import.meta.url, 'importThread');
const reading = pLimit(1);

/**
 * The checked quizzes of the file, as `readQuizFile` gives them (without the picture check),
 * or its QuizFileError. The thread's heap is bounded, so a hostile file fails alone.
 */
export function readQuizFileApart(bytes: Buffer, now: number): Promise<QuizInput[]> {
  return reading(async () => {
    const job: ImportJob = { bytes, now };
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
      if (result.ok) return result.quizzes;
      if (result.fileError) throw new QuizFileError(result.message);
      throw new Error(result.message);
    } finally {
      await worker.terminate();
    }
  });
}
