// How long a lost connection waits before it tries again. Imports nothing from React.

export const BACKOFF = { firstMs: 500, maxMs: 15_000 } as const;

/**
 * The wait before try `attempt` (0 for the first try after a loss): doubling from
 * BACKOFF.firstMs up to BACKOFF.maxMs, each wait between half and the whole of that (`random`
 * in [0, 1)), so that a room of phones that lost the same access point does not come back in
 * the same millisecond.
 */
export function backoffDelay(attempt: number, random: () => number): number {
  const ceiling = Math.min(
    BACKOFF.maxMs,
    BACKOFF.firstMs * 2 ** Math.min(Math.max(attempt, 0), 30),
  );
  const drawn = random();
  const share = Number.isFinite(drawn) ? Math.min(Math.max(drawn, 0), 1) : 0;
  return Math.round(ceiling / 2 + (share * ceiling) / 2);
}
