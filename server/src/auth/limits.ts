/**
 * Fixed-window counters kept in memory, one set per server process (a restart forgets them, which only
 * errs on the side of letting a user in).
 */
export class WindowLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts one event for `key`; false when the window already holds `max` events. */
  take(key: string, now = Date.now()): boolean {
    const entry = this.current(key, now);
    if (entry.count >= this.max) return false;
    entry.count += 1;
    return true;
  }

  /** Whether `key` has used up its window, without counting anything. */
  blocked(key: string, now = Date.now()): boolean {
    return this.current(key, now).count >= this.max;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private current(key: string, now: number): { start: number; count: number } {
    let entry = this.hits.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      if (this.hits.size > 10_000) this.sweep(now);
      entry = { start: now, count: 0 };
      this.hits.set(key, entry);
    }
    return entry;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.hits) if (now - entry.start >= this.windowMs) this.hits.delete(key);
  }
}
