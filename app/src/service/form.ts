export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export interface FormBody {
  readonly body: Uint8Array<ArrayBuffer>;
  readonly contentType: typeof FORM_CONTENT_TYPE;
}

/**
 * The body of the result request: the fields in the map's order as key=value joined by "&",
 * each key and value escaped as a query component over its UTF-8 bytes.
 */
export function encodeForm(fields: ReadonlyMap<string, string>): FormBody {
  const pairs: string[] = [];
  for (const [key, value] of fields)
    pairs.push(`${escapeComponent(key)}=${escapeComponent(value)}`);
  const text = pairs.join('&');
  // The escaped text is plain ASCII: one byte per character.
  const body = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) body[i] = text.charCodeAt(i);
  return { body, contentType: FORM_CONTENT_TYPE };
}

const utf8 = new TextEncoder();

// Written out because encodeURIComponent and URLSearchParams keep other characters unescaped
// ("!", "*", "'", "(", ")") and write spaces differently.
function escapeComponent(text: string): string {
  let escaped = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) escaped += String.fromCharCode(byte);
    else if (byte === 0x20) escaped += '+';
    else escaped += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return escaped;
}

/** The unreserved characters of RFC 3986: letters, digits, "-", ".", "_", "~". */
function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}
