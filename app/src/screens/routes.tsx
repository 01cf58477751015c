import Box from '@mui/material/Box';
import { lazy, Suspense } from 'react';
import type { ComponentType } from 'react';
import { useAppColors } from '../theme';
import { pageRoute } from '../toolkit/navigator';
import type { RouteSpec } from '../toolkit/navigator';
import { LoginScreen } from './login_screen';
import type { AppRoutes } from './route_registry';
import { SplashScreen } from './splash_screen';

// The chat and settings screens load on first use, so the sign-in screen starts without them.
// Each loader is kept so a preload and the first render share one request.
const once = <T,>(load: () => Promise<T>): (() => Promise<T>) => {
  let p: Promise<T> | null = null;
  return () => {
    p ??= load().catch((e: unknown) => {
      p = null; // a failed fetch (offline, new version) is tried again on the next open
      throw e;
    });
    return p;
  };
};
const loadChat = once(() => import('./chat_screen/index'));
const loadSettings = once(() => import('./settings_screen'));
const ChatScreen = lazy(() => loadChat().then((m) => ({ default: m.ChatScreen })));
const SettingsScreen = lazy(() => loadSettings().then((m) => ({ default: m.SettingsScreen })));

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
export const ChatScreenRoute = (): RouteSpec<unknown> => lazyPage(ChatScreen, 'Chat');
export const LoginScreenRoute = (): RouteSpec<unknown> =>
  pageRoute(() => <LoginScreen />, 'Sign in');
export const SettingsScreenRoute = (): RouteSpec<unknown> =>
  lazyPage(SettingsScreen, 'Custom Instructions');

export const appRoutes: AppRoutes = {
  splash: SplashScreenRoute,
  chat: ChatScreenRoute,
  login: LoginScreenRoute,
  settings: SettingsScreenRoute,
  preloadChat: () => void loadChat().catch(() => undefined),
};
