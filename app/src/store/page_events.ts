import { Capacitor } from '@capacitor/core';
import type { PageLifecycle, TabChannel } from './conversation_store';

const CHANNEL = 'velta_sessions';

/**
 * Other tabs of the browser app, told when this one has saved. Android has one WebView and no
 * other tab: nothing is opened there.
 */
export function browserTabs(): TabChannel | null {
  if (Capacitor.isNativePlatform() || typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(CHANNEL);
  return {
    post: () => channel.postMessage('saved'),
    listen: (on) => channel.addEventListener('message', () => on()),
  };
}

/** The page hidden or closed, the app sent to the background; shown again or back online. */
export function pageLifecycle(): PageLifecycle {
  return {
    onHidden(run) {
      addEventListener('pagehide', run);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') run();
      });
      if (Capacitor.isNativePlatform()) {
        void import('@capacitor/app').then(({ App }) =>
          App.addListener('appStateChange', ({ isActive }) => {
            if (!isActive) run();
          }),
        );
      }
    },
    onChance(run) {
      addEventListener('online', run);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') run();
      });
    },
    guardLeaving() {
      // Android's WebView never asks: nothing to add there.
      if (Capacitor.isNativePlatform()) return () => undefined;
      // The browser asks "Leave site?" (once the user has interacted with the page).
      const ask = (e: BeforeUnloadEvent) => e.preventDefault();
      addEventListener('beforeunload', ask);
      return () => removeEventListener('beforeunload', ask);
    },
  };
}
