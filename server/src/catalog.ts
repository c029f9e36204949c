/**
 * What the routes read: the repository's playable quizzes in their public form, with the
 * language fallback, kept in memory. A list or quiz reply stays the same object while it is
 * valid (and is never changed), so its JSON text is written once. A submission invalidates
 * the popular lists; everything also expires after `ttlMs`, which bounds how long a quiz
 * imported by another process (or one whose publication time comes) stays unseen. A change
 * made through any instance on the store reaches every instance's catalogue as a notice on
 * the repository's channel (`changed`), which forgets what it kept.
 */
import { randomInt } from 'node:crypto';
import type { QuizRecord, QuizRepository, SubmissionInput } from './db/repository.js';
import type { QuizDetails, QuizSummary } from './routes/schemas.js';

export type ListKind = 'new' | 'popular';

/** The channel's topic of a change to the quizzes (a publication, a withdrawal, a removal). */
export const QUIZZES_CHANGED = 'quizzes';

export interface CatalogOptions {
  readonly defaultLanguage: string;
  readonly mediaBaseUrl: string;
  /** A media folder's picture's version (`?v=`), so that its address changes with it. */
  readonly pictureVersion?: (name: string) => string | undefined;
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
  /** The value once the load has succeeded: read without waiting on the promise. */
  loaded?: { readonly value: T };
}

export interface Catalog {
  list(kind: ListKind, language: string): Promise<QuizSummary[]>;
  /** The list when it is in memory and fresh, at once; otherwise undefined (ask `list`). */
  listNow(kind: ListKind, language: string): QuizSummary[] | undefined;
  randomId(language: string): Promise<bigint | undefined>;
  /** The playable quiz: its record (with the answer key) and its public form. */
  quiz(id: bigint): Promise<{ record: QuizRecord; view: QuizDetails } | undefined>;
  /** The quiz's public form when it is in memory and fresh, at once; otherwise undefined. */
  quizNow(id: bigint): QuizDetails | undefined;
  addSubmission(submission: SubmissionInput): Promise<bigint>;
  /** Forgets everything kept, after a change to the quizzes (a publication, an import). */
  invalidate(): void;
  /** Forgets everything kept here, and tells every other instance on the store to. */
  changed(): void;
  /** Stops hearing the other instances' changes. */
  close(): void;
}

export function createCatalog(repository: QuizRepository, options: CatalogOptions): Catalog {
  const { now } = options;
  let popularGeneration = 0;
  const languages = new Map<'playable', Entry<ReadonlySet<string>>>();
  const lists = new Map<string, Entry<QuizSummary[]>>();
  const ids = new Map<string, Entry<readonly bigint[]>>();
  const quizzes = new Map<bigint, Entry<{ record: QuizRecord; view: QuizDetails } | undefined>>();

  const forget = () => {
    languages.clear();
    lists.clear();
    ids.clear();
    quizzes.clear();
  };
  const unsubscribe = repository.changes.subscribe(QUIZZES_CHANGED, forget);

  const imageUrl = (image: string | null) => {
    if (image === null) return null;
    const version = options.pictureVersion?.(image);
    const url = `${options.mediaBaseUrl}${encodeURIComponent(image)}`;
    return version === undefined ? url : `${url}?v=${version}`;
  };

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
    const created: Entry<T> = { value, expires: now() + options.ttlMs, generation: gen };
    map.set(key, created);
    value.then(
      (loaded) => {
        created.loaded = { value: loaded };
      },
      () => {
        if (map.get(key)?.value === value) map.delete(key);
      },
    );
    return value;
  }

  /** What `remember` would give, when it is loaded and fresh. */
  function loadedNow<K, T>(map: Map<K, Entry<T>>, key: K, gen: number): T | undefined {
    const entry = map.get(key);
    return fresh(entry, gen) ? entry.loaded?.value : undefined;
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
    listNow(kind, language) {
      const available = loadedNow(languages, 'playable', 0);
      if (available === undefined) return undefined;
      const lang = available.has(language) ? language : options.defaultLanguage;
      return loadedNow(lists, `${kind}:${lang}`, kind === 'popular' ? popularGeneration : 0);
    },

    quizNow(id) {
      return loadedNow(quizzes, id, 0)?.view;
    },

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
      const created: Entry<{ record: QuizRecord; view: QuizDetails } | undefined> = {
        value,
        expires: now() + options.ttlMs,
        generation: 0,
      };
      quizzes.set(id, created);
      // Unknown ids are not kept: anyone can ask for any number of them.
      const forget = () => {
        if (quizzes.get(id)?.value === value) quizzes.delete(id);
      };
      value.then((found) => {
        if (found === undefined) forget();
        else created.loaded = { value: found };
      }, forget);
      return value;
    },

    async addSubmission(submission) {
      const id = await repository.addSubmission(submission);
      popularGeneration++;
      return id;
    },

    invalidate: forget,

    changed() {
      // Forgotten here at once (the channel calls this instance's own subscribers first). A
      // notice that could not be sent is logged by the channel: the others then see the
      // change after `ttlMs`.
      repository.changes.publish(QUIZZES_CHANGED).catch(() => {});
    },

    close: unsubscribe,
  };
}
