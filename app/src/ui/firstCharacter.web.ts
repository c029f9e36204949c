// Browsers without Intl.Segmenter (Firefox before 125) get the first code point instead.
const graphemes =
  typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The first character of a text as a reader sees it: the browser's first grapheme cluster. */
export function firstCharacter(text: string): string {
  if (graphemes === undefined) return Array.from(text)[0] ?? '';
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}
