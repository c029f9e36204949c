import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ExistingKeys, ImportOutcome, QuizInput, QuizRepository } from './db/repository.js';
import { BUNDLED_MEDIA_DIR, SEED_FILE } from './paths.js';
import { IMPORT_LIMITS, QuizFileError, readQuizFile } from './quizFile.js';
import { samplePlays } from './samplePlays.js';

export interface ImportOptions {
  /** Folders whose pictures the server serves under /media/. */
  readonly mediaDirs: readonly string[];
  readonly existing: ExistingKeys;
  readonly now?: number;
}

/** Reads a quiz file and checks it whole; nothing is written. */
function readChecked(file: string, options: ImportOptions): QuizInput[] {
  let bytes: Buffer;
  try {
    if (statSync(file).size > IMPORT_LIMITS.bytes)
      throw new QuizFileError(`file: larger than ${IMPORT_LIMITS.bytes} bytes`);
    bytes = readFileSync(file);
  } catch (error) {
    if (error instanceof QuizFileError) throw error;
    throw new QuizFileError(`file: cannot read ${file}`);
  }
  return readQuizFile(bytes, {
    now: options.now ?? Date.now(),
    imageExists: (name) => options.mediaDirs.some((dir) => existsSync(join(dir, name))),
  });
}

/** Checks a quiz file whole, then writes it in one transaction: all of it, or nothing. */
export async function importQuizFile(
  repository: QuizRepository,
  file: string,
  options: ImportOptions,
): Promise<ImportOutcome> {
  return repository.importQuizzes(readChecked(file, options), options.existing);
}

/**
 * Loads the sample quizzes; those already stored (by key) are left as they are. Each quiz
 * that is added comes with a play history of its own (marked as sample data), so that the
 * popular list has an order of its own from the first start.
 */
export function seedQuizzes(
  repository: QuizRepository,
  now: number = Date.now(),
): Promise<ImportOutcome> {
  const quizzes = readChecked(SEED_FILE, { mediaDirs: [BUNDLED_MEDIA_DIR], existing: 'skip', now });
  return repository.importQuizzes(
    quizzes.map((quiz) => ({ ...quiz, samplePlays: samplePlays(quiz, now) })),
    'skip',
  );
}
