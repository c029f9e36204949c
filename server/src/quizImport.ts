import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ExistingKeys, ImportOutcome, QuizRepository } from './db/repository.js';
import { BUNDLED_MEDIA_DIR, SEED_FILE } from './paths.js';
import { QuizFileError, readQuizFile } from './quizFile.js';

const MAX_FILE_BYTES = 32 * 1024 * 1024;

export interface ImportOptions {
  /** Folders whose pictures the server serves under /media/. */
  readonly mediaDirs: readonly string[];
  readonly existing: ExistingKeys;
  readonly now?: number;
}

/** Checks a quiz file whole, then writes it in one transaction: all of it, or nothing. */
export async function importQuizFile(
  repository: QuizRepository,
  file: string,
  options: ImportOptions,
): Promise<ImportOutcome> {
  let bytes: Buffer;
  try {
    if (statSync(file).size > MAX_FILE_BYTES)
      throw new QuizFileError(`file: larger than ${MAX_FILE_BYTES} bytes`);
    bytes = readFileSync(file);
  } catch (error) {
    if (error instanceof QuizFileError) throw error;
    throw new QuizFileError(`file: cannot read ${file}`);
  }
  const quizzes = readQuizFile(bytes, {
    now: options.now ?? Date.now(),
    imageExists: (name) => options.mediaDirs.some((dir) => existsSync(join(dir, name))),
  });
  return repository.importQuizzes(quizzes, options.existing);
}

/** Loads the sample quizzes; those already stored (by key) are left as they are. */
export function seedQuizzes(repository: QuizRepository): Promise<ImportOutcome> {
  return importQuizFile(repository, SEED_FILE, {
    mediaDirs: [BUNDLED_MEDIA_DIR],
    existing: 'skip',
  });
}
