/*
 * Checks pairQuestions and mergeDrafts on small quizzes whose question titles double as their
 * identity in the assertions. The first suite fixes which base question each question of another
 * version continues; the second relies on that pairing to merge two edited copies of one
 * three-question base. Merges are judged by the resulting titles, by the conflicts that need a
 * decision, and in one case by the full list of differences.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mergeDrafts, pairQuestions, type DraftDocument, type DraftQuestion } from './draft.ts';

/**
 * The id key is left out rather than set to undefined, because strict deepEqual tells the two
 * apart. The options are always a and b, with `correct` as the index of the right one, so a
 * question reads as "2 (✓ a · b)" by default.
 */
const q = (title: string, id?: string, correct = 0): DraftQuestion => ({
  ...(id === undefined ? {} : { id }),
  title,
  options: ['a', 'b'].map((o, i) => ({ title: o, correct: i === correct })),
});

/**
 * The band's upper end follows the number of questions, so adding or removing one changes
 * scoreBands too, and that field is merged along with the rest.
 */
const doc = (questions: DraftQuestion[], title = 'Rymden'): DraftDocument => ({
  title,
  language: 'sv',
  image: null,
  published: null,
  questions,
  scoreBands: [{ min: 0, max: questions.length, text: 'Bra' }],
});

const titles = (d: DraftDocument) => d.questions.map((x) => x.title);

describe('pairing questions across versions', () => {
  // Each row holds base, other and, for every question of other, its index in base or -1. With 1,
  // 2, 3 against 1, 2!, 3, the unchanged 1 and 3 are anchors and the single question left between
  // them on each side is paired, giving 0, 1, 2. With a new question first, nothing in base
  // precedes the anchor, so it gets -1.
  const cases: [string, DraftQuestion[], DraftQuestion[], number[]][] = [
    ['the same questions', [q('1'), q('2')], [q('1'), q('2')], [0, 1]],
    ['one edited in place', [q('1'), q('2'), q('3')], [q('1'), q('2!'), q('3')], [0, 1, 2]],
    ['one added at the end', [q('1'), q('2')], [q('1'), q('2'), q('new')], [0, 1, -1]],
    ['one added first', [q('1'), q('2')], [q('new'), q('1'), q('2')], [-1, 0, 1]],
    ['one removed', [q('1'), q('2'), q('3')], [q('1'), q('3')], [0, 2]],
    ['stored ones by id, moved', [q('1', '7'), q('2', '8')], [q('2', '8'), q('1!', '7')], [1, 0]],
    // A publication gave the questions their ids: they still continue the draft's.
    ['ids given since', [q('1'), q('2')], [q('1', '40'), q('2!', '41')], [0, 1]],
  ];
  for (const [what, base, other, pairs] of cases)
    it(what, () => assert.deepEqual(pairQuestions(base, other), pairs));
});

