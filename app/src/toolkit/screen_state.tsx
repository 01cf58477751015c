import { createContext, useContext, useLayoutEffect, useReducer, useState } from 'react';
import type { ReactNode } from 'react';
import type { Navigator } from './navigator';
import type { Notices } from './notices';

/** What the host hands every screen: the application's navigator and notice bars. */
export interface ToolkitContext {
  navigator: Navigator;
  notices: Notices;
}

export const ToolkitReactContext = createContext<ToolkitContext | null>(null);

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
 * the discard step waits a microtask and is cancelled by the re-mount.
 */
export function ScreenHost({ create }: { create: () => ScreenState }) {
  const ctx = useToolkit();
  const [holder] = useState(() => ({ state: create(), pendingDispose: false }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { state } = holder;

  useLayoutEffect(() => {
    holder.pendingDispose = false;
    // The first build follows at once, still before the paint.
    if (ScreenState.attach(state, ctx, rebuild)) rebuild();
    return () => {
      holder.pendingDispose = true;
      queueMicrotask(() => {
        if (holder.pendingDispose) ScreenState.detach(state);
      });
    };
  }, [holder, state, ctx]);

  return ScreenState.initialized(state) ? <>{state.build()}</> : null;
}
