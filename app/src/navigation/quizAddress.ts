// The quiz id in a page's address: a decimal integer in the signed 64-bit range, read as the
// quiz service reads the id in its own addresses. Imports nothing from React.

// At most 19 digits, leading zeros included.
const DECIMAL = /^-?[0-9]{1,19}$/;
const MIN = -(2n ** 63n);
const MAX = 2n ** 63n - 1n;

/** The id named by the address part `text`; an error for anything else ("12x", "1e3", ""). */
export function quizIdFromPath(text: string): bigint {
  if (DECIMAL.test(text)) {
    const id = BigInt(text);
    if (id >= MIN && id <= MAX) return id;
  }
  throw new Error(`This address names no quiz: ${JSON.stringify(text.slice(0, 40))}`);
}
