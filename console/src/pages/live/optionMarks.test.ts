/*
 * Checks the marks that tell answer options apart: white text must be readable on each colour,
 * shapes and colours must not repeat, and looking up a mark must wrap round the list. The contrast
 * is worked out here from the colour's hex digits.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OPTION_MARKS, optionMark } from '../../../../server/src/live/optionMarks.ts';

/** WCAG's relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
/**
 * White has luminance 1, hence 1 + 0.05 on top; black would give 1.05 / 0.05 = 21.
 */
const contrastWithWhite = (hex: string) => 1.05 / (luminance(hex) + 0.05);

describe('options’ marks', () => {
  for (const mark of OPTION_MARKS)
    it(`${mark.shape} on ${mark.colour} takes white text at 4.5:1 or more`, () =>
      assert.ok(
        contrastWithWhite(mark.colour) >= 4.5,
        `${contrastWithWhite(mark.colour).toFixed(2)}:1`,
      ));

  it('no two options share a shape or a colour', () => {
    assert.equal(new Set(OPTION_MARKS.map((m) => m.shape)).size, OPTION_MARKS.length);
    assert.equal(new Set(OPTION_MARKS.map((m) => m.colour)).size, OPTION_MARKS.length);
  });

  it('gives six options marks of their own, and begins again after', () => {
    assert.equal(OPTION_MARKS.length, 6);
    assert.deepEqual(
      [0, 1, 2, 3].map((i) => optionMark(i).shape),
      ['triangle', 'diamond', 'circle', 'square'],
    );
    // Positions wrap both ways: 6 is the first mark again and -1 the last, where a bare remainder
    // would stay at -1.
    assert.equal(optionMark(6), OPTION_MARKS[0]);
    assert.equal(optionMark(-1), OPTION_MARKS[5]);
  });
});
