/**
 * Runs queued steps in slices of at most `budgetMs`, yielding to the host between slices so
 * that input and rendering are never held up by more than one slice. A step is started only
 * when the time it is expected to take (the longest step seen, at least `expectedStepMs`)
 * still fits in the slice; the first step of a slice always runs.
 */
export class SliceScheduler {
  readonly #queue: (() => void)[] = [];
  #longest: number;
  #scheduled = false;
  #idle: (() => void)[] = [];

  constructor(
    private readonly options: {
      budgetMs: number;
      expectedStepMs: number;
      now: () => number;
      /** Calls `run` soon, in a task of its own. */
      yieldToHost: (run: () => void) => void;
    },
  ) {
    this.#longest = options.expectedStepMs;
  }

  add(step: () => void): void {
    this.#queue.push(step);
    if (!this.#scheduled) {
      this.#scheduled = true;
      this.options.yieldToHost(this.#run);
    }
  }

  /** Drops the steps not run yet. */
  clear(): void {
    this.#queue.length = 0;
  }

  /** Resolves once every step added so far has run. */
  idle(): Promise<void> {
    if (this.#queue.length === 0 && !this.#scheduled) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  #run = (): void => {
    const { budgetMs, now } = this.options;
    const start = now();
    for (let first = true; this.#queue.length > 0; first = false) {
      const elapsed = now() - start;
      if (!first && elapsed + this.#longest > budgetMs) break;
      const t0 = now();
      this.#queue.shift()!();
      this.#longest = Math.max(this.#longest, now() - t0);
    }
    if (this.#queue.length > 0) {
      this.options.yieldToHost(this.#run);
      return;
    }
    this.#scheduled = false;
    const idle = this.#idle;
    this.#idle = [];
    for (const resolve of idle) resolve();
  };
}

/** Resolves in a task of its own: the screen draws and answers input first. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Runs `run` in a task of its own: without the clamping of nested timers where possible, and
 * behind rendering and input when `behind`.
 */
export function yieldToHost(run: () => void, behind = false): void {
  const host = globalThis as {
    scheduler?: { postTask?: (cb: () => void, o: { priority: string }) => Promise<unknown> };
  };
  if (typeof host.scheduler?.postTask === 'function') {
    void host.scheduler.postTask(run, { priority: behind ? 'background' : 'user-visible' });
  } else {
    setTimeout(run, 0);
  }
}
