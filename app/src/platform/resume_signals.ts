import { Capacitor } from '@capacitor/core';

/**
 * Moments when a broken connection is worth trying again at once: the page is shown again,
 * the device is back online, or (on Android) the app comes back to the foreground.
 * Returns the removal of the listener.
 */
export function onResumeSignal(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('online', listener);
  let removeNative: (() => void) | null = null;
  let removed = false;
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => {
          if (isActive) listener();
        }),
      )
      .then((handle) => {
        if (removed) void handle.remove();
        else removeNative = () => void handle.remove();
      });
  }
  return () => {
    removed = true;
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('online', listener);
    removeNative?.();
  };
}

/** Whether a try now could reach the service: the page is shown and the device online. */
export function connectionLikely(): boolean {
  return document.visibilityState !== 'hidden' && navigator.onLine !== false;
}
