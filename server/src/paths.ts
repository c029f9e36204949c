import { fileURLToPath } from 'node:url';

/** The pictures of the sample quizzes, shipped in the repository. */
export const BUNDLED_MEDIA_DIR = fileURLToPath(new URL('../seed/media/', import.meta.url));
/** The sample quizzes that `seed` loads. */
export const SEED_FILE = fileURLToPath(new URL('../seed/quizzes.json', import.meta.url));
