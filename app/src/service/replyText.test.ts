/*
 * Checks the path from a "content-type" value to decoded text in its three stages: parsing the
 * media type, choosing the character set and decoding the bytes. The stages are tested separately,
 * with literal inputs and no shared state. Failing inputs go through one helper that returns the
 * error as text, so that the reported position or offset can be compared as well as the class.
 */
import { FormatError } from './errors';
import { charsetNamed, charsetOf, decodeText, parseMediaType } from './replyText';

/**
 * Runs the action and returns its error as "FormatError: ...", after checking the class.
 */
function formatErrorOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return String(error);
  }
  // This stands after the `try`, so an action that returns normally fails the test instead of
  // having this error caught above.
  throw new Error('no error was thrown');
}

describe('parseMediaType', () => {
  // Blanks and folded lines are allowed around ";" and at both ends. Type, subtype and parameter
  // names are lowered, while values keep their case. A repeated name keeps its later value, also
  // when the two differ only in case.
  test.each([
    ['application/json', 'application', 'json', {}],
    ['Application/JSON; Charset=UTF-8', 'application', 'json', { charset: 'UTF-8' }],
    ['text/html;charset=utf-8', 'text', 'html', { charset: 'utf-8' }],
    [' \t text/plain \t; charset=utf-8 ', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain;\r\n charset=utf-8', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain\r\n\t;\r\n  a=b\r\n ', 'text', 'plain', { a: 'b' }],
    ['text/plain; charset="utf-8"', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain; title="a \\"quoted\\" ; word"', 'text', 'plain', { title: 'a "quoted" ; word' }],
    ['text/plain; a="\\\\"', 'text', 'plain', { a: '\\' }],
    ['text/plain; a=""', 'text', 'plain', { a: '' }],
    ['text/plain; charset=latin1; CHARSET=utf-8', 'text', 'plain', { charset: 'utf-8' }],
    ["x!#$%&'*+-.^_`|~/y; k=v!#$%&'*+-.^_`|~", "x!#$%&'*+-.^_`|~", 'y', { k: "v!#$%&'*+-.^_`|~" }],
  ])('%p', (value, type, subtype, parameters) => {
    const mediaType = parseMediaType(value);
    expect(mediaType.type).toBe(type);
    expect(mediaType.subtype).toBe(subtype);
    expect(Object.fromEntries(mediaType.parameters)).toEqual(parameters);
  });

  // Positions count from 0 in the whole value. In "application/json; charset = utf-8" the ";" is
  // at 16 and "charset" fills 18 to 24, so the blank at 25 stands where "=" must be.
  test.each([
    ['application/json; charset = utf-8', 'expected "=" at position 25, found " "'],
    [
      'application/json; charset= utf-8',
      'expected a token or a quoted string at position 26, found " "',
    ],
    ['application/json; charset =utf-8', 'expected "=" at position 25, found " "'],
    ['application / json', 'expected "/" at position 11, found " "'],
    ['application/ json', 'expected a token (the subtype) at position 12, found " "'],
    ['', 'expected a token (the type) at position 0, found the end'],
    ['application', 'expected "/" at position 11, found the end'],
    ['application/json;', 'expected a token (a parameter name) at position 17, found the end'],
    ['application/json charset=utf-8', 'expected ";" or the end at position 17, found "c"'],
    ['application/json, text/html', 'expected ";" or the end at position 16, found ","'],
    ['text/plain; a="unterminated', "expected a closing '\"' at position 27, found the end"],
    ['text/plain; a="x\\', 'expected a character after "\\" at position 17, found the end'],
    [
      'text/plain; a="tab\there"',
      'expected a character that is not a control character at position 18, found "\\t"',
    ],
    [
      'text/plain;\r\ncharset=utf-8',
      'expected a token (a parameter name) at position 11, found "\\r"',
    ],
    ['text/plain; a=b@c', 'expected ";" or the end at position 15, found "@"'],
    ['text/pl\u0001ain', 'expected ";" or the end at position 7, found "\\u0001"'],
  ])('%p fails', (value, problem) => {
    // The value appears in the message as JSON, so its control characters are escaped there too.
    expect(formatErrorOf(() => parseMediaType(value))).toBe(
      `FormatError: Invalid media type ${JSON.stringify(value)}: ${problem}`,
    );
  });
});

describe('charsetNamed', () => {
  // Names match without regard to case but otherwise exactly: "utf8" and " utf-8" are not in the
  // table and fall back to ISO-8859-1.
  test.each([
    ...['utf-8', 'UTF-8', 'csUTF8'].map((name) => [name, 'utf-8']),
    ...[
      'iso_8859-1:1987',
      'iso-ir-100',
      'iso_8859-1',
      'ISO-8859-1',
      'latin1',
      'l1',
      'IBM819',
      'cp819',
      'csISOLatin1',
    ].map((name) => [name, 'iso-8859-1']),
    ...[
      'iso-ir-6',
      'ANSI_X3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'ISO646-US',
      'us-ascii',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
      'ascii',
    ].map((name) => [name, 'us-ascii']),
    // Anything else is ISO-8859-1.
    ...['utf8', 'windows-1252', 'utf-16', ' utf-8', '', 'latin-1', 'ascii '].map((name) => [
      name,
      'iso-8859-1',
    ]),
  ])('%p selects %s', (name, charset) => {
    expect(charsetNamed(name)).toBe(charset);
  });

  test.each([
    [null, 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/html; charset="us-ascii"', 'us-ascii'],
  ])('content-type %p selects %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeText', () => {
  const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

  // The byte order mark is expected to survive as U+FEFF, which relies on `ignoreBOM` in the
  // decoder.
  test.each([
    ['utf-8', bytes(0x7b, 0xc3, 0xa5, 0x7d), '{å}'],
    ['utf-8', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['utf-8', bytes(0xef, 0xbb, 0xbf, 0x31), '\ufeff1'],
    ['iso-8859-1', bytes(0xc3, 0xa5), 'Ã¥'],
    // 0x80 to 0x9F are C1 controls here, not windows-1252's € and ‚.
    ['iso-8859-1', bytes(0x80, 0x82, 0x9f, 0xff, 0x00), '\u0080\u0082\u009f\u00ff\u0000'],
    ['us-ascii', bytes(0x00, 0x41, 0x7f), '\u0000A\u007f'],
    ['utf-8', bytes(), ''],
  ] as const)('%s %p', (charset, input, text) => {
    expect(decodeText(input, charset)).toBe(text);
  });

  test('ISO-8859-1 decodes a long body in one piece', () => {
    // The body is longer than the 4096 bytes converted at a time, so it takes 25 chunks. A byte
    // lost or doubled at a chunk border would change the length or the last character, 99999 % 256
    // = 159.
    const input = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeText(input, 'iso-8859-1');
    expect(text).toHaveLength(100_000);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });

  // The last case is what a Latin-1 "å" looks like to the UTF-8 decoder: 0xE5 opens a three-byte
  // sequence, but a quote follows.
  test.each([
    ['a truncated sequence', bytes(0x7b, 0xc3)],
    ['a lone continuation byte', bytes(0x80)],
    ['an overlong form', bytes(0xc0, 0x80)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
    ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['the byte 0xFF', bytes(0x31, 0xff)],
    ['ISO-8859-1 "å"', bytes(0x22, 0xe5, 0x22)],
  ])('malformed UTF-8 fails: %s', (_name, input) => {
    // Only the start is compared, because the rest of the message is the platform decoder's own
    // text.
    expect(formatErrorOf(() => decodeText(input, 'utf-8'))).toMatch(
      /^FormatError: Invalid UTF-8 in the reply body: /,
    );
  });

  test('US-ASCII with a byte above 127 fails', () => {
    expect(formatErrorOf(() => decodeText(bytes(0x22, 0x41, 0xe5, 0x22), 'us-ascii'))).toBe(
      'FormatError: Invalid US-ASCII in the reply body: byte 0xE5 at offset 2',
    );
  });
});