describe('merging two versions of a draft', () => {
  const base = doc([q('1'), q('2'), q('3')]);

  it('takes both sides’ edits of different questions, with no decision to make', () => {
    // Mine changes only the third question and theirs only the first, so for each title one side
    // still equals the base and the other side's text is taken.
    const merge = mergeDrafts(base, doc([q('1'), q('2'), q('B3')]), doc([q('A1'), q('2'), q('3')]));
    assert.deepEqual(merge.conflicts, []);
    assert.deepEqual(titles(merge.document), ['A1', '2', 'B3']);
  });

  it('keeps what each side added, after the question it follows', () => {
    // Theirs sets the order here, as neither side moved a question. Mine's addition is then
    // inserted after question 2, which it follows in mine. Both sides have four questions, so
    // their score bands agree.
    const merge = mergeDrafts(
      base,
      doc([q('1'), q('2'), q('mine'), q('3')]),
      doc([q('1'), q('2'), q('3'), q('theirs')]),
    );
    assert.deepEqual(merge.conflicts, []);
    assert.deepEqual(titles(merge.document), ['1', '2', 'mine', '3', 'theirs']);
  });

  it('removes a question that one side removed and the other left alone', () => {
    // Question 2 is unchanged in theirs, so its removal stands, while 3! pairs with 3 as an edit.
    const merge = mergeDrafts(base, doc([q('1'), q('3')]), doc([q('1'), q('2'), q('3!')]));
    assert.deepEqual(merge.conflicts, []);
    assert.deepEqual(titles(merge.document), ['1', '3!']);
  });

  it('takes one side’s quiz title and the other’s question', () => {
    const merge = mergeDrafts(base, doc([q('1'), q('2!'), q('3')]), doc(base.questions, 'Nytt'));
    assert.deepEqual(merge.conflicts, []);
    assert.equal(merge.document.title, 'Nytt');
    assert.deepEqual(titles(merge.document), ['1', '2!', '3']);
  });

  it('lists the same field changed on both sides, and keeps mine there', () => {
    // Question 1 differs from the base only in theirs and merges silently, which shows that a
    // conflict is confined to its own field.
    const merge = mergeDrafts(
      base,
      doc([q('1'), q('Bertils'), q('3')]),
      doc([q('A1'), q('Annas'), q('3')]),
    );
    assert.deepEqual(merge.conflicts, [
      {
        place: { kind: 'question', number: 2, field: 'title' },
        mine: 'Bertils',
        theirs: 'Annas',
        changedBy: 'both',
      },
    ]);
    assert.deepEqual(titles(merge.document), ['A1', 'Bertils', '3']);
  });

  it('lists every difference, with who made it, in the quiz’s order', () => {
    // All three versions have three questions, so the score bands add no difference to the list.
    const merge = mergeDrafts(
      base,
      doc([q('1'), q('3'), q('mine')], 'Min titel'),
      doc([q('A1'), q('2'), q('3')]),
    );
    // Numbers count the questions kept so far plus one. The removed question 2 is listed as number
    // 2 but not kept, so 3 becomes the second question and the added one is number 3.
    assert.deepEqual(
      merge.differences.map((d) => [d.place, d.changedBy, d.mine, d.theirs]),
      [
        [{ kind: 'quiz', field: 'title' }, 'me', 'Min titel', 'Rymden'],
        [{ kind: 'question', number: 1, field: 'title' }, 'them', '1', 'A1'],
        [{ kind: 'question', number: 2, field: 'removed' }, 'me', '', '2 (✓ a · b)'],
        [{ kind: 'question', number: 3, field: 'added' }, 'me', 'mine (✓ a · b)', ''],
      ],
    );
    assert.deepEqual(merge.conflicts, []);
  });

  it('takes one side’s title and the other’s answer key of one question', () => {
    // Title and options are merged as separate fields, so one question can take its title from
    // theirs and its answer key from mine.
    const merge = mergeDrafts(
      base,
      doc([q('1'), q('2', undefined, 1), q('3')]),
      doc([q('1'), q('2?'), q('3')]),
    );
    assert.deepEqual(merge.conflicts, []);
    assert.deepEqual(merge.document.questions[1], q('2?', undefined, 1));
  });

  it('names a question removed on one side and changed on the other', () => {
    // A removal against an edit is a conflict in either direction, and mine wins both times: my
    // removal drops the question, and my edit keeps it although theirs removed it.
    const removedByMe = mergeDrafts(base, doc([q('1'), q('3')]), doc([q('1'), q('2!'), q('3')]));
    assert.deepEqual(
      removedByMe.conflicts.map((c) => [c.place, c.mine, c.theirs]),
      [[{ kind: 'question', number: 2, field: 'removedByMe' }, '', '2! (✓ a · b)']],
    );
    assert.deepEqual(titles(removedByMe.document), ['1', '3']);
    const removedByThem = mergeDrafts(base, doc([q('1'), q('2!'), q('3')]), doc([q('1'), q('3')]));
    assert.equal(removedByThem.conflicts[0]?.place.kind, 'question');
    assert.deepEqual(titles(removedByThem.document), ['1', '2!', '3']);
  });

  it('finds nothing to decide when both made the same change', () => {
    // Equal values are accepted before either side is compared with the base, so a shared change
    // is not even a difference.
    const same = doc([q('1'), q('2!'), q('3')]);
    const merge = mergeDrafts(base, same, same);
    assert.deepEqual(merge.conflicts, []);
    assert.deepEqual(merge.document, same);
  });

  it('keeps the ids that a publication gave meanwhile', () => {
    // Ids are ignored when contents are compared, so theirs still pairs with a base that has none.
    // The merged question takes their id even where the title is mine, as with 42 and 3!.
    const merge = mergeDrafts(
      base,
      doc([q('1'), q('2'), q('3!')]),
      doc([q('1', '40'), q('2', '41'), q('3', '42')]),
    );
    assert.deepEqual(merge.conflicts, []);
    assert.deepEqual(
      merge.document.questions.map((x) => [x.id, x.title]),
      [
        ['40', '1'],
        ['41', '2'],
        ['42', '3!'],
      ],
    );
  });
});
