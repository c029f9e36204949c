/** Who has a quiz's editing page open now: one row per (quiz, editor), see migration 018. */
import { num, toId } from '../values.js';
import type { ConsoleDb } from './tables.js';

export interface PresentEditor {
  readonly editorId: bigint;
  readonly name: string;
  readonly seenAt: number;
}

export interface PresenceStore {
  /**
   * Marks the editor as on the quiz's page at `now` and answers everyone seen there since
   * `since`, the editor too. A quiz that `limit` editors have open takes no further one (the
   * reply still lists them): the rows of a quiz stay bounded whatever the callers do (newcomers
   * at the same instant may each pass the count once, so by `limit` plus those at most).
   * `undefined`: there is no such quiz, and nothing was written.
   */
  markPresent(
    quizId: bigint,
    editor: { id: bigint; name: string },
    now: number,
    since: number,
    limit: number,
  ): Promise<PresentEditor[] | undefined>;
  /** The editor has left the quiz's page. */
  markAbsent(quizId: bigint, editorId: bigint): Promise<void>;
}

export function presenceStore(db: ConsoleDb): PresenceStore {
  const present = (quizId: bigint, since: number) =>
    db
      .selectFrom('console_presence')
      .where('quiz_id', '=', quizId)
      .where('seen_at', '>=', since)
      .select(['editor_id', 'editor_name', 'seen_at'])
      .orderBy('editor_name')
      .execute();
  return {
    async markPresent(quizId, editor, now, since, limit) {
      const quiz = await db
        .selectFrom('quizzes')
        .where('id', '=', quizId)
        .select('id')
        .executeTakeFirst();
      if (quiz === undefined) return undefined;
      const before = await present(quizId, since);
      const known = before.some((row) => toId(row.editor_id) === editor.id);
      if (known || before.length < limit) {
        // The editor's own row only: a heartbeat never writes a row that another one writes.
        await db
          .insertInto('console_presence')
          .values({ quiz_id: quizId, editor_id: editor.id, editor_name: editor.name, seen_at: now })
          .onConflict((oc) =>
            oc.columns(['quiz_id', 'editor_id']).doUpdateSet({
              editor_name: editor.name,
              seen_at: now,
            }),
          )
          .execute();
      }
      const rows = known || before.length < limit ? await present(quizId, since) : before;
      return rows.map((row) => ({
        editorId: toId(row.editor_id),
        name: row.editor_name,
        seenAt: num(row.seen_at),
      }));
    },

    async markAbsent(quizId, editorId) {
      await db
        .deleteFrom('console_presence')
        .where('quiz_id', '=', quizId)
        .where('editor_id', '=', editorId)
        .execute();
    },
  };
}

/** Rows of pages left without a goodbye (a closed laptop), once they no longer count. */
export async function sweepPresence(db: ConsoleDb, before: number): Promise<void> {
  await db.deleteFrom('console_presence').where('seen_at', '<', before).execute();
}
