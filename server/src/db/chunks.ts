/**
 * Rows in chunks of at most 512 whose sizes are powers of two: a multi-row statement comes
 * in a few shapes only, so prepared statements are reused instead of piling up.
 */
const CHUNK_ROWS = 512;

export function chunks<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  let start = 0;
  while (start < rows.length) {
    let size = CHUNK_ROWS;
    while (size > rows.length - start) size /= 2;
    out.push(rows.slice(start, start + size));
    start += size;
  }
  return out;
}
