/**
 * What the routes read: the repository's playable quizzes in their public form, with the
 * language fallback, kept in memory. A list or quiz reply stays the same object while it is
 * valid (and is never changed), so its JSON text is written once. A submission invalidates
 * the popular lists; everything also expires after `ttlMs`, which bounds how long a quiz
 * imported by another process (or one whose publication time comes) stays unseen.
 */
import { randomInt } from 'node:crypto';
import type { QuizRecord, QuizRepository, SubmissionInput } from './db/repository.js';
import type { QuizDetails, QuizSummary } from './routes/schemas.js';

export type ListKind = 'new' | 'popular';

export interface CatalogOptions {
  readonly defaultLanguage: string;
  readonly mediaBaseUrl: string;
  readonly now: () => number;
  readonly ttlMs: number;
  readonly listLimit: number;
  readonly popularWindowMs: number;
  readonly maxCachedQuizzes: number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

interface Entry<T> {
  readonly value: Promise<T>;
  readonly expires: number;
  readonly generation: number;
}

export interface Catalog {
  list(kind: ListKind, language: string): Promise<QuizSummary[]>;
  randomId(language: string): Promise<bigint | undefined>;
  /** The playable quiz: its record (with the answer key) and its public form. */
  quiz(id: bigint): Promise<{ record: QuizRecord; view: QuizDetails } | undefined>;
  addSubmission(submission: SubmissionInput): Promise<bigint>;
  /** Forgets everything kept, after a change to the quizzes (a publication, an import). */
  invalidate(): void;
}

export function createCatalog(repository: QuizRepository, options: CatalogOptions): Catalog {
  const { now } = options;
  let popularGeneration = 0;
  const languages = new Map<'playable', Entry<ReadonlySet<string>>>();
  const lists = new Map<string, Entry<QuizSummary[]>>();
  const ids = new Map<string, Entry<readonly bigint[]>>();
  const quizzes = new Map<bigint, Entry<{ record: QuizRecord; view: QuizDetails } | undefined>>();

  const imageUrl = (image: string | null) =>
    image === null ? null : `${options.mediaBaseUrl}${encodeURIComponent(image)}`;

  const fresh = <T>(entry: Entry<T> | undefined, gen: number): entry is Entry<T> =>
    entry !== undefined && entry.generation === gen && entry.expires > now();

  /** Shares one pending load between concurrent callers, and forgets a failed one. */
  function remember<K, T>(
    map: Map<K, Entry<T>>,
    key: K,
    gen: number,
    load: () => Promise<T>,
  ): Promise<T> {
    const entry = map.get(key);
    if (fresh(entry, gen)) return entry.value;
    const value = load();
    map.set(key, { value, expires: now() + options.ttlMs, generation: gen });
    value.catch(() => {
      if (map.get(key)?.value === value) map.delete(key);
    });
    return value;
  }

  async function effectiveLanguage(language: string): Promise<string> {
    const available = await remember(languages, 'playable', 0, async () => {
      return new Set(await repository.languages(now()));
    });
    return available.has(language) ? language : options.defaultLanguage;
  }

  const toPublic = (record: QuizRecord): QuizDetails => ({
    id: record.id,
    title: record.title,
    imageUrl: imageUrl(record.image),
    questions: record.questions.map((q) => ({
      id: q.id,
      title: q.title,
      options: q.options.map((o) => ({ id: o.id, title: o.title })),
    })),
  });

  return {
    async list(kind, language) {
      const lang = await effectiveLanguage(language);
      const gen = kind === 'popular' ? popularGeneration : 0;
      return remember(lists, `${kind}:${lang}`, gen, async () => {
        const at = now();
        const rows =
          kind === 'new'
            ? await repository.newest(lang, at, options.listLimit)
            : await repository.popular(lang, at, at - options.popularWindowMs, options.listLimit);
        return rows.map((r) => ({ id: r.id, title: r.title, imageUrl: imageUrl(r.image) }));
      });
    },

    async randomId(language) {
      const lang = await effectiveLanguage(language);
      const candidates = await remember(ids, lang, 0, () => repository.playableIds(lang, now()));
      return candidates.length === 0 ? undefined : candidates[randomInt(candidates.length)];
    },

    quiz(id) {
      const entry = quizzes.get(id);
      if (fresh(entry, 0)) return entry.value;
      if (entry === undefined && quizzes.size >= options.maxCachedQuizzes) {
        // Drop the oldest entry: the map keeps insertion order.
        const oldest = quizzes.keys().next();
        if (oldest.done !== true) quizzes.delete(oldest.value);
      }
      const value = repository
        .quiz(id, now())
        .then((record) => (record === undefined ? undefined : { record, view: toPublic(record) }));
      quizzes.set(id, { value, expires: now() + options.ttlMs, generation: 0 });
      // Unknown ids are not kept: anyone can ask for any number of them.
      const forget = () => {
        if (quizzes.get(id)?.value === value) quizzes.delete(id);
      };
      value.then((found) => found ?? forget(), forget);
      return value;
    },

    async addSubmission(submission) {
      const id = await repository.addSubmission(submission);
      popularGeneration++;
      return id;
    },

    invalidate() {
      languages.clear();
      lists.clear();
      ids.clear();
      quizzes.clear();
    },
  };
}
