import { _Session } from '../../core/records';
import { isArriving } from '../../core/sessions_text';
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

/**
 * A load that did not read cleanly, and the key its text is kept under once copied. Until
 * then no save replaces the stored text. The text itself stays with the store's writer.
 */
let unreadable: { key: string | null } | null = null;

/** Saves run one after another: each hands its write to the store after the previous one. */
let saveQueue: Promise<unknown> = Promise.resolve();

/**
 * The stored conversations as the screen first gets them: every record, with the messages of
 * the first; `rest` settles once the others' messages are in too (see `whenArrived`).
 */
export interface FirstSessions {
  sessions: _Session[];
  rest: Promise<void>;
}

/** A load started ahead of the chat screen, for its entry step to take. */
let preloaded: { store: PreferenceStore; sessions: Promise<FirstSessions> } | null = null;

function load(store: PreferenceStore): Promise<FirstSessions> {
  return new Promise((resolve) => {
    let handed = false;
    const all = store.loadSessions(SESSIONS_KEY, ({ sessions, clean }) => {
      handed = true;
      // Known before the first save can run: an unclean text is copied before it is replaced.
      unreadable = clean ? null : { key: null };
      resolve({ sessions, rest: all.then(noop, noop) });
    });
    all.then(
      ({ sessions, clean }) => {
        if (handed) return;
        unreadable = clean ? null : { key: null };
        resolve({ sessions, rest: Promise.resolve() });
      },
      () => {
        if (handed) return;
        // Nothing read: the stored text is kept like an unreadable one before any save replaces it.
        unreadable = { key: null };
        resolve({ sessions: [], rest: Promise.resolve() });
      },
    );
  });
}

const noop = () => undefined;

/**
 * Starts reading and decoding the stored conversations now, so that the chat screen's entry
 * step finds them ready (the splash starts it during its pause).
 */
export async function preloadSessions(): Promise<void> {
  try {
    const store = await platform().preferences();
    if (preloaded?.store !== store) preloaded = { store, sessions: load(store) };
  } catch {
    // The entry step tries again and copes.
  }
}

/** The stored conversations, in stored order, once the first is complete; never fails. */
export async function _openSessions(): Promise<FirstSessions> {
  let store: PreferenceStore;
  try {
    store = await platform().preferences();
  } catch {
    return { sessions: [], rest: Promise.resolve() };
  }
  const ready = preloaded?.store === store ? preloaded.sessions : null;
  preloaded = null;
  return ready ?? load(store);
}

/** The stored conversations, in stored order, every message in; never fails. */
export async function _loadSessions(): Promise<_Session[]> {
  const { sessions, rest } = await _openSessions();
  await rest;
  return sessions;
}

/** Resolves once every conversation of `list` has all its messages. */
export async function sessionsArrived(list: readonly _Session[]): Promise<void> {
  const waiting = list.filter(isArriving);
  if (waiting.length === 0) return;
  const store = await platform().preferences();
  await Promise.all(waiting.map((x) => store.whenArrived(x)));
}

/** The first backup key not yet used: every incident keeps its own copy. */
function freeBackupKey(store: PreferenceStore): string {
  if (!store.has(UNREADABLE_SESSIONS_KEY)) return UNREADABLE_SESSIONS_KEY;
  for (let n = 2; ; n++) {
    const key = `${UNREADABLE_SESSIONS_KEY}_${n}`;
    if (!store.has(key)) return key;
  }
}

/**
 * Writes the list. It is taken as it is once the saves started before have been handed to the
 * store, and writes land in the order they were started. Text that did not read cleanly is
 * copied to a backup key first; while that copy fails, saves fail too rather than replace it.
 */
export function _saveSessions(list: readonly _Session[]): Promise<void> {
  const handed = saveQueue.then(async () => {
    const store = await platform().preferences();
    if (unreadable !== null) {
      const backup = unreadable;
      backup.key ??= freeBackupKey(store);
      await store.copyLoaded(SESSIONS_KEY, backup.key);
      if (unreadable === backup) unreadable = null;
    }
    // Wrapped, so that the queue waits for the hand-over and not for the write itself.
    return { written: store.setSessions(SESSIONS_KEY, list) };
  });
  saveQueue = handed.catch(() => undefined);
  return handed.then(({ written }) => written);
}

/** The stored list's text as the saves started so far leave it, in pieces. */
export function _storedSessionsText(): Promise<string[]> {
  return afterSaves(async () => (await platform().preferences()).sessionsText(SESSIONS_KEY));
}

