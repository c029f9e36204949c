import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

/**
 * Who has a quiz's editing page open: one row per quiz and editor, which that editor's page
 * refreshes with each heartbeat and which counts only while it is recent. No row is shared
 * between editors, so the heartbeats of several editors (and instances) never meet on one,
 * and no key points at the quiz: a quiz deleted meanwhile leaves rows that simply expire.
 */
export const consolePresence: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create table console_presence (
        quiz_id bigint not null,
        editor_id bigint not null,
        editor_name text not null,
        seen_at bigint not null,
        primary key (quiz_id, editor_id)
      )`.execute(db);
    await sql`create index console_presence_seen on console_presence (seen_at)`.execute(db);
  },
};
