/**
 * What a title or text may hold beyond its length. Three kinds of character are refused:
 * NUL, which PostgreSQL cannot store in text; a lone UTF-16 surrogate, which has no UTF-8
 * form, so that SQLite and PostgreSQL each store another replacement and an export read back
 * changes the text; and, in titles, the bidirectional controls, which reorder the text
 * around them and can make a title read as something else.
 */

/** In a `u` expression a surrogate range matches only a surrogate without its pair. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
/** Embeddings and overrides, isolates, and the marks (left-to-right, right-to-left, Arabic). */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/gu;

export type TextFault = 'nul' | 'surrogate' | 'bidi';

/** The first fault of `value` as a text (`title`: as a title), or undefined. */
export function textFault(value: string, title: boolean): TextFault | undefined {
  if (value.includes('\u0000')) return 'nul';
  if (LONE_SURROGATE.test(value)) return 'surrogate';
  BIDI_CONTROLS.lastIndex = 0;
  if (title && BIDI_CONTROLS.test(value)) return 'bidi';
  return undefined;
}

/** A title stored before bidirectional controls were refused, shown without them. */
export const withoutBidiControls = (value: string): string => value.replace(BIDI_CONTROLS, '');