/** The same text as a file, made by the storage writer: it never passes through this thread. */
export function _storedSessionsFile(): Promise<Blob> {
  return afterSaves(async () => (await platform().preferences()).sessionsFile(SESSIONS_KEY));
}

function afterSaves<T>(read: () => Promise<T>): Promise<T> {
  const result = saveQueue.then(read);
  saveQueue = result.catch(() => undefined);
  return result;
}

/** For tests: forget a pending backup. */
export function resetSessionStorageState(): void {
  unreadable = null;
  saveQueue = Promise.resolve();
  preloaded = null;
}

// --- Lifecycle -----------------------------------------------------------------------------

// Conversations the user has named: their title is never derived again, even when the name
// they chose is "New Chat". Held in memory only, as the stored records have no place for it.
const renamed = new WeakSet<_Session>();

export function markRenamed(session: _Session): void {
  renamed.add(session);
}

function storeCurrent(s: _ChatScreenState): void {
  const i = s._sessions.findIndex((x) => x.id === s._current.id);
  if (i < 0) s._sessions.unshift(s._current);
  else s._sessions[i] = s._current;
  persist(s);
}

/**
 * Starts a save of `_sessions`, or, while the stored list has not been loaded yet, remembers
 * that one is wanted: writing the list before then would replace every stored conversation.
 */
export function persist(s: _ChatScreenState): void {
  if (!s._sessionsLoaded) {
    s._saveDeferred = true;
    return;
  }
  void _saveSessions(s._sessions).catch(() => {
    // Not reported: the list stays in memory and is written again at the next store.
  });
}

/**
 * Puts the loaded list into `_sessions`. Conversations stored before it arrived (a message sent
 * while loading) stay in front of it, as the newest, and a save they asked for runs now.
 */
export function applyLoadedSessions(s: _ChatScreenState, loaded: _Session[]): void {
  const ids = new Set(loaded.map((x) => x.id));
  const early = s._sessions.filter((x) => !ids.has(x.id));
  s._sessions = early.length === 0 ? loaded : [...early, ...loaded];
  s._sessionsLoaded = true;
  if (s._saveDeferred) {
    s._saveDeferred = false;
    persist(s);
  }
}

export function updateAndPersist(s: _ChatScreenState): void {
  if (s._current.title === NEW_CHAT_TITLE && !renamed.has(s._current)) {
    const title = deriveTitle(s._current.msgs);
    if (title !== null) s._current.title = title;
  }
  storeCurrent(s);
}

export function saveCurrentIfNeeded(s: _ChatScreenState): void {
  if (s._current.msgs.length === 0) return;
  storeCurrent(s);
}

// The conversation each screen was last asked to open, while its messages are arriving.
const opening = new WeakMap<_ChatScreenState, _Session>();

export function newChat(s: _ChatScreenState): void {
  opening.delete(s);
  saveCurrentIfNeeded(s);
  s.setState(() => {
    s._current = freshSession();
  });
  s._closeDrawer();
}

/** Opens `session`; one whose messages are still arriving opens once they are in. */
export function loadSession(s: _ChatScreenState, session: _Session): void {
  saveCurrentIfNeeded(s);
  if (!isArriving(session)) {
    opening.delete(s);
    show(s, session);
    return;
  }
  opening.set(s, session);
  s._closeDrawer();
  void sessionsArrived([session]).then(
    () => {
      // Unless the user has moved on: another one opened, a new chat, or this one deleted.
      if (opening.get(s) !== session) return;
      opening.delete(s);
      if (s.mounted && s._sessions.includes(session)) show(s, session);
    },
    () => opening.delete(s),
  );
}

function show(s: _ChatScreenState, session: _Session): void {
  s.setState(() => {
    s._current = session;
  });
  s._closeDrawer();
  addPostFrameCallback(() => s._scrollToBottom());
}

/**
 * Once every record's messages are in: an open drawer draws the final counts and matches.
 * A closed one draws them when it opens.
 */
export function refreshWhenArrived(s: _ChatScreenState, rest: Promise<void>): void {
  void rest.then(() => {
    if (!s.mounted || !s._frameKey.drawerOpen.value) return;
    s.setState(() => {
      s._sessions = [...s._sessions];
    });
  });
}

export const SCROLL_TO_END_MS = 300;

export function scrollToBottom(s: _ChatScreenState): void {
  addPostFrameCallback(() => {
    if (s._scroll.hasClients) void s._scroll.animateTo('end', { durationMs: SCROLL_TO_END_MS });
  });
}
