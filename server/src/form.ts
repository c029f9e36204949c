/**
 * Strict reading of an `application/x-www-form-urlencoded` body.
 *
 * Unlike the lenient readers, this keeps the fields in their order, keeps repeated names,
 * and rejects what a lenient reader would repair: a broken percent escape, or bytes that are
 * not UTF-8 once the escapes are undone.
 */

export type FormField = readonly [name: string, value: string];

export class FormError extends Error {
  override name = 'FormError';
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const HEX = /^[0-9A-Fa-f]{2}$/;

function decodeComponent(raw: string, what: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (code === 0x2b) {
      bytes.push(0x20);
    } else if (code === 0x25) {
      const hex = raw.slice(i + 1, i + 3);
      if (!HEX.test(hex)) throw new FormError(`malformed form: bad percent escape in ${what}`);
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (code > 0x7e || code < 0x20) {
      throw new FormError(`malformed form: unescaped byte in ${what}`);
    } else {
      bytes.push(code);
    }
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    throw new FormError(`malformed form: ${what} is not UTF-8`);
  }
}

/** Splits a form body into its fields, in order. An empty body has no fields. */
export function parseForm(body: Buffer): FormField[] {
  // Every legal byte of a form body is printable ASCII, so latin1 maps bytes one to one.
  const text = body.toString('latin1');
  if (text.length === 0) return [];
  return text.split('&').map((pair, index) => {
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    if (rawName.length === 0) throw new FormError(`malformed form: field ${index + 1} has no name`);
    return [
      decodeComponent(rawName, `the name of field ${index + 1}`),
      decodeComponent(rawValue, `the value of field ${index + 1}`),
    ] as const;
  });
}
