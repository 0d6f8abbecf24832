// Sliding-window counters for the auth rate limits; in memory, per server process.

const MAX_KEYS = 10_000;

export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();

  /** limit 0 turns the limiter off. */
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while fewer than `limit` events were recorded for every key within the window. */
  allows(...keys: string[]): boolean {
    if (this.limit <= 0) return true;
    return keys.every((k) => this.recent(k).length < this.limit);
  }

  record(...keys: string[]): void {
    if (this.limit <= 0) return;
    for (const k of keys) {
      const r = this.recent(k);
      r.push(this.now());
      this.hits.set(k, r);
    }
    if (this.hits.size > MAX_KEYS) this.sweep();
  }

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const r = (this.hits.get(key) ?? []).filter((t) => t > cutoff);
    if (r.length) this.hits.set(key, r);
    else this.hits.delete(key);
    return r;
  }

  private sweep(): void {
    for (const k of [...this.hits.keys()]) this.recent(k);
  }
}
