/**
 * JSON reading and writing that keeps 64-bit integers exact.
 *
 * `JSON.parse` turns every number into a double, which silently rounds identifiers above
 * 2^53. The reader here yields a `bigint` for every number written without fraction or
 * exponent, and a `number` for the others; the writer writes a `bigint` as its digits.
 */

export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [name: string]: JsonValue };

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const MAX_DEPTH = 64;

/** Parses one JSON document (RFC 8259). A repeated member name keeps its last value. */
export function parseJson(text: string): JsonValue {
  let pos = 0;

  const fail = (what: string): never => {
    const found = pos < text.length ? `'${text[pos]}'` : 'end of text';
    throw new JsonSyntaxError(`${what} expected at position ${pos}, found ${found}`, pos);
  };
  const skipWhitespace = () => {
    while (pos < text.length && WHITESPACE.has(text[pos] as string)) pos++;
  };
  const expect = (literal: string) => {
    if (!text.startsWith(literal, pos)) fail(`'${literal}'`);
    pos += literal.length;
  };

  const readString = (): string => {
    expect('"');
    let out = '';
    let start = pos;
    for (;;) {
      if (pos >= text.length) fail('closing quote');
      const ch = text.charCodeAt(pos);
      if (ch === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (ch < 0x20) fail('escaped control character');
      if (ch === 0x5c) {
        out += text.slice(start, pos);
        const esc = text[pos + 1];
        if (esc === 'u') {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            pos += 2;
            fail('four hexadecimal digits');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
        } else {
          const decoded = esc === undefined ? undefined : ESCAPES[esc];
          if (decoded === undefined) {
            pos++;
            fail('escape character');
          }
          out += decoded;
          pos += 2;
        }
        start = pos;
        continue;
      }
      pos++;
    }
  };

  const readValue = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail(`nesting of at most ${MAX_DEPTH} levels`);
    skipWhitespace();
    const ch = text[pos];
    if (ch === '{') {
      pos++;
      const obj: { [name: string]: JsonValue } = {};
      skipWhitespace();
      if (text[pos] === '}') {
        pos++;
        return obj;
      }
      for (;;) {
        skipWhitespace();
        if (text[pos] !== '"') fail('member name');
        const name = readString();
        skipWhitespace();
        expect(':');
        Object.defineProperty(obj, name, {
          value: readValue(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skipWhitespace();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return obj;
        }
        fail("',' or '}'");
      }
    }
    if (ch === '[') {
      pos++;
      const arr: JsonValue[] = [];
      skipWhitespace();
      if (text[pos] === ']') {
        pos++;
        return arr;
      }
      for (;;) {
        arr.push(readValue(depth + 1));
        skipWhitespace();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return arr;
        }
        fail("',' or ']'");
      }
    }
    if (ch === '"') return readString();
    if (ch === 't') return (expect('true'), true);
    if (ch === 'f') return (expect('false'), false);
    if (ch === 'n') return (expect('null'), null);
    NUMBER.lastIndex = pos;
    const match = NUMBER.exec(text);
    if (match === null) return fail('JSON value');
    pos += match[0].length;
    if (match[1] === undefined && match[2] === undefined) return BigInt(match[0]);
    const value = Number(match[0]);
    if (!Number.isFinite(value)) {
      pos -= match[0].length;
      fail('number within range');
    }
    return value;
  };

  const value = readValue(0);
  skipWhitespace();
  if (pos < text.length) fail('end of text');
  return value;
}

/** Writes a value as compact JSON; `bigint` as its exact digits, `undefined` members omitted. */
export function writeJson(value: unknown): string {
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`cannot write ${value} as JSON`);
      return JSON.stringify(value);
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) return `[${value.map((item) => writeJson(item)).join(',')}]`;
      const parts: string[] = [];
      for (const [name, member] of Object.entries(value)) {
        if (member !== undefined) parts.push(`${JSON.stringify(name)}:${writeJson(member)}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      throw new TypeError(`cannot write a ${typeof value} as JSON`);
  }
}

export function describeJsonType(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a number with a fraction or exponent';
    case 'string':
      return 'a string';
    case 'boolean':
      return 'a boolean';
    default:
      return 'an object';
  }
}
