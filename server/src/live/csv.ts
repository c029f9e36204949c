/**
 * A game's results as CSV: place, nickname, points, right answers and time on them. A
 * nickname is the players' own text, so one that begins like a formula is guarded as the
 * console's quiz export guards its cells.
 */
import { stringify } from 'csv-stringify/sync';
import { guardCell } from '../console/csvFile.js';
import type { Standing } from './contract.js';

export const RESULT_COLUMNS = ['place', 'nickname', 'points', 'correct', 'time_ms'] as const;

export function resultsCsv(results: readonly Standing[]): string {
  return stringify([
    [...RESULT_COLUMNS],
    ...results.map((s) => [
      String(s.place),
      guardCell(s.nickname),
      String(s.points),
      String(s.correct),
      String(s.timeMs),
    ]),
  ]);
}
