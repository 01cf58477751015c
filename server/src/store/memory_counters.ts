import type { CounterStore } from './counters.js';

/** Counters of one process, forgotten on restart: for a single instance and for tests. */
export class MemoryCounterStore implements CounterStore {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private nextSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }> {
    const now = this.now();
    this.sweep(now);
    let entry = this.windows.get(key);
    if (entry === undefined || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, entry);
    }
    entry.count++;
    return Promise.resolve({ count: entry.count, resetAt: entry.resetAt });
  }

  async hitAndPeek(key: string, windowMs: number, peekKey: string) {
    const peeked = this.windows.get(peekKey);
    const peekOpen = peeked !== undefined && peeked.resetAt > this.now();
    return { ...(await this.hit(key, windowMs)), peekOpen };
  }

  reset(key: string): Promise<void> {
    this.windows.delete(key);
    return Promise.resolve();
  }

  // A flood of distinct keys must not grow memory without bound: drop ended windows now and then.
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 10_000;
    for (const [key, entry] of this.windows) {
      if (entry.resetAt <= now) this.windows.delete(key);
    }
  }
}
