import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvin.velta',
  appName: 'Velta AI',
  webDir: 'dist',
  // Plain fetch: CapacitorHttp decodes bodies itself and ignores time limits.
  plugins: {
    CapacitorHttp: { enabled: false },
  },
  android: {
    // The WebView is served from https://localhost; the service allows that origin.
    allowMixedContent: false,
  },
};

export default config;
