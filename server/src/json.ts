/**
 * JSON reading that keeps 64-bit integers exact, on lossless-json.
 *
 * `JSON.parse` turns every number into a double, which silently rounds identifiers above
 * 2^53. Here every number written without fraction or exponent becomes a `bigint`, and the
 * others a `number`.
 */
import { isInteger, parse, stringify } from 'lossless-json';

export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [name: string]: JsonValue };

/** What is wrong at `position`: the syntax, or one of the limits below. */
export type JsonFault = 'syntax' | 'nesting' | 'number' | 'string' | 'repeated';

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
    readonly fault: JsonFault = 'syntax',
    /** The member name that is repeated, for `repeated`. */
    readonly member?: string,
  ) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

const MAX_DEPTH = 64;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

export interface JsonOptions {
  /**
   * The longest string (in the text, escapes included) that is read; a longer one is refused
   * before the parser builds it, which for megabytes takes more memory than the text itself.
   */
  readonly maxString?: number;
  /** A repeated member name: its last value is kept (RFC 8259 allows it), or it is refused. */
  readonly repeated?: 'last' | 'refuse';
}

const WHITESPACE = /[ \t\n\r]*/y;

/**
 * What lossless-json leaves open: a nesting deep enough to exhaust the stack, numbers too
 * large for a double, strings too long to read, and (when refused) a member name repeated
 * with the same value, which lossless-json lets pass without a word. One pass; the syntax
 * itself is its job.
 */
function checkLimits(text: string, maxString: number, refuseRepeated: boolean): void {
  let depth = 0;
  // The names seen in each open object (null for an array), innermost last.
  const names: (Set<string> | null)[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === QUOTE) {
      const start = i;
      for (i++; i < text.length && text.charCodeAt(i) !== QUOTE; i++) {
        if (text.charCodeAt(i) === BACKSLASH) i++;
      }
      if (i - start - 1 > maxString) {
        throw new JsonSyntaxError(
          `a string of at most ${maxString} characters expected at position ${start}`,
          start,
          'string',
        );
      }
      const seen = names[names.length - 1];
      if (refuseRepeated && seen) {
        WHITESPACE.lastIndex = i + 1;
        WHITESPACE.exec(text);
        if (text.charCodeAt(WHITESPACE.lastIndex) === 0x3a) {
          let name: string;
          try {
            // The name as written, escapes decoded ("a" and "\u0061" are one name).
            name = JSON.parse(text.slice(start, i + 1)) as string;
          } catch {
            continue; // a syntax error, for the parser to name
          }
          if (seen.has(name)) {
            throw new JsonSyntaxError(
              `the member "${name}" is repeated at position ${start}`,
              start,
              'repeated',
              name,
            );
          }
          seen.add(name);
        }
      }
    } else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > MAX_DEPTH) {
        throw new JsonSyntaxError(`nesting of at most ${MAX_DEPTH} levels expected`, i, 'nesting');
      }
      if (refuseRepeated) names.push(ch === 0x7b ? new Set() : null);
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
      if (refuseRepeated) names.pop();
    } else if (ch === 0x2d || (ch >= 0x30 && ch <= 0x39)) {
      NUMBER.lastIndex = i;
      const match = NUMBER.exec(text);
      if (match === null) continue; // a syntax error, for the parser to name
      if (!Number.isFinite(Number(match[0]))) {
        throw new JsonSyntaxError(`number within range expected at position ${i}`, i, 'number');
      }
      i += match[0].length - 1;
    }
  }
}

const POSITION = /at position (\d+)/;

/** Parses one JSON document (RFC 8259). A repeated member name keeps its last value unless refused. */
export function parseJson(text: string, options: JsonOptions = {}): JsonValue {
  checkLimits(text, options.maxString ?? Infinity, options.repeated === 'refuse');
  try {
    return parse(text, null, {
      parseNumber: (digits) => (isInteger(digits) ? BigInt(digits) : Number(digits)),
      onDuplicateKey: ({ key, position, newValue }) => {
        if (options.repeated !== 'refuse') return newValue;
        throw new JsonSyntaxError(
          `the member "${key}" is repeated at position ${position}`,
          position,
          'repeated',
          key,
        );
      },
    }) as JsonValue;
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw error;
    if (!(error instanceof SyntaxError)) throw error;
    const position = Number(POSITION.exec(error.message)?.[1] ?? text.length);
    throw new JsonSyntaxError(error.message, position);
  }
}

/** Writes a value as JSON text, `bigint` as its exact digits; members that are undefined are left out. */
export function writeJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError(`cannot write a ${typeof value} as JSON`);
  return text;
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
