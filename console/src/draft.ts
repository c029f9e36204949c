/** The quiz as the editor holds it: the draft as the service keeps it. */
import * as v from 'valibot';
import {
  draftDocument,
  type DraftDocument,
  type DraftQuestion,
  type ScoreBand,
} from './replies.ts';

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

/** A place in the quiz where the two versions differ. */
export type DraftField =
  | { readonly kind: 'quiz'; readonly field: 'title' | 'language' | 'image' | 'published' }
  | { readonly kind: 'scoreBands' }
  | {
      readonly kind: 'question';
      /** 1-based, in the merged quiz (or, for one that the merge leaves out, in theirs). */
      readonly number: number;
      readonly field: 'title' | 'options' | 'added' | 'removed' | 'removedByMe' | 'removedByThem';
    };

/** A field where the two versions differ: who changed it, and how it reads in each. */
export interface DraftDifference {
  readonly place: DraftField;
  /** The field in each version, as text for the editor (empty for a question not there). */
  readonly mine: string;
  readonly theirs: string;
  readonly changedBy: 'me' | 'them' | 'both';
}

/** Both sides changed the same field, each in its own way. */
export type DraftConflict = DraftDifference & { readonly changedBy: 'both' };

export interface DraftMerge {
  /** Their version with my changes on top: where both changed a field, mine wins. */
  readonly document: DraftDocument;
  /** The fields that both changed differently: empty when the merge needs no decision. */
  readonly conflicts: readonly DraftConflict[];
  /** Every field where the two versions differ, the conflicts among them, in the quiz's order. */
  readonly differences: readonly DraftDifference[];
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** A question's content, without the stored ids (a publication gives new ones their ids). */
const content = (q: DraftQuestion) =>
  JSON.stringify([q.title, q.options.map((o) => [o.title, o.correct])]);

const optionsText = (q: DraftQuestion) =>
  q.options.map((o) => `${o.correct ? '✓ ' : ''}${o.title}`).join(' · ');
const whole = (q: DraftQuestion) => `${q.title} (${optionsText(q)})`;

/**
 * For each question of `other`, the index of the question of `base` that it continues, or -1
 * for a question added there. A stored question is known by its id. The others (not yet
 * published, so without one) are paired by their order: those left as they were anchor the
 * pairing (a longest common subsequence of the contents), and between two anchors the
 * questions are paired one for one, as an edit in place; what is left over was added or
 * removed. Written here because the diff libraries compare items for equality only, while
 * an edited question must still pair with the one it was.
 */
export function pairQuestions(base: readonly DraftQuestion[], other: readonly DraftQuestion[]) {
  const pairs = other.map(() => -1);
  const byId = new Map<string, number>();
  base.forEach((q, i) => q.id !== undefined && byId.set(q.id, i));
  const taken = new Set<number>();
  other.forEach((q, j) => {
    const i = q.id === undefined ? undefined : byId.get(q.id);
    if (i !== undefined && !taken.has(i)) {
      pairs[j] = i;
      taken.add(i);
    }
  });
  const b = base.map((_, i) => i).filter((i) => !taken.has(i));
  const o = other.map((_, j) => j).filter((j) => pairs[j] === -1);
  const bc = b.map((i) => content(base[i] as DraftQuestion));
  const oc = o.map((j) => content(other[j] as DraftQuestion));
  // lengths[x][y]: the longest common subsequence of bc[x..] and oc[y..].
  const lengths = Array.from({ length: b.length + 1 }, () =>
    new Array<number>(o.length + 1).fill(0),
  );
  for (let x = b.length - 1; x >= 0; x--)
    for (let y = o.length - 1; y >= 0; y--)
      (lengths[x] as number[])[y] =
        bc[x] === oc[y]
          ? (lengths[x + 1]?.[y + 1] ?? 0) + 1
          : Math.max(lengths[x + 1]?.[y] ?? 0, lengths[x]?.[y + 1] ?? 0);
  const anchors: [number, number][] = [];
  for (let x = 0, y = 0; x < b.length && y < o.length;) {
    if (bc[x] === oc[y]) anchors.push([x++, y++]);
    else if ((lengths[x + 1]?.[y] ?? 0) >= (lengths[x]?.[y + 1] ?? 0)) x++;
    else y++;
  }
  let fromX = 0;
  let fromY = 0;
  for (const [ax, ay] of [...anchors, [b.length, o.length] as [number, number]]) {
    for (let k = 0; k < Math.min(ax - fromX, ay - fromY); k++)
      pairs[o[fromY + k] as number] = b[fromX + k] as number;
    if (ax < b.length) pairs[o[ay] as number] = b[ax] as number;
    fromX = ax + 1;
    fromY = ay + 1;
  }
  return pairs;
}

type Slot = { mine?: DraftQuestion; theirs?: DraftQuestion; base?: DraftQuestion };

/**
 * A three-way merge by field: `base` is the version both started from, `mine` the editor's,
 * `theirs` the one stored since. A field that only one side changed takes that change; a
 * question added on either side is kept; a question removed on one side and left as it was
 * on the other goes. What both changed differently is a conflict, listed, and kept as mine.
 */
export function mergeDrafts(
  base: DraftDocument,
  mine: DraftDocument,
  theirs: DraftDocument,
): DraftMerge {
  const conflicts: DraftConflict[] = [];
  const differences: DraftDifference[] = [];
  const differ = (place: DraftField, mine: string, theirs: string, by: 'me' | 'them') =>
    differences.push({ place, mine, theirs, changedBy: by });
  const field = <T>(b: T, m: T, t: T, place: DraftField, text: (value: T) => string): T => {
    if (same(m, t)) return m;
    if (same(t, b)) {
      differ(place, text(m), text(t), 'me');
      return m;
    }
    if (same(m, b)) {
      differ(place, text(m), text(t), 'them');
      return t;
    }
    const conflict: DraftConflict = { place, mine: text(m), theirs: text(t), changedBy: 'both' };
    conflicts.push(conflict);
    differences.push(conflict);
    return m;
  };
  const quizField = <K extends 'title' | 'language' | 'image' | 'published'>(name: K) =>
    field<DraftDocument[K]>(
      base[name],
      mine[name],
      theirs[name],
      { kind: 'quiz', field: name },
      (v) => v ?? '',
    );

  const quiz = {
    title: quizField('title'),
    language: quizField('language'),
    image: quizField('image'),
    published: quizField('published'),
  };

  const fromMine = pairQuestions(base.questions, mine.questions);
  const fromTheirs = pairQuestions(base.questions, theirs.questions);
  const slots: Slot[] = base.questions.map((q) => ({ base: q }));
  const mineAt = (j: number) => fromMine[j] ?? -1;
  const theirsAt = (j: number) => fromTheirs[j] ?? -1;
  mine.questions.forEach((q, j) => {
    const i = mineAt(j);
    if (i >= 0) (slots[i] as Slot).mine = q;
  });
  theirs.questions.forEach((q, j) => {
    const i = theirsAt(j);
    if (i >= 0) (slots[i] as Slot).theirs = q;
  });
  // The order of one side, with the other's new questions after the question they follow:
  // theirs leads, unless only mine moved questions about.
  const inOrder = (pairs: number[]) =>
    pairs.filter((i) => i >= 0).every((i, k, kept) => k === 0 || (kept[k - 1] as number) < i);
  const mineLeads = inOrder(fromTheirs) && !inOrder(fromMine);
  const [lead, leadPairs, follow, followPairs, leadSide] = mineLeads
    ? ([mine.questions, fromMine, theirs.questions, fromTheirs, 'mine'] as const)
    : ([theirs.questions, fromTheirs, mine.questions, fromMine, 'theirs'] as const);
  const order: Slot[] = [];
  const slotOfBase = new Map<number, Slot>();
  lead.forEach((q, j) => {
    const i = leadPairs[j] ?? -1;
    const slot = i >= 0 ? (slots[i] as Slot) : leadSide === 'mine' ? { mine: q } : { theirs: q };
    if (i >= 0) slotOfBase.set(i, slot);
    order.push(slot);
  });
  // Base questions that the lead removed stay in place for the decision below.
  base.questions.forEach((_, i) => {
    if (slotOfBase.has(i)) return;
    const slot = slots[i] as Slot;
    const before = i === 0 ? -1 : order.indexOf(slotOfBase.get(i - 1) ?? ({} as Slot));
    order.splice(before + 1, 0, slot);
    slotOfBase.set(i, slot);
  });
  let after: Slot | undefined;
  follow.forEach((q, j) => {
    const i = followPairs[j] ?? -1;
    if (i >= 0) {
      after = slotOfBase.get(i);
      return;
    }
    const slot: Slot = leadSide === 'mine' ? { theirs: q } : { mine: q };
    order.splice(after === undefined ? 0 : order.indexOf(after) + 1, 0, slot);
    after = slot;
  });

  const questions: DraftQuestion[] = [];
  order.forEach((slot) => {
    const { base: b, mine: m, theirs: t } = slot;
    const number = questions.length + 1;
    if (b === undefined) {
      const added = m ?? t;
      if (added === undefined) return;
      const text = whole(added);
      const place = { kind: 'question', number, field: 'added' } as const;
      if (m === undefined) differ(place, '', text, 'them');
      else differ(place, text, '', 'me');
      questions.push(added);
      return;
    }
    if (m === undefined && t === undefined) return;
    if (m === undefined || t === undefined) {
      const kept = (m ?? t) as DraftQuestion;
      const removedByMe = m === undefined;
      // Removed on one side: it goes if the other left it as it was.
      if (same(kept, b)) {
        const place = { kind: 'question', number, field: 'removed' } as const;
        if (removedByMe) differ(place, '', whole(kept), 'me');
        else differ(place, whole(kept), '', 'them');
        return;
      }
      const conflict: DraftConflict = {
        place: { kind: 'question', number, field: removedByMe ? 'removedByMe' : 'removedByThem' },
        mine: removedByMe ? '' : whole(kept),
        theirs: removedByMe ? whole(kept) : '',
        changedBy: 'both',
      };
      conflicts.push(conflict);
      differences.push(conflict);
      if (!removedByMe) questions.push(kept);
      return;
    }
    const title = field(
      b.title,
      m.title,
      t.title,
      { kind: 'question', number, field: 'title' },
      (v) => v,
    );
    const options = field(
      b.options,
      m.options,
      t.options,
      { kind: 'question', number, field: 'options' },
      (v) => optionsText({ title: '', options: v }),
    );
    const id = t.id ?? m.id;
    questions.push({ ...(id === undefined ? {} : { id }), title, options });
  });

  const document: DraftDocument = {
    ...quiz,
    questions,
    scoreBands: field(
      base.scoreBands,
      mine.scoreBands,
      theirs.scoreBands,
      { kind: 'scoreBands' },
      (bands) => bands.map((band) => `${band.min}–${band.max}: ${band.text}`).join(' · '),
    ),
  };
  return { document, conflicts, differences };
}
