/*
 * Checks when the app registers its service worker and how a waiting update reaches the user. The
 * registration module and the platform check are mocked over one shared `pwa` object, so a test
 * sets the platform, starts the worker, then plays the plugin's part by calling the recorded
 * `onNeedRefresh`. The resulting notice is read straight from a `Notices` object. The last tests
 * render an app and check the notice bar itself: its action by keyboard, and its absence.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as CapacitorCore from '@capacitor/core';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { startServiceWorker, UPDATE_ACTION, UPDATE_NOTICE } from '../src/pwa';
import { AppColors, themeNotifier } from '../src/theme';
import { pageRoute } from '../src/toolkit/navigator';
import { Notices } from '../src/toolkit/notices';
import { renderApp, settle } from './harness';

/**
 * `vi.mock` factories run before the imports of this module, so the state they share with the
 * tests has to be created by `vi.hoisted`.
 */
const pwa = vi.hoisted(() => ({
  native: false,
  options: [] as RegisterSWOptions[],
  update: null as unknown as (reload?: boolean) => Promise<void>,
}));

// The rest of the real module stays in place. `pwa.native` is read at call time, so a test can
// change it after the imports.
vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof CapacitorCore>();
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => pwa.native } };
});

vi.mock('virtual:pwa-register', () => ({
  registerSW: (options: RegisterSWOptions) => {
    pwa.options.push(options);
    // Returning the spy lets a test see when the update is applied; it is read here so that each
    // registration gets the one made for the current test.
    return pwa.update;
  },
}));

beforeEach(() => {
  pwa.native = false;
  pwa.options = [];
  pwa.update = vi.fn(async () => undefined);
  vi.stubEnv('PROD', true);
  // jsdom has no service workers; the registration itself is the mocked module's business.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
  Reflect.deleteProperty(navigator, 'serviceWorker');
  themeNotifier.value = false;
});

describe('startServiceWorker', () => {
  it.each([
    { where: 'the browser build', native: false, prod: true, registers: 1 },
    { where: 'Android', native: true, prod: true, registers: 0 },
    { where: 'a development build', native: false, prod: false, registers: 0 },
  ])('registers the worker $registers time(s) in $where', async ({ native, prod, registers }) => {
    pwa.native = native;
    // Overrides the `true` from `beforeEach`. Registration needs both conditions: a production
    // build and a platform that is not native.
    vi.stubEnv('PROD', prod);
    startServiceWorker(new Notices());
    await settle();
    expect(pwa.options).toHaveLength(registers);
  });

  it('offers a downloaded version on the notice colour of the theme in use', async () => {
    themeNotifier.value = true;
    const notices = new Notices();
    startServiceWorker(notices);
    await settle();
    act(() => pwa.options[0]?.onNeedRefresh?.());
    expect(notices.current.value).toMatchObject({
      message: UPDATE_NOTICE,
      background: new AppColors(true).notice,
      action: { label: UPDATE_ACTION },
    });
    // Showing the notice must not apply the update by itself; that waits for the press.
    expect(pwa.update).not.toHaveBeenCalled();
    notices.current.value?.action?.onPress();
    expect(pwa.update).toHaveBeenCalledTimes(1);
  });
});

describe('notice bar action', () => {
  it('is a named button that keyboard users reach and press, which hides the bar once', async () => {
    const { notices } = renderApp(pageRoute(() => <p>page</p>));
    const onPress = vi.fn();
    act(() => {
      notices.show('A new version is available', {
        background: '#7A2E08',
        action: { label: 'Reload', onPress },
      });
    });
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('A new version is available');
    const user = userEvent.setup();
    // A single Tab has to land on the button, since the page below holds nothing focusable.
    await user.tab();
    expect(screen.getByRole('button', { name: 'Reload' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(notices.current.value).toBeNull();
  });

  it('shows no button on a notice without an action', () => {
    const { notices } = renderApp(pageRoute(() => <p>page</p>));
    act(() => {
      notices.show('Copied', { background: '#7A2E08' });
    });
    expect(screen.getByRole('status')).toHaveTextContent('Copied');
    expect(screen.queryByRole('button')).toBeNull();
  });
});
