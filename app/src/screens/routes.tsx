import Box from '@mui/material/Box';
import { lazy, Suspense, useState } from 'react';
import type { ComponentType } from 'react';
import { useAppColors } from '../theme';
import { pageRoute } from '../toolkit/navigator';
import type { RouteSpec } from '../toolkit/navigator';
import { LoginScreen } from './login_screen';
import type { AppRoutes } from './route_registry';
import { SplashScreen } from './splash_screen';

// The chat and settings screens load on first use, so the sign-in screen starts without them.
// Each loader is kept so a preload and the first render share one request, and a screen whose
// code is already here renders at once instead of suspending for a turn.
type Page = ComponentType<{ close: () => void }>;
function lazyScreen<M>(load: () => Promise<M>, pick: (m: M) => Page) {
  let p: Promise<Page> | null = null;
  let loaded: Page | null = null;
  const fetchScreen = () =>
    (p ??= load().then(
      (m) => (loaded = pick(m)),
      (e: unknown) => {
        p = null; // a failed fetch (offline, new version) is tried again on the next open
        throw e;
      },
    ));
  const Lazy = lazy(() => fetchScreen().then((c) => ({ default: c })));
  const Screen: Page = (props) => {
    // Chosen once: switching from the lazy wrapper later would mount the screen afresh.
    const [Loaded] = useState(() => loaded ?? Lazy);
    return <Loaded {...props} />;
  };
  return { Screen, preload: () => void fetchScreen().catch(() => undefined) };
}
const chat = lazyScreen(
  () => import('./chat_screen/index'),
  (m) => m.ChatScreen,
);
const settings = lazyScreen(
  () => import('./settings_screen'),
  (m) => m.SettingsScreen,
);
const memory = lazyScreen(
  () => import('./memory_screen'),
  (m) => m.MemoryScreen,
);

/** While a screen's code loads: the page's own background, so nothing flashes. */
function PageBackground() {
  return <Box sx={{ height: '100%', bgcolor: useAppColors().bg }} />;
}

const lazyPage = (Screen: ComponentType<{ close: () => void }>, name: string): RouteSpec<unknown> =>
  pageRoute(
    ({ close }) => (
      <Suspense fallback={<PageBackground />}>
        <Screen close={close} />
      </Suspense>
    ),
    name,
  );

// Full-screen pages of the application, each made with no arguments.
export const SplashScreenRoute = (): RouteSpec<unknown> =>
  pageRoute(() => <SplashScreen />, 'Splash');
export const ChatScreenRoute = (): RouteSpec<unknown> => lazyPage(chat.Screen, 'Chat');
export const LoginScreenRoute = (): RouteSpec<unknown> =>
  pageRoute(() => <LoginScreen />, 'Sign in');
export const SettingsScreenRoute = (): RouteSpec<unknown> =>
  lazyPage(settings.Screen, 'Custom Instructions');
export const MemoryScreenRoute = (): RouteSpec<unknown> => lazyPage(memory.Screen, 'Memory');

export const appRoutes: AppRoutes = {
  splash: SplashScreenRoute,
  chat: ChatScreenRoute,
  login: LoginScreenRoute,
  settings: SettingsScreenRoute,
  memory: MemoryScreenRoute,
  preloadChat: chat.preload,
};
