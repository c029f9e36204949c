// Reading and writing JSON text with 64-bit integers intact, and naming the kind of a decoded
// value for error messages.
//
// A decoded JSON value, as parseJson yields it: a plain object (own members only count), an
// array, a string, a bigint for a number written without fraction and exponent, a JS number for
// any other number, true, false or null.

import { parse, stringify } from 'lossless-json';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** JSON integers (no fraction, no exponent) stay exact as bigint; all other numbers are doubles. */
function parseNumber(text: string): bigint | number {
  return /^-?[0-9]+$/.test(text) ? BigInt(text) : Number(text);
}

/**
 * Parses one JSON document (RFC 8259): exactly one value with nothing but white space around it.
 * Throws lossless-json's SyntaxError, which names the problem and its position.
 *
 * A repeated member name keeps the last value, as RFC 8259 readers commonly do (lossless-json
 * would otherwise reject such a document, although it is valid JSON). A member named
 * "__proto__" becomes an ordinary own member and never changes a prototype.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/**
 * Writes a value as JSON text: bigints as exact integers, Maps (what the records' toJson()
 * returns) as objects in their insertion order, records through their own toJson().
 */
export function writeJson(value: unknown): string {
  const text = stringify(value, (_key, member: unknown) =>
    member instanceof Map ? Object.fromEntries(member) : member,
  );
  if (text === undefined) throw new TypeError(`cannot write ${describeJson(value)} as JSON`);
  return text;
}

/** A decoded JSON object: a plain object, not an array, a Map or any other class instance. */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function isInt64(value: unknown): value is bigint {
  return typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX;
}

/** The kind of a decoded JSON value, as error messages name it ("a floating-point number"). */
export function describeJson(value: unknown): string {
  switch (typeof value) {
    case 'undefined':
      return 'undefined';
    case 'boolean':
      return 'a boolean';
    case 'bigint':
      return isInt64(value) ? 'an integer' : 'an integer outside the 64-bit range';
    case 'number':
      return 'a floating-point number';
    case 'string':
      return 'a string';
    case 'object':
      if (value === null) return 'null';
      if (Array.isArray(value)) return 'an array';
      if (isJsonObject(value)) return 'an object';
      return `a value that is not JSON (${value.constructor?.name ?? 'object'})`;
    default:
      return `a value that is not JSON (${typeof value})`;
  }
}
