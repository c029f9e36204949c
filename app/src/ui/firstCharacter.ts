import { splitGraphemes } from 'unicode-segmenter/grapheme';

/**
 * The first character of a text as a reader sees it (an extended grapheme cluster): a flag, an
 * emoji with a skin tone or joined by ZWJ, a letter with combining marks stay whole. Android's
 * and iOS's JavaScript engine has no Intl.Segmenter, hence the library; the web build uses the
 * browser's own (firstCharacter.web.ts).
 */
export function firstCharacter(text: string): string {
  return splitGraphemes(text).next().value ?? '';
}
