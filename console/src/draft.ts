/** The quiz as the editor holds it: the same shape the service keeps as a draft. */
export interface DraftOption {
  id?: string;
  title: string;
  correct: boolean;
}
export interface DraftQuestion {
  id?: string;
  title: string;
  options: DraftOption[];
}
export interface ScoreBand {
  min: number;
  max: number;
  text: string;
}
export interface DraftDocument {
  title: string;
  language: string;
  image: string | null;
  /** ISO time of publication; `null`: at the moment it is published. */
  published: string | null;
  questions: DraftQuestion[];
  scoreBands: ScoreBand[];
}

/** Reads a draft from the service leniently: a draft may be incomplete, never unreadable. */
export function toDraft(value: unknown): DraftDocument {
  const v = (value ?? {}) as Partial<Record<keyof DraftDocument, unknown>>;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const questions = Array.isArray(v.questions) ? v.questions : [];
  const bands = Array.isArray(v.scoreBands) ? v.scoreBands : [];
  return {
    title: text(v.title),
    language: text(v.language) || 'sv',
    image: typeof v.image === 'string' ? v.image : null,
    published: typeof v.published === 'string' ? v.published : null,
    questions: questions.map((q: { id?: unknown; title?: unknown; options?: unknown }) => ({
      ...(typeof q?.id === 'string' ? { id: q.id } : {}),
      title: text(q?.title),
      options: (Array.isArray(q?.options) ? q.options : []).map(
        (o: { id?: unknown; title?: unknown; correct?: unknown }) => ({
          ...(typeof o?.id === 'string' ? { id: o.id } : {}),
          title: text(o?.title),
          correct: o?.correct === true,
        }),
      ),
    })),
    scoreBands: bands.map((b: { min?: unknown; max?: unknown; text?: unknown }) => ({
      min: Number(b?.min ?? 0),
      max: Number(b?.max ?? 0),
      text: text(b?.text),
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
