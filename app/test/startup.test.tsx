/*
 * Runs the application's real main function on a fake platform and checks what the user and the
 * system see at start: restored theme, status bar, title, first page and back handling. The later
 * groups test the parts underneath it directly: the theme toggle, the palette values and the
 * navigator's stack. The theme flag lives in a module-level notifier shared by all tests here, so
 * it is put back to light after each one. The navigator tests create their own instance and share
 * nothing.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from '../src/main';
import { AppColors, argb, themeNotifier } from '../src/theme';
import { toggleDark } from '../src/theme_mode';
import { Navigator, pageRoute } from '../src/toolkit/navigator';
import { createFakePlatform } from './fake_platform';

afterEach(() => {
  // Tests such as the three toggles below count on starting from light; a dark flag left behind
  // would invert their expected values.
  themeNotifier.value = false;
  document.body.innerHTML = '';
});

/**
 * An absent dark_mode leaves the key out of the store altogether, so "nothing stored" and "stored
 * false" are tested as different inputs.
 */
async function start(prefs: { dark_mode?: boolean } = {}) {
  const p = createFakePlatform({
    prefs: prefs.dark_mode === undefined ? {} : { dark_mode: prefs.dark_mode },
  });
  const root = document.createElement('div');
  document.body.appendChild(root);
  let context!: Awaited<ReturnType<typeof main>>;
  // main renders and updates state while it runs, so it is awaited inside act to have the first
  // page complete before any check.
  await act(async () => {
    context = await main(root, p);
  });
  return { p, context };
}

describe('start-up', () => {
  it.each([
    { stored: {}, dark: false },
    { stored: { dark_mode: true }, dark: true },
    { stored: { dark_mode: false }, dark: false },
  ])('restores dark mode $stored and sets the status bar to match', async ({ stored, dark }) => {
    const { p } = await start(stored);
    expect(themeNotifier.value).toBe(dark);
    expect(p.systemUi.statusBar).toEqual({ darkMode: dark, background: new AppColors(dark).bg });
    expect(document.title).toBe('Velta AI');
  });

  it('shows the splash first, with its fixed light look even in dark mode', async () => {
    await start({ dark_mode: true });
    expect(screen.getByRole('heading', { name: 'VELTA AI' })).toBeInTheDocument();
    // This is the light subtext colour: 0xff7a4020 has red 7a = 122, green 40 = 64 and blue 20 =
    // 32, although dark mode is stored.
    expect(screen.getByText('Warmly Intelligent')).toHaveStyle({ color: 'rgb(122, 64, 32)' });
  });

  it('leaves the app on back from the root page', async () => {
    const { p } = await start();
    // One page is on the stack, so the navigator has nothing to pop and the press is passed on as
    // leaving the app, counted once in left.
    act(() => p.systemUi.backHandler?.());
    expect(p.systemUi.left).toBe(1);
  });

  it('sets the status bar again on every toggle, so its icons follow the theme', async () => {
    const { p } = await start();
    // Starting from light, three toggles give dark, light, dark, so both directions are covered
    // and one of them twice.
    for (const dark of [true, false, true]) {
      await act(() => toggleDark());
      expect(p.systemUi.statusBar).toEqual({ darkMode: dark, background: new AppColors(dark).bg });
    }
  });
});

