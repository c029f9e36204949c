/**
 * Values as the drivers read them back: integer columns come as `bigint` (SQLite's safe
 * integers, PostgreSQL's int8), as `number` (int4) or as text (a sum on PostgreSQL).
 */

/** A count, a time or a flag as a number; a missing one (a sum of no rows) is 0. */
export const num = (value: number | bigint | string | null | undefined): number =>
  value === null || value === undefined ? 0 : Number(value);

/** An identifier, exactly. */
export const toId = (value: number | bigint | string): bigint => BigInt(value);
