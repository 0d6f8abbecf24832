// Sliding-window counters for the auth rate limits; in memory, per server process.

const MAX_KEYS = 10_000;

export interface Reservation {
  readonly keys: string[];
  readonly at: number;
}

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
    const at = this.now();
    for (const k of keys) this.push(k, at);
    if (this.hits.size > MAX_KEYS) this.sweep();
  }

  /**
   * Counts an attempt before it is checked, so attempts made at once cannot all slip under the limit; undefined
   * when a key is at its limit. Hand the reservation to `release` when the attempt turns out not to count.
   */
  reserve(...keys: string[]): Reservation | undefined {
    if (!this.allows(...keys)) return undefined;
    const at = this.now();
    for (const k of keys) this.push(k, at);
    if (this.hits.size > MAX_KEYS) this.sweep();
    return { keys, at };
  }

  release(reservation: Reservation): void {
    for (const k of reservation.keys) {
      const r = this.hits.get(k);
      const i = r?.indexOf(reservation.at) ?? -1;
      if (i >= 0) r!.splice(i, 1);
      if (r && r.length === 0) this.hits.delete(k);
    }
  }

  private push(key: string, at: number): void {
    const r = this.recent(key);
    r.push(at);
    this.hits.set(key, r);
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

export class TooBusyError extends Error {}

/**
 * Bounds the password hashing running at once (bcrypt is CPU work, done in threads of its own: more at once
 * than there are threads only waits), and how much one client may have waiting, so a burst from one address
 * queues behind its own share and not in front of everyone else's sign-in.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perClient = new Map<string, number>();

  constructor(
    private readonly concurrency: number,
    private readonly perClientLimit: number,
    private readonly queueLimit: number,
  ) {}

  /** Runs fn when a slot is free; throws TooBusyError when the client or the queue has too much waiting. */
  async run<T>(client: string, fn: () => Promise<T>): Promise<T> {
    const mine = this.perClient.get(client) ?? 0;
    if (mine >= this.perClientLimit || this.waiting.length >= this.queueLimit) throw new TooBusyError();
    this.perClient.set(client, mine + 1);
    try {
      if (this.running >= this.concurrency) await new Promise<void>((r) => this.waiting.push(r));
      else this.running++;
      try {
        return await fn();
      } finally {
        const next = this.waiting.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    }
  }
}
