/** The versions that each publication makes, which the statistics count questions by. */
import { num } from '../values.js';
import type { ConsoleDb, ConsoleTrx } from './tables.js';

/** The version published now: the last recorded one, or 1 for a quiz published before. */
export async function currentVersion(
  db: ConsoleDb,
  quizId: bigint,
  publishedBefore: boolean,
): Promise<number> {
  const row = await db
    .selectFrom('console_quiz_versions')
    .where('quiz_id', '=', quizId)
    .select((eb) => eb.fn.max('version').as('version'))
    .executeTakeFirst();
  const recorded = num(row?.version as number | bigint | null | undefined);
  return recorded > 0 ? recorded : publishedBefore ? 1 : 0;
}

/** A quiz published before versions were kept (an import) gets its first version recorded. */
export async function recordFirstVersion(
  trx: ConsoleTrx,
  quizId: bigint,
  publishedAt: number,
): Promise<void> {
  const recorded = await trx
    .selectFrom('console_quiz_versions')
    .where('quiz_id', '=', quizId)
    .select('version')
    .executeTakeFirst();
  if (recorded === undefined)
    await trx
      .insertInto('console_quiz_versions')
      .values({ quiz_id: quizId, version: 1, published_at: publishedAt, served_from: publishedAt })
      .execute();
}
