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

/** Splits a form body into its fields, in order. An empty body has no fields. */
export function parseForm(body: Uint8Array, options: FormOptions): FormField[] {
  const fields: FormField[] = [];
  if (body.length === 0) return fields;
  // Undone escapes are never longer than their text, so one scratch buffer holds any part.
  const scratch = new Uint8Array(body.length);
  let i = 0;
  while (i <= body.length) {
    const number = fields.length + 1;
    if (number > options.maxFields) {
      throw new FormError(`malformed form: more than ${options.maxFields} fields`);
    }
    const readPart = (what: string, stopAtEquals: boolean): string => {
      let length = 0;
      for (; i < body.length; i++) {
        const byte = body[i] as number;
        if (byte === AMPERSAND || (stopAtEquals && byte === EQUALS)) break;
        if (byte === PLUS) {
          scratch[length++] = 0x20;
        } else if (byte === PERCENT) {
          const high = hexValue(body[i + 1]);
          const low = hexValue(body[i + 2]);
          if (high < 0 || low < 0) {
            throw new FormError(`malformed form: bad percent escape in ${what} of field ${number}`);
          }
          scratch[length++] = high * 16 + low;
          i += 2;
        } else if (byte < 0x20 || byte > 0x7e) {
          throw new FormError(`malformed form: unescaped byte in ${what} of field ${number}`);
        } else {
          scratch[length++] = byte;
        }
      }
      try {
        return utf8.decode(scratch.subarray(0, length));
      } catch {
        throw new FormError(`malformed form: ${what} of field ${number} is not UTF-8`);
      }
    };
    const start = i;
    const name = readPart('the name', true);
    if (i === start) throw new FormError(`malformed form: field ${number} has no name`);
    let value = '';
    if (body[i] === EQUALS) {
      i++;
      value = readPart('the value', false);
    }
    fields.push([name, value]);
    i++; // past the '&', or past the end
  }
  return fields;
}
