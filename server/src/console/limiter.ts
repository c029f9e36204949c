/**
 * Failed logins per account name in a sliding window. Kept in memory (per instance, like the
 * result rate limit) and bounded: the oldest names are forgotten first.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();
  constructor(
    private readonly options: { max: number; windowMs: number; now: () => number; size?: number },
  ) {}

  private recent(key: string): number[] {
    const since = this.options.now() - this.options.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  allowed(key: string): boolean {
    return this.recent(key).length < this.options.max;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.options.now());
    this.failures.delete(key);
    this.failures.set(key, times);
    const size = this.options.size ?? 10_000;
    while (this.failures.size > size) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
