/*
 * Checks that, with nothing stored, the chat screen opens on an empty conversation titled New
 * Chat, lists no sessions and does not treat the credits as known.
 */
import { describe, expect, it } from 'vitest';
import { useFakePlatform } from './fake_platform';
import { renderChat } from './harness';

describe('chat screen entry', () => {
  it('starts with a fresh conversation when nothing is stored', async () => {
    useFakePlatform();
    const { state } = await renderChat();
    expect(state._current.title).toBe('New Chat');
    expect(state._current.msgs).toEqual([]);
    expect(state._sessions).toEqual([]);
    expect(state._creditsKnown).toBe(false);
  });
});
