/**
 * The two limits of the live routes, kept in memory by each instance: a token bucket for the
 * messages of one socket, and a count of wrong game codes by client address.
 */

export interface Bucket {
  /** Takes one token; `false` when none is left. */
  take(): boolean;
}

/** `burst` tokens at most, refilled at `perSecond`; `clock` in milliseconds. */
export function tokenBucket(burst: number, perSecond: number, clock: () => number): Bucket {
  let tokens = burst;
  let at = clock();
  return {
    take() {
      const now = clock();
      tokens = Math.min(burst, tokens + ((now - at) / 1000) * perSecond);
      at = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}

export interface WrongCodes {
  /** Whether `key` has used up its wrong codes in the window. */
  blocked(key: string): boolean;
  failed(key: string): void;
}

/**
 * At most `limit` wrong codes per `windowMs` per key (a client address or IPv6 /64); each
 * key's failures are its own, so one client's scanning never keeps another from a right code.
 * Keys are forgotten once their window has passed, and at most `maxKeys` are kept (the oldest
 * go first), so a flood of addresses costs bounded memory.
 */
export function wrongCodes(
  limit: number,
  windowMs: number,
  clock: () => number,
  maxKeys = 100_000,
): WrongCodes {
  const failures = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const cutoff = clock() - windowMs;
    const times = (failures.get(key) ?? []).filter((at) => at > cutoff);
    if (times.length === 0) failures.delete(key);
    else failures.set(key, times);
    return times;
  };
  return {
    blocked: (key) => recent(key).length >= limit,
    failed(key) {
      const times = recent(key);
      times.push(clock());
      failures.delete(key);
      failures.set(key, times.slice(-limit));
      while (failures.size > maxKeys) {
        const oldest = failures.keys().next().value;
        if (oldest === undefined) break;
        failures.delete(oldest);
      }
    },
  };
}
