export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

// The signed 64-bit range has at most 19 digits; more, even as leading zeros, is no id.
const DECIMAL = /^-?[0-9]{1,19}$/;

/** Reads a decimal integer in the signed 64-bit range; anything else gives `undefined`. */
export function parseInt64(text: string): bigint | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
}

export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}
