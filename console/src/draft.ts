/** The quiz as the editor holds it: the draft as the service keeps it. */
import * as v from 'valibot';
import { draftDocument, type DraftDocument, type ScoreBand } from './replies.ts';

export type { DraftDocument, DraftOption, DraftQuestion, ScoreBand } from './replies.ts';

/** Reads a draft from the service or the browser's store leniently. */
export function toDraft(value: unknown): DraftDocument {
  const read = v.parse(draftDocument, value);
  const withoutEmptyIds = <T extends { id?: string | undefined }>({ id, ...rest }: T) =>
    id === undefined ? rest : { id, ...rest };
  return {
    ...read,
    questions: read.questions.map((q) => ({
      ...withoutEmptyIds(q),
      options: q.options.map(withoutEmptyIds),
    })),
  };
}

/**
 * Bands that cover every score from 0 to `questions` once: up to three, low, middle and
 * all right, keeping the texts of the bands already written where their place stays.
 */
export function offerBands(questions: number, texts: readonly string[] = []): ScoreBand[] {
  const ranges: [number, number][] =
    questions <= 1
      ? Array.from({ length: questions + 1 }, (_, i): [number, number] => [i, i])
      : questions === 2
        ? [
            [0, 0],
            [1, 1],
            [2, 2],
          ]
        : [
            [0, Math.floor(questions / 2) - 1],
            [Math.floor(questions / 2), questions - 1],
            [questions, questions],
          ];
  return ranges.map(([min, max], i) => ({ min, max, text: texts[i] ?? '' }));
}

export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  if (to < 0 || to >= items.length || from === to) return [...items];
  const copy = [...items];
  const [item] = copy.splice(from, 1);
  if (item !== undefined) copy.splice(to, 0, item);
  return copy;
}
