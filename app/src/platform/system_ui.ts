import { Capacitor, SystemBars, SystemBarsStyle } from '@capacitor/core';

/** The system bars and the back button. */
export interface SystemUi {
  /**
   * Light icons for a dark screen, dark icons for a light one (the bars are transparent over
   * the page); in the browser, the theme colour. Called at start and on every theme change.
   */
  setStatusBar(options: { darkMode: boolean; background: string }): Promise<void>;
  /** The system has a back button of its own (Android); browsers have Back in their history. */
  readonly hasBackButton: boolean;
  onBackButton(handler: () => void): void;
  /** Leaves the app from its root page: Android keeps it running in the back, as Android 12+ does. */
  leaveApp(): void;
}

/**
 * WebViews before 140 cannot place the page under the bars; Capacitor then pads the page and
 * the bars show the window's background, which is the light palette's `bg`.
 */
const FIRST_WEBVIEW_UNDER_BARS = 140;

export function webViewDrawsUnderBars(userAgent: string): boolean {
  const major = /Chrome\/(\d+)/.exec(userAgent)?.[1];
  return major !== undefined && Number(major) >= FIRST_WEBVIEW_UNDER_BARS;
}

export function barsStyle(darkMode: boolean, userAgent: string): SystemBarsStyle {
  return darkMode && webViewDrawsUnderBars(userAgent)
    ? SystemBarsStyle.Dark
    : SystemBarsStyle.Light;
}

export function createSystemUi(): SystemUi {
  if (Capacitor.isNativePlatform()) {
    let style: SystemBarsStyle | null = null;
    const apply = () => (style ? SystemBars.setStyle({ style }) : Promise.resolve());
    // SystemBars itself restores an explicit style after a configuration change (its default
    // style would follow the system theme instead); set again after rotation and the system's
    // dark mode all the same, in case the system applied its own after that.
    for (const query of ['(prefers-color-scheme: dark)', '(orientation: portrait)']) {
      window
        .matchMedia?.(query)
        .addEventListener('change', () => void apply().catch(() => undefined));
    }
    return {
      hasBackButton: true,
      async setStatusBar({ darkMode }) {
        style = barsStyle(darkMode, navigator.userAgent);
        await apply();
      },
      onBackButton(handler) {
        void import('@capacitor/app').then(({ App }) => App.addListener('backButton', handler));
      },
      leaveApp() {
        // Finishing the activity would make the next launch a cold start with the full splash.
        void import('@capacitor/app').then(({ App }) => App.minimizeApp());
      },
    };
  }
  return {
    hasBackButton: false,
    async setStatusBar({ background }) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = background;
    },
    onBackButton() {
      // Browsers have no hardware back button of their own to take over.
    },
    leaveApp() {
      window.close();
    },
  };
}

export class FakeSystemUi implements SystemUi {
  statusBar: { darkMode: boolean; background: string } | null = null;
  readonly statusBarCalls: { darkMode: boolean; background: string }[] = [];
  backHandler: (() => void) | null = null;
  hasBackButton = true;
  left = 0;

  async setStatusBar(options: { darkMode: boolean; background: string }) {
    this.statusBar = options;
    this.statusBarCalls.push(options);
  }
  onBackButton(handler: () => void) {
    this.backHandler = handler;
  }
  leaveApp() {
    this.left++;
  }
}
