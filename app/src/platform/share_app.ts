import { Capacitor } from '@capacitor/core';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { SharePlugin } from '@capacitor/share';
import type { Clipboard, ShareOutcome, ShareSheet } from './share';

/** Android: `@capacitor/share`. The user closing the sheet is an answer, not a failure. */
export class NativeShareSheet implements ShareSheet {
  readonly #load: () => Promise<SharePlugin>;

  constructor(load: () => Promise<SharePlugin> = loadShare) {
    this.#load = load;
  }

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    const plugin = await this.#load();
    try {
      await plugin.share({ title: subject, text, dialogTitle: subject });
    } catch (e) {
      if (!isCancel(e)) throw e;
    }
    return 'sheet';
  }
}

function isCancel(e: unknown): boolean {
  return e instanceof Error && /cancel/i.test(e.message);
}

function loadShare(): Promise<SharePlugin> {
  return import('@capacitor/share').then((m) => m.Share);
}

/** Android: `@capacitor/clipboard`. */
export class NativeClipboard implements Clipboard {
  readonly #load: () => Promise<ClipboardPlugin>;

  constructor(load: () => Promise<ClipboardPlugin> = loadClipboard) {
    this.#load = load;
  }

  async setText(text: string): Promise<void> {
    await (await this.#load()).write({ string: text });
  }
}

function loadClipboard(): Promise<ClipboardPlugin> {
  return import('@capacitor/clipboard').then((m) => m.Clipboard);
}

/** The browser's async clipboard. */
export class WebClipboard implements Clipboard {
  readonly #nav: Navigator;

  constructor(nav: Navigator = navigator) {
    this.#nav = nav;
  }

  setText(text: string): Promise<void> {
    return this.#nav.clipboard.writeText(text);
  }
}

/**
 * The Web Share API where the browser has it and accepts the data; elsewhere (desktop browsers,
 * headless Chromium) the text goes to the clipboard instead, the nearest thing a page can offer.
 */
export class WebShareSheet implements ShareSheet {
  readonly #nav: Navigator;
  readonly #clipboard: Clipboard;

  constructor(nav: Navigator = navigator, clipboard: Clipboard = new WebClipboard(nav)) {
    this.#nav = nav;
    this.#clipboard = clipboard;
  }

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    const data: ShareData = subject === undefined ? { text } : { title: subject, text };
    const nav = this.#nav;
    if (typeof nav.share === 'function' && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share(data);
      } catch (e) {
        // AbortError: the user closed the sheet.
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
      }
      return 'sheet';
    }
    await this.#clipboard.setText(text);
    return 'copied';
  }
}

export function createAppShareSheet(): ShareSheet {
  return Capacitor.isNativePlatform() ? new NativeShareSheet() : new WebShareSheet();
}

export function createAppClipboard(): Clipboard {
  return Capacitor.isNativePlatform() ? new NativeClipboard() : new WebClipboard();
}
