/*
 * Exercises the splash page against a fake platform and a local stub server, with fake timers
 * standing in for its two-second pause. startSplash installs the platform, spies on the credential
 * store and the session loader, then renders the splash route; the spies go in before the render
 * so that the first call is counted. Tests move time with advance and read the navigator's page
 * names to see where the splash led. A second group replaces appRoutes.preloadChat with a spy to
 * see which stored account values trigger the early load of the chat screen.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../src/config';
import type { _Session } from '../src/core/records';
import { installPlatform } from '../src/platform/services';
import { USER_CREDITS_KEY, USER_NAME_KEY } from '../src/core/storage_keys';
import type { PrefValue } from '../src/platform/preferences';
import { appRoutes, SplashScreenRoute } from '../src/screens/routes';
import { StoredSessions } from '../src/store/stored_sessions';
import { createFakePlatform } from './fake_platform';
import { renderApp } from './harness';
import { json, startStub } from './stub_server';
import type { StubServer } from './stub_server';

// Where the services are for this file's platforms: its local stub.
let config: Partial<AppConfig> = {};

let stub: StubServer;

beforeEach(async () => {
  // The chat screen refreshes the profile once it opens; answer it with no change.
  stub = await startStub((_q, res) => json(res, '{"success": false}'));
  config = { servicesBaseUrl: stub.url };
  // Just these two timer functions are faked, so the pause is under the test's control while the
  // stub server's network traffic keeps running on real events.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Real timers return before the stub closes, so nothing in its shutdown can wait on a clock that
  // no longer moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await stub.close();
});

/**
 * The async variant lets promises settle between timers, and act flushes the React updates they
 * cause; without both, the page names could be read before the navigation is done.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The splash with a token store whose reads are counted. */
function startSplash(credentials?: Record<string, string>, prefs?: Record<string, PrefValue>) {
  const p = createFakePlatform({ config, credentials, prefs });
  installPlatform(p);
  const read = vi.spyOn(p.credentials, 'read');
  const load = vi.spyOn(StoredSessions.prototype, 'loadSessions');
  const app = renderApp(SplashScreenRoute());
  // A function rather than a value, because the route list changes as the splash navigates and
  // must be read at the moment of the check.
  const pages = () => app.navigator.routes.value.map((r) => r.name);
  return { ...app, p, read, load, pages };
}

describe('splash routing', () => {
  it('waits the full 2 seconds before it reads the token', async () => {
    const { read, pages } = startSplash({ token: 'abc' });
    // 1999 ms have passed here and the next step adds 1, so the read is pinned to exactly 2000 ms.
    await advance(1999);
    expect(read).not.toHaveBeenCalled();
    expect(pages()).toEqual(['Splash']);
    await advance(1);
    expect(read).toHaveBeenCalledWith('token');
    expect(pages()).toEqual(['Chat']);
  });

  it.each([
    { what: 'a stored token', credentials: { token: 'x' }, page: 'Chat' },
    { what: 'an odd token', credentials: { token: ' ' }, page: 'Chat' },
    { what: 'an empty token', credentials: { token: '' }, page: 'Sign in' },
    { what: 'no token', credentials: {} as Record<string, string>, page: 'Sign in' },
  ])('$what leads to $page as the only page', async ({ credentials, page }) => {
    const { navigator, pages } = startSplash(credentials);
    await advance(2000);
    expect(pages()).toEqual([page]);
    // Back on the only page leaves the application.
    expect(navigator.handleBack()).toBe(false);
  });

  it('an unreadable token store counts as no token', async () => {
    const { p, pages } = startSplash({ token: 'abc' });
    // Set after the render but before the pause ends, so the failure hits the token read and not
    // the set-up.
    p.credentials.fail = new Error('keystore locked');
    await advance(2000);
    expect(pages()).toEqual(['Sign in']);
  });

  it('decodes the stored conversations during the pause, once, for the chat screen', async () => {
    const stored =
      '[{"id":"1","title":"t","msgs":[{"text":"kept","isUser":true}],"createdAt":"2025-01-09T10:30:00.000"}]';
    const { load, pages } = startSplash({ token: 'abc' }, { velta_sessions: stored });
    await advance(1000);
    expect(load).toHaveBeenCalledTimes(1);
    // The spy recorded the promise that loadSessions returned; awaiting it gives the very sessions
    // the splash decoded.
    const { sessions } = await load.mock.results[0]!.value;
    expect(sessions.map((s: _Session) => s.msgs[0]!.text)).toEqual(['kept']);
    await advance(1000);
    // Moves no time, but gives promises started by the last step another chance to settle before
    // the pages are checked.
    await advance(0);
    expect(pages()).toEqual(['Chat']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('does nothing once torn down during the pause', async () => {
    const { read, pages, unmount } = startSplash({ token: 'abc' });
    await advance(1000);
    unmount();
    // Together with the first 1000 ms this passes the 2000 ms mark, so a timer left running after
    // the unmount would show up as a token read.
    await advance(2000);
    expect(read).not.toHaveBeenCalled();
    expect(pages()).toEqual(['Splash']);
  });
});

describe('chat screen preload', () => {
  it.each([
    { what: 'a stored name', prefs: { [USER_NAME_KEY]: 'Asha' }, preloads: true },
    { what: 'a stored balance', prefs: { [USER_CREDITS_KEY]: 0 }, preloads: true },
    { what: 'no account values', prefs: {}, preloads: false },
  ] as { what: string; prefs: Record<string, PrefValue>; preloads: boolean }[])(
    '$what: preloading is $preloads, before the token is read',
    async ({ prefs, preloads }) => {
      // The empty implementation keeps the real chat module load out of the test; just the call
      // count matters.
      const preload = vi.spyOn(appRoutes, 'preloadChat').mockImplementation(() => undefined);
      try {
        const { read } = startSplash({ token: 'abc' }, prefs);
        // 10 ms is far short of the 2000 ms pause, which is why the token must still be unread
        // below.
        await advance(10);
        expect(preload).toHaveBeenCalledTimes(preloads ? 1 : 0);
        expect(read).not.toHaveBeenCalled();
      } finally {
        preload.mockRestore();
      }
    },
  );
});
