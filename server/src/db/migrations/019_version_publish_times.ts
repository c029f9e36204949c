import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import { num } from '../values.js';

type Stored = number | bigint | string | null;

/**
 * The time at which each version was published, beside the date the quiz shows (which a
 * republication keeps). The versions already there were recorded without it: the first one
 * was published at its date, and a later one no later than the first question it added or
 * retired. One that changed texts alone left no trace of its own: it keeps the start that its
 * plays were counted from until now (its date, but no earlier than the version before it).
 */
export const versionPublishTimes: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`alter table console_quiz_versions add column served_from bigint`.execute(db);
    const versions = await sql<{ quiz_id: Stored; version: Stored; published_at: Stored }>`
      select quiz_id, version, published_at from console_quiz_versions
      order by quiz_id, version`.execute(db);
    // The earliest trace each version left: a question it added, or one it retired.
    const traces = await sql<{ quiz_id: Stored; version: Stored; at: Stored }>`
      select q.quiz_id, s.from_version as version, min(s.added_at) as at
        from console_question_spans s join questions q on q.id = s.question_id
        where s.added_at > 0 group by q.quiz_id, s.from_version
      union all
      select q.quiz_id, s.to_version + 1 as version, min(q.retired_at) as at
        from console_question_spans s join questions q on q.id = s.question_id
        where s.to_version is not null and q.retired_at is not null
        group by q.quiz_id, s.to_version`.execute(db);
    const earliest = new Map<string, number>();
    for (const t of traces.rows) {
      const key = `${String(t.quiz_id)}:${num(t.version)}`;
      const at = num(t.at);
      earliest.set(key, Math.min(at, earliest.get(key) ?? at));
    }
    let quiz: string | undefined;
    let before = 0;
    for (const v of versions.rows) {
      const quizId = String(v.quiz_id);
      const version = num(v.version);
      const first = quizId !== quiz;
      quiz = quizId;
      const traced = earliest.get(`${quizId}:${version}`);
      const from = first ? num(v.published_at) : Math.max(before, traced ?? num(v.published_at));
      before = from;
      await sql`update console_quiz_versions set served_from = ${from}
        where quiz_id = ${v.quiz_id} and version = ${v.version}`.execute(db);
    }
  },
};
