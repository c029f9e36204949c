/** Pictures that editors upload for their quizzes, and the sweep of those no quiz names. */
import { num } from '../values.js';
import type { ConsoleDb } from './tables.js';

export interface StoredPicture {
  readonly content: Uint8Array;
  readonly etag: string;
}

export interface PictureStore {
  addPicture(name: string, content: Uint8Array, etag: string, now: number): Promise<void>;
  picture(name: string): Promise<StoredPicture | undefined>;
  /** Which of `names` are uploaded pictures. */
  pictureNames(names: readonly string[]): Promise<string[]>;
}

export function pictureStore(db: ConsoleDb): PictureStore {
  return {
    async addPicture(name, content, etag, now) {
      await db
        .insertInto('console_pictures')
        .values({ name, content, etag, created_at: now })
        .execute();
    },

    async picture(name) {
      const row = await db
        .selectFrom('console_pictures')
        .where('name', '=', name)
        .select(['content', 'etag'])
        .executeTakeFirst();
      return row === undefined ? undefined : { content: row.content, etag: row.etag };
    },

    async pictureNames(names) {
      if (names.length === 0) return [];
      const rows = await db
        .selectFrom('console_pictures')
        .where('name', 'in', [...names])
        .select('name')
        .execute();
      return rows.map((r) => r.name);
    },
  };
}

/** Removes the uploaded pictures older than `before` that no quiz and no draft names. */
export async function sweepPictures(db: ConsoleDb, before: number): Promise<string[]> {
  const candidates = await db
    .selectFrom('console_pictures as p')
    .where('p.created_at', '<', before)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('quizzes as q').select('q.id').whereRef('q.image', '=', 'p.name'))),
    )
    .select('p.name')
    .execute();
  const removed: string[] = [];
  for (const { name } of candidates) {
    // A draft names its picture in its JSON text; the name is our own (hex), so a plain
    // text search cannot be fooled by an escape.
    const named = await db
      .selectFrom('quiz_drafts')
      .where('document', 'like', `%"${name}"%`)
      .select('quiz_id')
      .executeTakeFirst();
    if (named !== undefined) continue;
    const result = await db
      .deleteFrom('console_pictures')
      .where('name', '=', name)
      .where('created_at', '<', before)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('quizzes as q').select('q.id').where('q.image', '=', name))),
      )
      .executeTakeFirst();
    if (num(result.numDeletedRows) > 0) removed.push(name);
  }
  return removed;
}
