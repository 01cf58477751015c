import {
  createContext,
  startTransition,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import type { Navigator } from './navigator';
import type { Notices } from './notices';

/** What the host hands every screen: the application's navigator and notice bars. */
export interface ToolkitContext {
  navigator: Navigator;
  notices: Notices;
}

export const ToolkitReactContext = createContext<ToolkitContext | null>(null);

/** What a page layer tells the screen it holds. */
export interface PageHandle {
  /** False while the page is made ready behind the page in view. */
  readonly active: boolean;
  /** The screen builds later, in the background, and calls `built` once that build is shown. */
  buildLater(): void;
  built(): void;
}

export const PageReactContext = createContext<PageHandle | null>(null);

export function useToolkit(): ToolkitContext {
  const ctx = useContext(ToolkitReactContext);
  if (!ctx) throw new Error('useToolkit outside a ToolkitApp');
  return ctx;
}

/**
 * A screen is a state object: `initState` is its setup step, `dispose` its discard step, `build`
 * returns its contents for the current fields, and `setState` applies a change and schedules one
 * rebuild (several calls in one task give one render).
 */
export abstract class ScreenState {
  #mounted = false;
  #initialized = false;
  #rebuild: (() => void) | null = null;
  #context: ToolkitContext | null = null;

  /** Whether the screen is still shown; every operation checks it after a wait. */
  get mounted(): boolean {
    return this.#mounted;
  }

  get navigator(): Navigator {
    return this.#ctx.navigator;
  }

  get notices(): Notices {
    return this.#ctx.notices;
  }

  get #ctx(): ToolkitContext {
    if (!this.#context) throw new Error('screen used before it was mounted');
    return this.#context;
  }

  initState(): void {}

  dispose(): void {}

  abstract build(): ReactNode;

  setState(fn?: () => void): void {
    fn?.();
    // A change after the discard step has nowhere to show; callers check `mounted` first.
    this.#rebuild?.();
  }

  /** @internal Used by `ScreenHost` only. Whether the setup step has run. */
  static initialized(state: ScreenState): boolean {
    return state.#initialized;
  }

  /** @internal Used by `ScreenHost` only; returns true when this call ran the setup step. */
  static attach(state: ScreenState, ctx: ToolkitContext, rebuild: () => void): boolean {
    state.#context = ctx;
    state.#rebuild = rebuild;
    if (state.#initialized) return false;
    state.#initialized = true;
    state.#mounted = true;
    state.initState();
    return true;
  }

  /** @internal Used by `ScreenHost` only. */
  static detach(state: ScreenState): void {
    if (!state.#mounted) return;
    state.#mounted = false;
    state.#rebuild = null;
    state.dispose();
  }
}

/**
 * Hosts one screen state for its whole life. `initState` runs once, in a layout effect before
 * the first build (so before the first paint), and `dispose` in that effect's cleanup: a render
 * React throws away never sets a state up. StrictMode's mount-unmount-mount probe is absorbed:
 * the discard step waits a microtask and is cancelled by the re-mount. A page made ready behind
 * the one in view builds in a transition instead, so a large screen does not block for its
 * whole first build.
 */
export function ScreenHost({ create }: { create: () => ScreenState }) {
  const ctx = useToolkit();
  const [holder] = useState(() => ({ state: create(), pendingDispose: false }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { state } = holder;
  const page = useRef<PageHandle | null>(null);
  page.current = useContext(PageReactContext);

  useLayoutEffect(() => {
    holder.pendingDispose = false;
    // Out of view, builds may take their time, in slices React can interrupt: an urgent one
    // would build the whole screen in one go.
    const hidden = () => page.current?.active === false;
    const schedule = () => (hidden() ? startTransition(rebuild) : rebuild());
    if (ScreenState.attach(state, ctx, schedule)) {
      if (hidden()) page.current?.buildLater();
      // In view, the first build follows at once, still before the paint.
      schedule();
    }
    return () => {
      holder.pendingDispose = true;
      queueMicrotask(() => {
        if (holder.pendingDispose) ScreenState.detach(state);
      });
    };
  }, [holder, state, ctx]);

  const initialized = ScreenState.initialized(state);
  useLayoutEffect(() => {
    if (initialized) page.current?.built();
  }, [initialized]);

  return initialized ? <>{state.build()}</> : null;
}