describe('theme toggle', () => {
  it('flips the flag before the write and stores the last value shown', async () => {
    const p = createFakePlatform();
    const { installPlatform } = await import('../src/platform/services');
    installPlatform(p);
    const seen: boolean[] = [];
    const listener = () => seen.push(themeNotifier.value);
    themeNotifier.addListener(listener);
    // Not awaited on purpose: the next line proves that the flag changes synchronously, before the
    // write has finished.
    const first = toggleDark();
    expect(themeNotifier.value).toBe(true);
    // Starts while the first write may still be pending; the store must end with this later value,
    // false, not with whichever write finishes last.
    const second = toggleDark();
    await Promise.all([first, second]);
    themeNotifier.removeListener(listener);
    expect(seen).toEqual([true, false]);
    expect(p.store.peek('dark_mode')).toBe(false);
    expect(p.store.writes.map((w) => w.value)).toEqual([true, false]);
  });

  it('notifies nobody when set to the value it holds', () => {
    const listener = vi.fn();
    themeNotifier.addListener(listener);
    // The flag already holds false, from its initial value or the reset after the previous test,
    // so this assignment changes nothing.
    themeNotifier.value = false;
    themeNotifier.removeListener(listener);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('palette', () => {
  it.each([
    ['bg', 0xff1a0f0a, 0xfffdf6ec],
    ['surface', 0xff2a1a12, 0xfff5e4cc],
    ['panel', 0xff241408, 0xfff0e6d6],
    ['border', 0xff3a2418, 0xffeed5b0],
    ['text', 0xfff0e0cc, 0xff3a1a06],
    ['subtext', 0xffd4a880, 0xff7a4020],
    ['muted', 0xff9a7060, 0xffb07040],
    ['accent', 0xffe07838, 0xffc85a18],
    ['field', 0xff2a1a12, 0xfffff8f0],
    ['card', 0xff2a1a12, 0xfffdf6ec],
    ['notice', 0xffc85a18, 0xff7a2e08],
  ] as const)('%s', (role, dark, light) => {
    // The table gives colours as 0xAARRGGBB numbers and argb turns them into the form the palette
    // holds, so both sides compare in the same form.
    expect(new AppColors(true)[role]).toBe(argb(dark));
    expect(new AppColors(false)[role]).toBe(argb(light));
  });
});

describe('navigator', () => {
  it('pushes and waits for a result, pops only above the root, and replaces', async () => {
    const nav = new Navigator();
    // The promise of a pushed page settles when that page is closed, so awaiting the root here
    // would hang the test.
    void nav.push(pageRoute(() => null));
    const result = nav.push<string>({ kind: 'dialog', build: () => null });
    expect(nav.handleBack()).toBe(true);
    // Back closes a route without a result, so its waiting caller gets undefined; pop with a
    // value, further down, delivers that value.
    await expect(result).resolves.toBeUndefined();
    const named = nav.push<string>({ kind: 'page', build: () => null });
    nav.pop('done');
    await expect(named).resolves.toBe('done');
    expect(nav.handleBack()).toBe(false);
    // Replacing the root keeps the stack at one page, where a push would make it two.
    void nav.pushReplacement(pageRoute(() => null));
    expect(nav.routes.value).toHaveLength(1);
    void nav.push(pageRoute(() => null));
    // One push made the stack two pages deep; this call clears both and leaves just the new page,
    // so back has nothing to pop again.
    void nav.pushAndRemoveAll(pageRoute(() => null));
    expect(nav.routes.value).toHaveLength(1);
    expect(nav.handleBack()).toBe(false);
  });

  it('lets an interceptor (an open drawer) take the back button first', () => {
    const nav = new Navigator();
    void nav.push(pageRoute(() => null));
    let open = true;
    // Returning true means the press was used up; returning false lets the navigator go on to its
    // own routes, of which there is just the root here.
    const remove = nav.addBackInterceptor(() => {
      if (!open) return false;
      open = false;
      return true;
    });
    expect(nav.handleBack()).toBe(true);
    expect(open).toBe(false);
    expect(nav.handleBack()).toBe(false);
    remove();
  });

  it('closes a route pushed over an interceptor before the interceptor', async () => {
    const nav = new Navigator();
    void nav.push(pageRoute(() => null));
    const closed: string[] = [];
    // The comma expression records the call and then returns true, so the list shows whether and
    // when the interceptor was asked.
    nav.addBackInterceptor(() => (closed.push('drawer'), true));
    const dialog = nav.push({ kind: 'dialog', build: () => null });
    expect(nav.handleBack()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    // The dialog was pushed after the interceptor was added, so it takes the first press and the
    // interceptor has not been asked yet.
    expect(closed).toEqual([]);
    expect(nav.handleBack()).toBe(true);
    expect(closed).toEqual(['drawer']);
    expect(nav.handleBack()).toBe(false);
  });
});
