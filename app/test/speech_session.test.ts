/*
 * Checks the browser speech session's two ties to the page: telling a subscriber that it went to
 * the background, and holding a screen wake lock. Both follow `visibilitychange`, which the tests
 * fire by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSpeechSession } from '../src/platform/speech_session_app';

function setVisibility(state: 'visible' | 'hidden') {
  // Shadows the browser's read-only property; `configurable` lets the next call define it again.
  // Defining it fires no event, so one is dispatched.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the browser speech session', () => {
  afterEach(() => {
    setVisibility('visible');
    vi.unstubAllGlobals();
  });

  it('reports the page going to the background until unsubscribed', () => {
    const session = createSpeechSession();
    const handler = vi.fn();
    const off = session.onBackground(handler);
    setVisibility('visible');
    setVisibility('hidden');
    expect(handler).toHaveBeenCalledTimes(1);
    off();
    setVisibility('hidden');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('holds a screen wake lock, takes it again on return, and lets it go', async () => {
    const release = vi.fn(async () => undefined);
    const request = vi.fn(async () => ({ release }));
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } });
    const session = createSpeechSession();
    await session.keepAwake();
    expect(request).toHaveBeenCalledWith('screen');
    setVisibility('hidden');
    setVisibility('visible');
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    await session.allowSleep();
    // Two locks were requested but only one is released: browsers drop a wake lock themselves when
    // the page is hidden. After that, a return to the page must not request another.
    expect(release).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('goes on without the Wake Lock API, or when it is refused', async () => {
    // A refusal must not reach the caller, as speech can go on without the lock.
    vi.stubGlobal('navigator', {
      ...navigator,
      wakeLock: { request: async () => Promise.reject(new Error('NotAllowedError')) },
    });
    await expect(createSpeechSession().keepAwake()).resolves.toBeUndefined();
    vi.stubGlobal('navigator', {});
    const session = createSpeechSession();
    await expect(session.keepAwake()).resolves.toBeUndefined();
    await expect(session.allowSleep()).resolves.toBeUndefined();
  });
});
