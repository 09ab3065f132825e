import type { RateLimit } from '../deps';

/** Fixed-window counters per key, kept in memory; old windows are dropped as they pass. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; false when the key is over its limit for the current window. */
  hit(key: string): boolean {
    const now = this.now();
    const windowMs = this.limit.windowSeconds * 1000;
    if (now - this.lastSweep > windowMs) {
      for (const [k, w] of this.windows) if (now - w.start >= windowMs) this.windows.delete(k);
      this.lastSweep = now;
    }
    const current = this.windows.get(key);
    if (!current || now - current.start >= windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return this.limit.max >= 1;
    }
    current.count += 1;
    return current.count <= this.limit.max;
  }

  /** Whole seconds until `key`'s current window ends and it may try again (at least 1). */
  retryAfterSeconds(key: string): number {
    const current = this.windows.get(key);
    if (!current) return 1;
    const left = current.start + this.limit.windowSeconds * 1000 - this.now();
    return Math.max(1, Math.ceil(left / 1000));
  }
}
