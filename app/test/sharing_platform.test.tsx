import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { SharePlugin } from '@capacitor/share';
import { describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../src/platform/share';
import { NativeClipboard, NativeShareSheet, WebShareSheet } from '../src/platform/share_app';

describe('browser share sheet', () => {
  // The clipboard is returned as well, because it shows whether the sheet fell back to copying.
  function sheet(nav: Partial<Navigator>) {
    const clipboard = new FakeClipboard();
    return { clipboard, sheet: new WebShareSheet(nav as Navigator, clipboard) };
  }

  it('uses Web Share when the browser accepts the data', async () => {
    const share = vi.fn(async () => undefined);
    const { sheet: s, clipboard } = sheet({ share, canShare: () => true });
    await expect(s.share('hello', 'Chat with Velta AI')).resolves.toBe('sheet');
    expect(share).toHaveBeenCalledWith({ title: 'Chat with Velta AI', text: 'hello' });
    expect(clipboard.text).toBeNull();
  });

  it('takes the user closing the sheet as an answer', async () => {
    // Browsers reject with an `AbortError` when the user dismisses the sheet, so this rejection
    // must not surface as a failure.
    const share = vi.fn(() => Promise.reject(new DOMException('closed', 'AbortError')));
    const { sheet: s } = sheet({ share, canShare: () => true });
    await expect(s.share('hello')).resolves.toBe('sheet');
  });

  // Having `share` is not enough: when `canShare` returns false, the text is copied too.
  it.each([
    { browser: 'without Web Share', nav: {} },
    { browser: 'refusing the data', nav: { share: vi.fn(), canShare: () => false } },
  ])('copies the text in a browser $browser', async ({ nav }) => {
    const { sheet: s, clipboard } = sheet(nav);
    await expect(s.share('hello', 'subject')).resolves.toBe('copied');
    expect(clipboard.text).toBe('hello');
  });
});

describe('Android share sheet and clipboard', () => {
  it('passes the subject as title and sheet title, and swallows a cancel only', async () => {
    const share = vi.fn(async () => ({}));
    // The plugin comes through an asynchronous loader, so a plain object can take its place.
    const s = new NativeShareSheet(async () => ({ share }) as unknown as SharePlugin);
    await s.share('link', 'Chai talk');
    expect(share).toHaveBeenCalledWith({
      title: 'Chai talk',
      text: 'link',
      dialogTitle: 'Chai talk',
    });

    // A cancel is told apart from other failures by the error; the second rejection has to reach
    // the caller.
    share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(s.share('link')).resolves.toBe('sheet');
    share.mockRejectedValueOnce(new Error('Something else'));
    await expect(s.share('link')).rejects.toThrow('Something else');
  });

  it('writes text to the clipboard', async () => {
    const write = vi.fn(async () => undefined);
    const c = new NativeClipboard(async () => ({ write }) as unknown as ClipboardPlugin);
    await c.setText('copied');
    expect(write).toHaveBeenCalledWith({ string: 'copied' });
  });
});
