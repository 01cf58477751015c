import { decodeSessions, encodeSession, encodeSessionsParts, _Session } from '../../core/records';
import { SESSIONS_KEY, UNREADABLE_SESSIONS_KEY } from '../../core/storage_keys';
import { deriveTitle, NEW_CHAT_TITLE } from '../../core/title';
import type { PreferenceStore } from '../../platform/preferences';
import { platform } from '../../platform/services';
import { addPostFrameCallback } from '../../toolkit/frame';
import type { _ChatScreenState } from './index';

/** An empty conversation started now. */
export function freshSession(): _Session {
  return _Session.fresh(platform().clock.nowMicros());
}

// --- Storage -------------------------------------------------------------------------------

/** The stored text that did not read cleanly, waiting to be kept before it is overwritten. */
let unreadableText: string | null = null;

/** The stored conversations, in stored order; never fails. */
export async function _loadSessions(): Promise<_Session[]> {
  try {
    const store = await platform().preferences();
    const text = store.getString(SESSIONS_KEY);
    if (text === null) return [];
    const { sessions, clean } = decodeSessions(text);
    unreadableText = clean ? null : text;
    primeEncodings(store, sessions);
    return sessions;
  } catch {
    return [];
  }
}

/**
 * Writes the whole list. The text is made after the store is ready, so it holds the list as it
 * is then; writes land in the order they were started.
 */
export async function _saveSessions(list: readonly _Session[]): Promise<void> {
  const store = await platform().preferences();
  const parts = encodeSessionsParts(list);
  if (unreadableText !== null) {
    const backup = unreadableText;
    unreadableText = null;
    // An earlier backup is the older, more complete copy: keep it.
    if (store.getString(UNREADABLE_SESSIONS_KEY) === null) {
      await store.setString(UNREADABLE_SESSIONS_KEY, backup);
    }
  }
  await store.setStringParts(SESSIONS_KEY, parts);
}

/**
 * Encodes the loaded conversations in idle time, one at a time, and hands the texts to the
 * store, so that the first save after start-up costs no more than any other.
 */
function primeEncodings(store: PreferenceStore, sessions: readonly _Session[]): void {
  const queue = [...sessions];
  const idle: (cb: (deadline?: IdleDeadline) => void) => void =
    typeof requestIdleCallback === 'function'
      ? (cb) => requestIdleCallback(cb, { timeout: 2000 })
      : (cb) => setTimeout(cb, 50);
  const step = (deadline?: IdleDeadline) => {
    do {
      const s = queue.shift();
      if (!s) return;
      store.primeParts(SESSIONS_KEY, [encodeSession(s)]);
    } while (deadline && deadline.timeRemaining() > 2);
    idle(step);
  };
  if (queue.length > 0) idle(step);
}

/** For tests: forget a pending backup. */
export function resetSessionStorageState(): void {
  unreadableText = null;
}

// --- Lifecycle -----------------------------------------------------------------------------

function storeCurrent(s: _ChatScreenState): void {
  const i = s._sessions.findIndex((x) => x.id === s._current.id);
  if (i < 0) s._sessions.unshift(s._current);
  else s._sessions[i] = s._current;
  void _saveSessions(s._sessions).catch(() => {
    // Not reported: the list stays in memory and is written again at the next store.
  });
}

export function updateAndPersist(s: _ChatScreenState): void {
  if (s._current.title === NEW_CHAT_TITLE) {
    const title = deriveTitle(s._current.msgs);
    if (title !== null) s._current.title = title;
  }
  storeCurrent(s);
}

export function saveCurrentIfNeeded(s: _ChatScreenState): void {
  if (s._current.msgs.length === 0) return;
  storeCurrent(s);
}

export function newChat(s: _ChatScreenState): void {
  saveCurrentIfNeeded(s);
  s.setState(() => {
    s._current = freshSession();
  });
  s._closeDrawer();
}

export function loadSession(s: _ChatScreenState, session: _Session): void {
  saveCurrentIfNeeded(s);
  s.setState(() => {
    s._current = session;
  });
  s._closeDrawer();
  addPostFrameCallback(() => s._scrollToBottom());
}

export const SCROLL_TO_END_MS = 300;

export function scrollToBottom(s: _ChatScreenState): void {
  addPostFrameCallback(() => {
    if (s._scroll.hasClients) void s._scroll.animateTo('end', { durationMs: SCROLL_TO_END_MS });
  });
}
