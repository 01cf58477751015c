import type { RouteSpec } from '../toolkit/navigator';

/** The application's full-screen pages, each made with no arguments. */
export interface AppRoutes {
  splash(): RouteSpec<unknown>;
  chat(): RouteSpec<unknown>;
  login(): RouteSpec<unknown>;
  settings(): RouteSpec<unknown>;
  memory(): RouteSpec<unknown>;
  /** Starts fetching the chat screen's code, so opening it later does not wait for it. */
  preloadChat(): void;
}

// Screens name each other through this table rather than importing the route module, which
// imports every screen; the entry point fills it.
let table: AppRoutes | null = null;

export function registerRoutes(r: AppRoutes): void {
  table = r;
}

function registered(): AppRoutes {
  if (table === null) throw new Error('the application routes have not been registered');
  return table;
}

export const routes: AppRoutes = {
  splash: () => registered().splash(),
  chat: () => registered().chat(),
  login: () => registered().login(),
  settings: () => registered().settings(),
  memory: () => registered().memory(),
  preloadChat: () => registered().preloadChat(),
};
