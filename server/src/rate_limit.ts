/** Fixed-window counter per key, in memory: enough for one process, forgets everything on restart. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private nextSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false once the key has used up its window. */
  hit(key: string): boolean {
    const now = this.now();
    this.sweep(now);
    const entry = this.windows.get(key);
    if (entry === undefined || entry.resetAt <= now) {
      this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
      return true;
    }
    entry.count++;
    return entry.count <= this.max;
  }

  /** Seconds until the key may try again (at least 1). */
  retryAfter(key: string): number {
    const entry = this.windows.get(key);
    if (entry === undefined) return 1;
    return Math.max(1, Math.ceil((entry.resetAt - this.now()) / 1000));
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  // Bounded memory under a flood of distinct keys: drop expired windows now and then.
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.windowMs;
    for (const [key, entry] of this.windows) {
      if (entry.resetAt <= now) this.windows.delete(key);
    }
  }
}
