import { easeOut } from './frame';

export interface AnimateOptions {
  durationMs: number;
  curve?: (t: number) => number;
}

/** What a list knows of its own extent without asking the browser for layout. */
export interface ScrollMetrics {
  maxScrollExtent(): number;
}

// What tells that the user takes the list in hand: an animation then gives way to them, as a
// drag or a fling would stop it on a phone's own lists.
const USER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/** The scroll position of one list, owned by a screen state; the list attaches its scroller. */
export class ScrollController {
  #element: HTMLElement | null = null;
  #metrics: ScrollMetrics | null = null;
  #animation = 0;

  /** Whether a list is attached (it is on screen). */
  get hasClients(): boolean {
    return this.#element !== null && this.#element.isConnected;
  }

  /**
   * `metrics` lets a virtualized list give its extent from its own sizes: reading the element's
   * scroll height right after the list changed would force a layout on every frame.
   */
  attach(element: HTMLElement, metrics?: ScrollMetrics): void {
    this.#element = element;
    this.#metrics = metrics ?? null;
  }

  detach(element: HTMLElement): void {
    if (this.#element === element) {
      this.#element = null;
      this.#metrics = null;
      this.#stop();
    }
  }

  get maxScrollExtent(): number {
    const el = this.#element;
    if (!el) return 0;
    if (this.#metrics) return Math.max(0, this.#metrics.maxScrollExtent());
    return Math.max(0, el.scrollHeight - el.clientHeight);
  }

  /**
   * Animates to `target`, or to the maximum extent when target is 'end'. For 'end' the target is
   * re-read on every frame, since rows measured during the animation can still grow the list.
   * The user's own wheel, touch, press or key on the list stops it where it is.
   */
  animateTo(
    target: number | 'end',
    { durationMs, curve = easeOut }: AnimateOptions,
  ): Promise<void> {
    this.#stop();
    const el = this.#element;
    if (!el) return Promise.resolve();
    const start = el.scrollTop;
    const begin = performance.now();
    const id = ++this.#animation;
    const interrupt = () => {
      if (id === this.#animation) this.#stop();
    };
    const listen = (on: boolean) => {
      for (const type of USER_INPUT) {
        if (on) el.addEventListener(type, interrupt, { passive: true, capture: true });
        else el.removeEventListener(type, interrupt, { capture: true });
      }
    };
    listen(true);
    return new Promise<void>((resolve) => {
      const step = () => {
        if (id !== this.#animation || this.#element !== el) return resolve();
        const t = durationMs <= 0 ? 1 : Math.min(1, (performance.now() - begin) / durationMs);
        const to = target === 'end' ? this.maxScrollExtent : target;
        el.scrollTop = start + (to - start) * curve(t);
        if (t < 1) requestAnimationFrame(step);
        else {
          if (target === 'end') el.scrollTop = this.maxScrollExtent;
          resolve();
        }
      };
      requestAnimationFrame(step);
    }).finally(() => listen(false));
  }

  #stop(): void {
    this.#animation++;
  }

  dispose(): void {
    this.#stop();
    this.#element = null;
    this.#metrics = null;
  }
}
