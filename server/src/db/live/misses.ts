/** The wrong game codes that clients tried, which the join route's limit counts. */
import { num } from '../values.js';
import type { LiveDb } from './tables.js';

/**
 * The most of a client's key that is kept: the key comes from the request's address (behind
 * a trusted proxy, from a header) and may be any text. The count compares the same cut, so
 * what is counted is what was stored (as the console's login attempts do).
 */
export const CLIENT_CHARS = 100;

const bounded = (client: string): string => client.slice(0, CLIENT_CHARS);

/** One insert per try: no row that two clients, or two tries, would both update. */
export async function recordMiss(db: LiveDb, client: string, now: number): Promise<void> {
  await db
    .insertInto('live_code_misses')
    .values({ client: bounded(client), at: now })
    .execute();
}

/** A count over the index on (client, at). */
export async function missesSince(db: LiveDb, client: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('live_code_misses')
    .where('client', '=', bounded(client))
    .where('at', '>=', since)
    .select((eb) => eb.fn.countAll<number | bigint | string>().as('n'))
    .executeTakeFirstOrThrow();
  return num(row.n);
}

/** Removes the tries older than `before`. */
export async function sweepMisses(db: LiveDb, before: number): Promise<void> {
  await db.deleteFrom('live_code_misses').where('at', '<', before).execute();
}
