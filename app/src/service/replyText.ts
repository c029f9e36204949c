// From the reply's bytes to its text: the media type of "content-type", the character set it
// names, and strict decoding in that character set.

import { FormatError } from './errors';

export interface MediaType {
  /** Type and subtype in lower case. */
  readonly type: string;
  readonly subtype: string;
  /** Parameter names in lower case; a name given twice keeps its later value. */
  readonly parameters: ReadonlyMap<string, string>;
}

/**
 * Parses a media type by the grammar of RFC 2616 (sections 3.6, 3.7):
 *   LWS* token "/" token LWS* ( ";" LWS* token "=" ( token | quoted-string ) LWS* )*
 * where LWS is a run of spaces and tabs, optionally preceded by CRLF. No white space may stand
 * around "/" or "=". Written by hand because the common parsers accept blanks around "=".
 * Throws a FormatError that says what was expected at which position.
 */
export function parseMediaType(value: string): MediaType {
  let i = 0;

  const fail = (expected: string): never => {
    const found = i < value.length ? JSON.stringify(value[i]) : 'the end';
    throw new FormatError(
      `Invalid media type ${JSON.stringify(value)}: expected ${expected} at position ${i}, found ${found}`,
    );
  };
  const skipLinearWhiteSpace = (): void => {
    for (;;) {
      const start = value.startsWith('\r\n', i) ? i + 2 : i;
      if (!isBlank(value[start])) return;
      i = start;
      while (isBlank(value[i])) i++;
    }
  };
  const token = (what: string): string => {
    const start = i;
    while (i < value.length && isTokenCharacter(value.charCodeAt(i))) i++;
    if (i === start) fail(what);
    return value.slice(start, i);
  };
  const character = (expected: string): void => {
    if (value[i] !== expected) fail(JSON.stringify(expected));
    i++;
  };
  const quotedString = (): string => {
    i++; // the opening quote
    let text = '';
    for (;;) {
      if (i >= value.length) fail("a closing '\"'");
      const code = value.charCodeAt(i);
      if (code === 0x22) break;
      if (code === 0x5c) {
        i++;
        if (i >= value.length) fail('a character after "\\"');
      }
      if (isControl(value.charCodeAt(i))) fail('a character that is not a control character');
      text += value[i];
      i++;
    }
    i++; // the closing quote
    return text;
  };

  skipLinearWhiteSpace();
  const type = token('a token (the type)');
  character('/');
  const subtype = token('a token (the subtype)');
  skipLinearWhiteSpace();
  const parameters = new Map<string, string>();
  while (i < value.length) {
    if (value[i] !== ';') fail('";" or the end');
    i++;
    skipLinearWhiteSpace();
    const name = token('a token (a parameter name)');
    character('=');
    const parameterValue = value[i] === '"' ? quotedString() : token('a token or a quoted string');
    skipLinearWhiteSpace();
    parameters.set(asciiLowerCase(name), parameterValue);
  }
  return { type: asciiLowerCase(type), subtype: asciiLowerCase(subtype), parameters };
}

function isBlank(character: string | undefined): boolean {
  return character === ' ' || character === '\t';
}

function isControl(code: number): boolean {
  return code <= 0x1f || code === 0x7f;
}

const SEPARATORS = new Set('()<>@,;:\\"/[]?={} \t');

function isTokenCharacter(code: number): boolean {
  return !isControl(code) && !SEPARATORS.has(String.fromCharCode(code));
}

/** Lower case for A to Z only: names and tokens are ASCII, whatever the locale rules of Unicode. */
function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/** The character set of a "charset" value; an unknown or missing name selects ISO-8859-1. */
export function charsetNamed(name: string | undefined): Charset {
  return (name !== undefined && CHARSET_NAMES.get(asciiLowerCase(name))) || 'iso-8859-1';
}

/** The character set that a "content-type" value names (null: the reply has no such header). */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  return charsetNamed(parseMediaType(contentType).parameters.get('charset'));
}

/** Decodes strictly: malformed UTF-8 and bytes above 127 in US-ASCII throw a FormatError. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  // ignoreBOM keeps a leading byte order mark as a character: it is not JSON white space.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(bytes);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FormatError(`Invalid UTF-8 in the reply body: ${reason}`);
  }
}

// ISO-8859-1 and US-ASCII are decoded here: React Native's TextDecoder knows only UTF-8, and a
// browser's TextDecoder('iso-8859-1') is windows-1252, which maps 0x80 to 0x9F elsewhere.

/** Each byte becomes the character of the same number; this never fails. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 4096; // below the argument limits of the JavaScript engines
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((byte) => byte > 0x7f);
  if (offset !== -1) {
    const byte = (bytes[offset] ?? 0).toString(16).toUpperCase();
    throw new FormatError(`Invalid US-ASCII in the reply body: byte 0x${byte} at offset ${offset}`);
  }
  return decodeLatin1(bytes);
}

/** The reply's text, in the character set that its "content-type" names. */
export function decodeReplyText(bytes: Uint8Array, contentType: string | null): string {
  return decodeText(bytes, charsetOf(contentType));
}
