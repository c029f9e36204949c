/**
 * Strict reading of an `application/x-www-form-urlencoded` body.
 *
 * Unlike the lenient readers (`node:querystring`, `URLSearchParams`, fast-querystring), this
 * keeps the fields in their order, keeps repeated names, and rejects what a lenient reader
 * would repair: a broken percent escape, or bytes that are not UTF-8 once the escapes are
 * undone. One pass over the bytes, so its time grows with the body's length, and a cap on the
 * number of fields.
 */

export type FormField = readonly [name: string, value: string];

export class FormError extends Error {
  override name = 'FormError';
}

export interface FormOptions {
  /** More fields than this is an error. */
  readonly maxFields: number;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Reads `body[start, end)`: escapes undone, then checked to be UTF-8. */
function decodePart(
  body: Buffer,
  start: number,
  end: number,
  scratch: Buffer,
  what: () => string,
): string {
  let length = 0;
  let ascii = true;
  for (let i = start; i < end; i++) {
    const byte = body[i] as number;
    if (byte === PLUS) {
      scratch[length++] = 0x20;
    } else if (byte === PERCENT) {
      const high = hexValue(i + 1 < end ? body[i + 1] : undefined);
      const low = hexValue(i + 2 < end ? body[i + 2] : undefined);
      if (high < 0 || low < 0)
        throw new FormError(`malformed form: bad percent escape in ${what()}`);
      const decoded = high * 16 + low;
      if (decoded > 0x7f) ascii = false;
      scratch[length++] = decoded;
      i += 2;
    } else if (byte < 0x20 || byte > 0x7e) {
      throw new FormError(`malformed form: unescaped byte in ${what()}`);
    } else {
      scratch[length++] = byte;
    }
  }
  // ASCII is its own UTF-8, and latin1 reads it without the cost of a decoder call.
  if (ascii) return scratch.toString('latin1', 0, length);
  try {
    return utf8.decode(scratch.subarray(0, length));
  } catch {
    throw new FormError(`malformed form: ${what()} is not UTF-8`);
  }
}

/** Splits a form body into its fields, in order. An empty body has no fields. */
export function parseForm(body: Buffer, options: FormOptions): FormField[] {
  const fields: FormField[] = [];
  if (body.length === 0) return fields;
  // Undone escapes are never longer than their text, so one scratch buffer holds any part.
  const scratch = Buffer.allocUnsafe(body.length);
  let start = 0;
  while (start <= body.length) {
    const number = fields.length + 1;
    if (number > options.maxFields) {
      throw new FormError(`malformed form: more than ${options.maxFields} fields`);
    }
    let end = body.indexOf(AMPERSAND, start);
    if (end < 0) end = body.length;
    // Searched within the field only, so that no byte is looked at twice.
    const offset = body.subarray(start, end).indexOf(EQUALS);
    const equals = offset < 0 ? end : start + offset;
    if (equals === start) throw new FormError(`malformed form: field ${number} has no name`);
    const name = decodePart(body, start, equals, scratch, () => `the name of field ${number}`);
    const value =
      equals === end
        ? ''
        : decodePart(body, equals + 1, end, scratch, () => `the value of field ${number}`);
    fields.push([name, value]);
    start = end + 1;
  }
  return fields;
}
