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

/**
 * The stack of routes of the application. Pages, dialogs and bottom sheets are all routes, so
 * "close the topmost route" closes whatever is on top, and a pushed route's promise settles with
 * the value it was popped with.
 */
export class Navigator {
  readonly routes = new ValueNotifier<readonly Route[]>([]);
  #nextKey = 1;
  /** Handlers that want the back button first (an open drawer); newest first. */
  #backInterceptors: (() => boolean)[] = [];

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
    this.routes.value = [...list.slice(0, -1), route as Route];
    old?.finish(undefined);
    return done;
  }

  /** Replaces every route with one new route. */
  pushAndRemoveAll<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    const { route, done } = this.#make(spec);
    const old = this.routes.value;
    this.routes.value = [route as Route];
    for (const r of old) r.finish(undefined);
    return done;
  }

  canPop(): boolean {
    return this.routes.value.length > 1;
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
    this.routes.value = [...list.slice(0, i), ...list.slice(i + 1)];
    (route as Route<T>).finish(result);
    return true;
  }

  /** Registers a back handler that runs before routes are popped; returns its removal. */
  addBackInterceptor(handler: () => boolean): () => void {
    this.#backInterceptors.unshift(handler);
    return () => {
      const i = this.#backInterceptors.indexOf(handler);
      if (i >= 0) this.#backInterceptors.splice(i, 1);
    };
  }

  /**
   * The system back button: an interceptor, then the topmost route. Returns false on the root
   * page, where the caller leaves the application.
   */
  handleBack(): boolean {
    for (const handler of [...this.#backInterceptors]) if (handler()) return true;
    return this.pop();
  }
}
