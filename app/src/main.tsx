import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { startTransition, useMemo } from 'react';
import { DARK_MODE_KEY } from './core/storage_keys';
import { createAppPlatform } from './platform/app_platform';
import { installPlatform, platform } from './platform/services';
import { startServiceWorker } from './pwa';
import { registerRoutes } from './screens/route_registry';
import { appRoutes } from './screens/routes';
import { AppColors, currentPalette, makeTheme, moreContrastNotifier, themeNotifier } from './theme';
import { Navigator } from './toolkit/navigator';
import { Notices } from './toolkit/notices';
import type { ToolkitContext } from './toolkit/screen_state';
import { ToolkitApp } from './toolkit/toolkit_app';
import { useValueListenable } from './toolkit/value_notifier';

export const APP_TITLE = 'Velta AI';
/** The theme change is animated over this time. */
export const THEME_ANIMATION_MS = 200;

/** The root application: rebuilt with a fresh theme for every value of the dark-mode flag. */
export function VeltaApp({ context }: { context: ToolkitContext }) {
  const dark = useValueListenable(themeNotifier);
  const moreContrast = useValueListenable(moreContrastNotifier);
  const theme = useMemo(() => makeTheme(new AppColors(dark, moreContrast)), [dark, moreContrast]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <style>{`body, body * { transition: background-color ${THEME_ANIMATION_MS}ms ease, border-color ${THEME_ANIMATION_MS}ms ease, color ${THEME_ANIMATION_MS}ms ease; }`}</style>
      <ToolkitApp context={context} />
    </ThemeProvider>
  );
}

/** Start-up: platform ready, stored theme restored, status bar set, root application started. */
export async function main(root: HTMLElement, p = createAppPlatform()): Promise<ToolkitContext> {
  installPlatform(p);
  registerRoutes(appRoutes);
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  // The system's contrast setting, as the browser or WebView reports it.
  const contrastQuery = window.matchMedia?.('(prefers-contrast: more)');
  if (contrastQuery) {
    moreContrastNotifier.value = contrastQuery.matches;
    contrastQuery.addEventListener('change', (e) => (moreContrastNotifier.value = e.matches));
  }
  const store = await platform().preferences();
  themeNotifier.value = store.getBool(DARK_MODE_KEY) ?? false;
  // The bars follow the theme at start and on every change of it.
  const followTheme = () => {
    const colors = currentPalette();
    void platform()
      .systemUi.setStatusBar({ darkMode: colors.dark, background: colors.bg })
      .catch(() => undefined);
  };
  followTheme();
  themeNotifier.addListener(followTheme);
  moreContrastNotifier.addListener(followTheme);
  const context: ToolkitContext = { navigator: new Navigator(), notices: new Notices() };
  void context.navigator.push(appRoutes.splash());
  platform().systemUi.onBackButton(() => {
    if (!context.navigator.handleBack()) platform().systemUi.leaveApp();
  });
  // In the browser, Back and Forward go through the history instead of a back button.
  if (!platform().systemUi.hasBackButton) context.navigator.attachHistory(window);
  // A transition lets React yield while it makes the first screen, instead of one long task.
  const app = createRoot(root);
  startTransition(() => app.render(<VeltaApp context={context} />));
  startServiceWorker(context.notices);
  return context;
}
