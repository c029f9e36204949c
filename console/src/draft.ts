/** The quiz as the editor holds it: the draft as the service keeps it. */
import * as v from 'valibot';
import type { DraftDocument, ScoreBand } from './replies.ts';

export type { DraftDocument, DraftOption, DraftQuestion, ScoreBand } from './replies.ts';

// A draft may be incomplete, never unreadable: whatever is missing or of another kind reads
// as empty, element by element.
const text = v.fallback(v.string(), '');
const optionalId = v.fallback(v.optional(v.string()), undefined);
const list = <T extends v.GenericSchema>(item: T) => v.fallback(v.array(item), []);
const option = v.fallback(
  v.object({ id: optionalId, title: text, correct: v.fallback(v.boolean(), false) }),
  { title: '', correct: false },
);
const question = v.fallback(v.object({ id: optionalId, title: text, options: list(option) }), {
  title: '',
  options: [],
});
const band = v.fallback(
  v.object({
    min: v.fallback(v.number(), 0),
    max: v.fallback(v.number(), 0),
    text,
  }),
  { min: 0, max: 0, text: '' },
);
const draft = v.fallback(
  v.object({
    title: text,
    language: v.fallback(v.pipe(v.string(), v.nonEmpty()), 'sv'),
    image: v.fallback(v.nullable(v.string()), null),
    published: v.fallback(v.nullable(v.string()), null),
    questions: list(question),
    scoreBands: list(band),
  }),
  { title: '', language: 'sv', image: null, published: null, questions: [], scoreBands: [] },
);

/** Reads a draft from the service or the browser's store leniently. */
export function toDraft(value: unknown): DraftDocument {
  const read = v.parse(draft, value);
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
