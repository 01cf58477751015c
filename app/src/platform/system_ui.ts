import { Capacitor } from '@capacitor/core';

/** The system status bar and the back button. */
export interface SystemUi {
  /** Transparent bar; light icons for a dark screen, dark icons for a light one. */
  setStatusBar(options: { darkMode: boolean; background: string }): Promise<void>;
  /** The system has a back button of its own (Android); browsers have Back in their history. */
  readonly hasBackButton: boolean;
  onBackButton(handler: () => void): void;
  exitApp(): void;
}

export function createSystemUi(): SystemUi {
  if (Capacitor.isNativePlatform()) {
    return {
      hasBackButton: true,
      async setStatusBar({ darkMode }) {
        const { StatusBar, Style } = await import('@capacitor/status-bar');
        await StatusBar.setOverlaysWebView({ overlay: true });
        // Style.Dark means light icons.
        await StatusBar.setStyle({ style: darkMode ? Style.Dark : Style.Light });
      },
      onBackButton(handler) {
        void import('@capacitor/app').then(({ App }) => App.addListener('backButton', handler));
      },
      exitApp() {
        void import('@capacitor/app').then(({ App }) => App.exitApp());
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
    exitApp() {
      window.close();
    },
  };
}

export class FakeSystemUi implements SystemUi {
  statusBar: { darkMode: boolean; background: string } | null = null;
  backHandler: (() => void) | null = null;
  hasBackButton = true;
  exited = 0;

  async setStatusBar(options: { darkMode: boolean; background: string }) {
    this.statusBar = options;
  }
  onBackButton(handler: () => void) {
    this.backHandler = handler;
  }
  exitApp() {
    this.exited++;
  }
}
