import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The oldest WebView (Chrome) major the build runs on: Vite's default target, Baseline Widely
 * Available (Chrome 111). On an older WebView Capacitor opens `errorPath` instead of the app,
 * which would only show a blank screen there.
 */
export const MIN_WEBVIEW_VERSION = 111;

const config: CapacitorConfig = {
  appId: 'com.quorvin.velta',
  appName: 'Velta AI',
  webDir: 'dist',
  // The light palette's `bg`, under the page until it draws its splash.
  backgroundColor: '#FDF6EC',
  server: { errorPath: 'webview-update.html' },
  plugins: {
    // Plain fetch: CapacitorHttp decodes bodies itself and ignores time limits.
    CapacitorHttp: { enabled: false },
    SystemBars: {
      // The page draws under the bars (viewport-fit=cover) and keeps clear of them with
      // env(safe-area-inset-*); WebViews before 140 are padded by Capacitor instead.
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      // The splash is light whatever the stored theme; start-up sets the theme's style.
      style: 'LIGHT',
    },
  },
  android: {
    // The WebView is served from https://localhost; the service allows that origin.
    allowMixedContent: false,
    minWebViewVersion: MIN_WEBVIEW_VERSION,
  },
};

export default config;
