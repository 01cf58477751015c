import type { PageLifecycle, TabChannel } from './conversation_store';

/** The page's moments, fired by a test. */
export class FakePageLifecycle implements PageLifecycle {
  readonly #hidden: (() => void)[] = [];
  readonly #chance: (() => void)[] = [];
  /** Guards against leaving the page, not yet ended. */
  guards = 0;

  onHidden(run: () => void): void {
    this.#hidden.push(run);
  }

  onChance(run: () => void): void {
    this.#chance.push(run);
  }

  guardLeaving(): () => void {
    this.guards++;
    let ended = false;
    return () => {
      if (!ended) this.guards--;
      ended = true;
    };
  }

  hide(): void {
    for (const run of this.#hidden) run();
  }

  show(): void {
    for (const run of this.#chance) run();
  }
}

/** Tabs of one browser in a test: a post reaches every other channel of the same bus. */
export class FakeTabBus {
  readonly #members = new Set<{ on: () => void }>();

  channel(): TabChannel {
    const me = { on: () => undefined as void };
    this.#members.add(me);
    return {
      post: () => {
        for (const m of this.#members) if (m !== me) queueMicrotask(() => m.on());
      },
      listen: (on) => void (me.on = on),
    };
  }
}
