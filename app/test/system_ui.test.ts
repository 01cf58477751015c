/*
 * Checks how the object made by `createSystemUi` drives the Capacitor plugins on a native platform
 * and the theme-color tag in a browser. The plugin modules are mocked over the `core` and `app`
 * objects, so a test picks its platform by setting `core.native` before it calls `createSystemUi`.
 * `matchMedia` is replaced too, and its targets are kept in `queries` so that a test can fire
 * their change events by hand.
 */
import type * as CapacitorCore from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the other code, so the objects their factories use have to be
 * hoisted as well, or they would not exist yet.
 */
const core = vi.hoisted(() => ({ native: true, setStyle: vi.fn(async () => undefined) }));
const app = vi.hoisted(() => ({
  minimizeApp: vi.fn(async () => undefined),
  exitApp: vi.fn(async () => undefined),
  addListener: vi.fn(async () => ({ remove: async () => undefined })),
}));

// The flag is read on each call, so a test can change it without loading the module again.
vi.mock('@capacitor/core', async (load) => ({
  ...(await load<typeof CapacitorCore>()),
  Capacitor: { isNativePlatform: () => core.native },
  SystemBars: { setStyle: core.setStyle },
}));
vi.mock('@capacitor/app', () => ({ App: app }));

const { createSystemUi } = await import('../src/platform/system_ui');

/** Media queries whose change events the test fires. */
const queries = new Map<string, EventTarget>();
const realUserAgent = navigator.userAgent;
beforeEach(() => {
  core.native = true;
  core.setStyle.mockClear();
  queries.clear();
  vi.stubGlobal('matchMedia', (query: string) => {
    // A real EventTarget lets the test dispatch to whatever listeners were added. Asking for the
    // same query again replaces its entry in the map.
    const target = new EventTarget();
    queries.set(query, target);
    return Object.assign(target, { matches: false, media: query });
  });
  Object.defineProperty(navigator, 'userAgent', {
    configurable: true,
    value: 'Mozilla/5.0 (Linux; Android 16; wv) AppleWebKit/537.36 Chrome/156.0.0.0 Mobile',
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // `unstubAllGlobals` undoes only `stubGlobal`; this property was defined by hand and has to be
  // put back by hand.
  Object.defineProperty(navigator, 'userAgent', { configurable: true, value: realUserAgent });
});

describe('the Android system bars', () => {
  it("take the theme's style on every call and again after rotation or the system's dark mode", async () => {
    const ui = createSystemUi();
    await ui.setStatusBar({ darkMode: true, background: '#1A0F0A' });
    expect(core.setStyle).toHaveBeenLastCalledWith({ style: 'DARK' });
    await ui.setStatusBar({ darkMode: false, background: '#FDF6EC' });
    expect(core.setStyle).toHaveBeenLastCalledWith({ style: 'LIGHT' });
    await ui.setStatusBar({ darkMode: true, background: '#1A0F0A' });
    // Forgets the three calls made so far, so the list checked below holds just one call per
    // event.
    core.setStyle.mockClear();
    for (const query of ['(prefers-color-scheme: dark)', '(orientation: portrait)']) {
      queries.get(query)!.dispatchEvent(new Event('change'));
    }
    expect(core.setStyle.mock.calls).toEqual([[{ style: 'DARK' }], [{ style: 'DARK' }]]);
  });

  it('leave the app to the back instead of finishing it', async () => {
    createSystemUi().leaveApp();
    // `leaveApp` is not awaited here, so the call is polled for.
    await vi.waitFor(() => expect(app.minimizeApp).toHaveBeenCalledTimes(1));
    expect(app.exitApp).not.toHaveBeenCalled();
  });
});

describe('the browser', () => {
  it("sets the theme-color to the screen's background", async () => {
    core.native = false;
    const ui = createSystemUi();
    for (const background of ['#1A0F0A', '#FDF6EC']) {
      await ui.setStatusBar({ darkMode: background === '#1A0F0A', background });
      // On the second pass this shows that the tag is not added twice.
      expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
      expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
        background,
      );
    }
    expect(core.setStyle).not.toHaveBeenCalled();
  });
});
