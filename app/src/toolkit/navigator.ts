import type { ReactNode } from 'react';
import { ValueNotifier } from './value_notifier';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** What a route's builder gets: `close` pops exactly this route (if it is still there). */
export interface RouteContext<T> {
  close: (result?: T) => void;
}

export interface RouteSpec<T> {
  kind: RouteKind;
  build: (ctx: RouteContext<T>) => ReactNode;
  /** Shown to assistive technology for pages. */
  name?: string;
}

export interface Route<T = unknown> extends RouteSpec<T> {
  readonly key: number;
  readonly finish: (result: T | undefined) => void;
}

export const pageRoute = <T = unknown>(
  build: (ctx: RouteContext<T>) => ReactNode,
  name?: string,
): RouteSpec<T> => ({
  kind: 'page',
  build,
  name,
});
export const dialogRoute = <T = unknown>(
  build: (ctx: RouteContext<T>) => ReactNode,
): RouteSpec<T> => ({
  kind: 'dialog',
  build,
});
export const sheetRoute = <T = unknown>(
  build: (ctx: RouteContext<T>) => ReactNode,
): RouteSpec<T> => ({
  kind: 'sheet',
  build,
});

/** The part of the browser's History API the navigator uses. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** The window, as far as its history and popstate events go. */
export interface HistoryWindow {
  readonly history: BrowserHistory;
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
}

interface LayerState {
  veltaLayer: number;
}

function layerOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const n = (state as Partial<LayerState>).veltaLayer;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * The stack of routes of the application. Pages, dialogs and bottom sheets are all routes, so
 * "close the topmost route" closes whatever is on top, and a pushed route's promise settles with
 * the value it was popped with.
 */
export class Navigator {
  readonly routes = new ValueNotifier<readonly Route[]>([]);
  #nextKey = 1;
  /**
   * Handlers that want the back button before the routes under them (an open drawer); newest
   * first, each with the key of the route on top when it came.
   */
  #backInterceptors: { handler: () => boolean; over: number }[] = [];
  #history: BrowserHistory | null = null;
  /** How many entries above the root page's entry the current history entry is. */
  #historyDepth = 0;
  /** A `go` of ours is under way; its popstate is not the user's Back. */
  #traversing = false;
  /** Layers are being closed for a Back the history has already made. */
  #closing = false;
  /** Pages made ready under the top route, each with the route it replaces once built. */
  #behind = new Map<number, Route>();

