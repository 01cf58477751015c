import { pageRoute } from '../toolkit/navigator';
import type { RouteSpec } from '../toolkit/navigator';
import { ChatScreen } from './chat_screen/index';
import { LoginScreen } from './login_screen';
import type { AppRoutes } from './route_registry';
import { SettingsScreen } from './settings_screen';
import { SplashScreen } from './splash_screen';

// Full-screen pages of the application, each made with no arguments.
export const SplashScreenRoute = (): RouteSpec<unknown> =>
  pageRoute(() => <SplashScreen />, 'Splash');
export const ChatScreenRoute = (): RouteSpec<unknown> => pageRoute(() => <ChatScreen />, 'Chat');
export const LoginScreenRoute = (): RouteSpec<unknown> =>
  pageRoute(() => <LoginScreen />, 'Sign in');
export const SettingsScreenRoute = (): RouteSpec<unknown> =>
  pageRoute(({ close }) => <SettingsScreen close={close} />, 'Custom Instructions');

export const appRoutes: AppRoutes = {
  splash: SplashScreenRoute,
  chat: ChatScreenRoute,
  login: LoginScreenRoute,
  settings: SettingsScreenRoute,
};
