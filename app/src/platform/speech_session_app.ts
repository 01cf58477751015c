import { Capacitor } from '@capacitor/core';
import type { SpeechSession } from './speech_session';

/**
 * Android: `@capacitor-community/keep-awake`, the app's state from `@capacitor/app`, and the
 * app's settings page through `capacitor-native-settings` (neither the recogniser plugin nor
 * `@capacitor/app` can open it). The browser: the Wake Lock API and the page's visibility.
 */
export function createSpeechSession(): SpeechSession {
  return Capacitor.isNativePlatform() ? nativeSession() : webSession();
}

function nativeSession(): SpeechSession {
  return {
    async keepAwake() {
      try {
        const { KeepAwake } = await import('@capacitor-community/keep-awake');
        await KeepAwake.keepAwake();
      } catch {
        // The screen may dim; the conversation goes on.
      }
    },
    async allowSleep() {
      try {
        const { KeepAwake } = await import('@capacitor-community/keep-awake');
        await KeepAwake.allowSleep();
      } catch {
        // see above
      }
    },
    onBackground(handler) {
      let removed = false;
      let remove: (() => Promise<void>) | null = null;
      void import('@capacitor/app').then(async ({ App }) => {
        const handle = await App.addListener('appStateChange', ({ isActive }) => {
          if (!isActive) handler();
        });
        if (removed) void handle.remove();
        else remove = () => handle.remove();
      });
      return () => {
        removed = true;
        void remove?.();
      };
    },
    async openAppSettings() {
      try {
        const { NativeSettings, AndroidSettings } = await import('capacitor-native-settings');
        await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
      } catch {
        // Nothing more to offer than the words of the notice.
      }
    },
  };
}

function webSession(): SpeechSession {
  let lock: WakeLockSentinel | null = null;
  let wanted = false;
  const request = async () => {
    try {
      lock = (await navigator.wakeLock?.request('screen')) ?? null;
    } catch {
      lock = null;
    }
  };
  // The browser releases the lock when the page is hidden.
  const regain = () => {
    if (wanted && document.visibilityState === 'visible') void request();
  };
  return {
    async keepAwake() {
      wanted = true;
      document.addEventListener('visibilitychange', regain);
      await request();
    },
    async allowSleep() {
      wanted = false;
      document.removeEventListener('visibilitychange', regain);
      const held = lock;
      lock = null;
      await held?.release().catch(() => undefined);
    },
    onBackground(handler) {
      const changed = () => {
        if (document.visibilityState === 'hidden') handler();
      };
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
    async openAppSettings() {
      // A browser has no such page: its own site settings are where the microphone is allowed.
    },
  };
}
