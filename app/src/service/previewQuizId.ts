const INT64_MAX = 2n ** 63n - 1n;

/** A quiz id as the console writes it in the address: decimal, positive, in 64 bits. */
export function parseQuizId(text: string | null): bigint | undefined {
  if (text === null || !/^[1-9][0-9]{0,18}$/.test(text)) return undefined;
  const id = BigInt(text);
  return id <= INT64_MAX ? id : undefined;
}
