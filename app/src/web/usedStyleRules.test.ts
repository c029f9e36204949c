/*
 * Checks which lines of a style sheet survive for a given markup. The sheet has one rule a line,
 * as the filter decides line by line, and both tests split its result the same way.
 */
import { usedStyleRules } from './usedStyleRules';

const SHEET = [
  '[stylesheet-group="0"]{}',
  'body{margin:0;}',
  '.css-view{display:flex;}',
  '.r-used{color:red;}',
  '.r-unused{color:blue;}',
  '.r-hover:hover{opacity:0.5;}',
  '@keyframes r-spin{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}',
  '[stylesheet-group="2"]{}',
].join('\n');

describe('the style rules a rendered page keeps', () => {
  const classRules = (css: string) => css.split('\n').filter((line) => line.startsWith('.'));

  // In the last row &quot; stands where the class attribute pattern needs a real quote, so neither
  // name counts as used.
  it.each([
    ['no classes at all', '<div></div>', []],
    ['two classes of one element', '<div class="css-view r-used"></div>', ['.css-view', '.r-used']],
    ['a class with a pseudo-class', '<a class="r-hover"></a>', ['.r-hover:hover']],
    // Text as React writes it: its quotes escaped.
    ['a class name only inside text', '<p>r-used class=&quot;r-unused&quot;</p>', []],
  ])('%s', (_case, markup, kept) => {
    expect(classRules(usedStyleRules(SHEET, markup)).map((line) => line.split('{')[0])).toEqual(
      kept,
    );
  });

  // The r-spin keyframes stay although the markup never names them, since lines starting with @
  // are kept unexamined.
  it('keeps group markers, element rules and at-rules, in their order', () => {
    const kept = usedStyleRules(SHEET, '<div class="r-used"></div>').split('\n');
    expect(kept).toEqual([
      '[stylesheet-group="0"]{}',
      'body{margin:0;}',
      '.r-used{color:red;}',
      '@keyframes r-spin{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}',
      '[stylesheet-group="2"]{}',
    ]);
  });
});
