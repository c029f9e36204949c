// The URLs of the four requests. `origin` is a checked service origin (see serviceOrigin):
// scheme, host and optional port without a trailing "/". Identifiers are written in decimal.

export type QuizListKind = 'new' | 'popular';

/** The catalogue list: joined as one text with the language code as it may stand in a query. */
export function quizListUrl(origin: string, kind: QuizListKind, languageCode: string): string {
  return checked(`${origin}/api/v2/quiz/${kind}/?language=${queryText(languageCode)}`);
}

export function quizDetailsUrl(origin: string, id: bigint): string {
  return new URL(`${origin}/api/v2/quiz/${id}/`).href;
}

/** Built from its parts: the path gets its leading "/" because the URL has a host. */
export function quizResultUrl(origin: string, id: bigint): string {
  const url = new URL(origin);
  url.pathname = `api/v2/quiz/${id}/result/`;
  return url.href;
}

export function randomQuizUrl(origin: string, languageCode: string): string {
  return checked(`${origin}/api/v2/quiz/random/?language=${queryText(languageCode)}`);
}

/**
 * The joined text itself, once the URL parser has accepted it. Not the parser's own writing
 * (`href`): that leaves "|", "^", "`", "{" and "}" raw in a query and escapes "'".
 */
function checked(text: string): string {
  new URL(text);
  return text;
}

const utf8 = new TextEncoder();

/**
 * A text as it may stand in a URL's query (RFC 3986): unreserved characters, sub-delimiters,
 * ":", "@", "/", "?" and existing escapes ("%" and two hexadecimal digits) stay as they are;
 * every other character is written as its UTF-8 bytes, each as "%" and two upper-case
 * hexadecimal digits. Written by hand: encodeURIComponent escapes the sub-delimiters too.
 */
function queryText(text: string): string {
  const bytes = utf8.encode(text);
  let written = '';
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    const stays =
      QUERY_CHARACTERS.has(byte) ||
      (byte === PERCENT && isHexDigit(bytes[i + 1]) && isHexDigit(bytes[i + 2]));
    written += stays
      ? String.fromCharCode(byte)
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return written;
}

const PERCENT = 0x25;

const QUERY_CHARACTERS: ReadonlySet<number> = new Set(
  Array.from(
    "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=:@/?",
    (character) => character.charCodeAt(0),
  ),
);

function isHexDigit(byte: number | undefined): boolean {
  return (
    byte !== undefined &&
    ((byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x46) ||
      (byte >= 0x61 && byte <= 0x66))
  );
}
