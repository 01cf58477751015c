/** Fixed-window counters shared by every instance. */
export interface CounterStore {
  /** Adds one to key's window (a new window of windowMs starts when none is open); returns the count so far and when the window ends (ms since epoch). */
  hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }>;
  /**
   * `hit`, and in the same atomic step whether `peekKey` has an open window: a look that
   * counts nothing, so concurrent callers never see each other's looks.
   */
  hitAndPeek(
    key: string,
    windowMs: number,
    peekKey: string,
  ): Promise<{ count: number; resetAt: number; peekOpen: boolean }>;
  /** Forgets key's window. */
  reset(key: string): Promise<void>;
}