  constructor() {
    this.routes.addListener(() => this.#syncHistory());
  }

  /**
   * Gives the browser's Back and Forward buttons the meaning of the system back button: one
   * history entry per layer above the root page (a pushed route, an open drawer), so Back closes
   * the top layer and leaves only from the root page. A reload starts again from the entry it
   * is on and never adds one.
   */
  attachHistory(win: HistoryWindow): void {
    const history = win.history;
    this.#history = history;
    win.addEventListener('popstate', (e) => this.#onPopState(e.state));
    const depth = layerOf(history.state);
    if (depth === null) {
      history.replaceState({ veltaLayer: 0 } satisfies LayerState, '');
      this.#historyDepth = 0;
    } else {
      // Reloaded with layers open: walk back to the root page's entry.
      this.#historyDepth = depth;
    }
    this.#syncHistory();
  }

  /** Layers that Back closes one at a time. */
  #layers(): number {
    return Math.max(0, this.#shown() - 1) + this.#backInterceptors.length;
  }

  /** Routes counted as the stack: a page still being made ready under the top is not yet one. */
  #shown(): number {
    return this.routes.value.length - this.#behind.size;
  }

  #syncHistory(): void {
    const history = this.#history;
    if (!history || this.#traversing || this.#closing) return;
    const want = this.#layers();
    while (this.#historyDepth < want) {
      this.#historyDepth++;
      history.pushState({ veltaLayer: this.#historyDepth } satisfies LayerState, '');
    }
    if (this.#historyDepth > want) {
      // A layer closed in the app: drop its entry, so Back does not land on it.
      this.#traversing = true;
      history.go(want - this.#historyDepth);
    }
  }

  #onPopState(state: unknown): void {
    const depth = layerOf(state);
    if (depth === null) return;
    if (this.#traversing) {
      this.#traversing = false;
      this.#historyDepth = depth;
    } else {
      // The user's Back (possibly several entries at once), or Forward onto a closed layer,
      // which the sync below steps back from.
      let steps = this.#historyDepth - depth;
      this.#historyDepth = depth;
      this.#closing = true;
      try {
        while (steps-- > 0 && this.#closeTopLayer());
      } finally {
        this.#closing = false;
      }
    }
    this.#syncHistory();
  }

  #make<T>(spec: RouteSpec<T>): { route: Route<T>; done: Promise<T | undefined> } {
    let finish!: (result: T | undefined) => void;
    const done = new Promise<T | undefined>((resolve) => (finish = resolve));
    let settled = false;
    const route: Route<T> = {
      ...spec,
      key: this.#nextKey++,
      finish: (result) => {
        if (settled) return;
        settled = true;
        finish(result);
      },
    };
    return { route, done };
  }

  get top(): Route | undefined {
    const list = this.routes.value;
    return list[list.length - 1];
  }

  /** Pushes a route and resolves with its result once it is popped. */
  push<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    const { route, done } = this.#make(spec);
    this.routes.value = [...this.routes.value, route as Route];
    return done;
  }

  /** Replaces the topmost route. */
  pushReplacement<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    const { route, done } = this.#make(spec);
    const list = this.routes.value;
    const old = list[list.length - 1];
    if (old) this.#forget([old]);
    this.routes.value = [...list.slice(0, -1), route as Route];
    old?.finish(undefined);
    return done;
  }

  /** Routes leaving the stack: a page made ready to replace one of them no longer waits. */
  #forget(gone: readonly Route[]): void {
    for (const [key, old] of [...this.#behind]) {
      if (gone.includes(old) || gone.some((r) => r.key === key)) this.#behind.delete(key);
    }
  }

  /**
   * Replaces the topmost route with a page that is first made ready under it: the old route
   * stays in view until the new page reports its first build (`pageBuilt`), so a page that
   * builds in the background never shows half made.
   */
  pushReplacementWhenBuilt<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    const old = this.top;
    if (!old || spec.kind !== 'page') return this.pushReplacement(spec);
    const { route, done } = this.#make(spec);
    const list = this.routes.value;
    this.#behind.set(route.key, old);
    this.routes.value = [...list.slice(0, -1), route as Route, old];
    return done;
  }

  /** The page of `route` has been built; a route it was to replace goes now. */
  pageBuilt(route: Route): void {
    const old = this.#behind.get(route.key);
    if (!old) return;
    this.#behind.delete(route.key);
    this.remove(old);
  }

  /** Replaces every route with one new route. */
  pushAndRemoveAll<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    const { route, done } = this.#make(spec);
    const old = this.routes.value;
    this.#forget(old);
    this.routes.value = [route as Route];
    for (const r of old) r.finish(undefined);
    return done;
  }

  canPop(): boolean {
    return this.#shown() > 1;
  }

  /** Pops the topmost route with an optional result. Never pops the last route. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    return this.remove(top, result);
  }

  /** Removes one route wherever it is, if it is still in the stack. */
  remove<T>(route: Route<T> | Route, result?: T): boolean {
    const list = this.routes.value;
    const i = list.findIndex((r) => r.key === route.key);
    if (i < 0) return false;
    this.#forget([route as Route]);
    this.routes.value = [...list.slice(0, i), ...list.slice(i + 1)];
    (route as Route<T>).finish(result);
    return true;
  }

  /**
   * Registers a back handler that runs before the routes open now are popped; a route pushed
   * later (a dialog opened from the drawer) closes before it. Returns its removal.
   */
  addBackInterceptor(handler: () => boolean): () => void {
    this.#backInterceptors.unshift({ handler, over: this.top?.key ?? 0 });
    this.#syncHistory();
    return () => this.#removeInterceptor(handler);
  }

  #removeInterceptor(handler: () => boolean): void {
    const i = this.#backInterceptors.findIndex((x) => x.handler === handler);
    if (i < 0) return;
    this.#backInterceptors.splice(i, 1);
    this.#syncHistory();
  }

  /** An interceptor that took the back press has done its job and is dropped at once. */
  #closeTopLayer(): boolean {
    const top = this.top?.key ?? 0;
    for (const { handler, over } of [...this.#backInterceptors]) {
      // Route keys only grow: a newer route lies above this handler's layer.
      if (over < top && this.canPop()) continue;
      if (handler()) {
        this.#removeInterceptor(handler);
        return true;
      }
    }
    return this.pop();
  }

  /**
   * The system back button: an interceptor, then the topmost route. Returns false on the root
   * page, where the caller leaves the application.
   */
  handleBack(): boolean {
    return this.#closeTopLayer();
  }
}
