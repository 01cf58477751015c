/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from '@capacitor/core';
import { currentPalette } from './theme';
import type { Notices } from './toolkit/notices';

export const UPDATE_NOTICE = 'A new version is available';
export const UPDATE_ACTION = 'Reload';
/** Long enough to read and reach by keyboard; a missed offer comes back at the next start. */
export const UPDATE_NOTICE_MS = 10_000;

/**
 * Registers the service worker of the browser build, which keeps the app shell for offline
 * starts, and offers a new version once it is downloaded. Inside Capacitor the WebView serves
 * the files itself, and development builds and tests have no worker.
 */
export function startServiceWorker(notices: Notices): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return;
  }
  void import('virtual:pwa-register').then(({ registerSW }) => {
    const update = registerSW({
      onNeedRefresh: () =>
        notices.show(UPDATE_NOTICE, {
          background: currentPalette().notice,
          durationMs: UPDATE_NOTICE_MS,
          action: { label: UPDATE_ACTION, onPress: () => void update() },
        }),
      onRegisteredSW: (_url, registration) => {
        // Installed apps stay open for days; look for a new version whenever they come back.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible' && navigator.onLine) {
            registration?.update().catch(() => undefined);
          }
        });
      },
    });
  });
}
