import { _Msg, _Session, replaceMsg } from '../../core/records';
import { deriveTitle, NEW_CHAT_TITLE } from '../../core/title';
import { platform } from '../../platform/services';
import type { FirstSessions, ListChange } from '../../store/conversation_store';
import { notify } from './notify';
import { addPostFrameCallback } from '../../toolkit/frame';
import type { _ChatScreenState } from './index';

/** An empty conversation started now. */
export function freshSession(): _Session {
  return _Session.fresh(platform().clock.nowMicros());
}

// --- Storage -------------------------------------------------------------------------------
// All of it lives in the platform's `ConversationStore`; these are the screen's names for it.

export type { FirstSessions } from '../../store/conversation_store';

const conversations = () => platform().conversations;

/** Starts reading the stored conversations now, for the chat screen's entry step. */
export function preloadSessions(): Promise<void> {
  return conversations().preload();
}

/** The stored conversations, in stored order, once the first is complete; never fails. */
export function _openSessions(): Promise<FirstSessions> {
  return conversations().open();
}

/** The stored conversations, in stored order, every message in; never fails. */
export function _loadSessions(): Promise<_Session[]> {
  return conversations().load();
}

/** Resolves once every conversation of `list` has all its messages. */
export function sessionsArrived(list: readonly _Session[]): Promise<void> {
  return conversations().whenArrived(list);
}

/** Writes the list; writes land in the order they were started. */
export function _saveSessions(list: readonly _Session[]): Promise<void> {
  return conversations().save(list);
}

/** The stored list's text as the saves started so far leave it, in pieces. */
export function _storedSessionsText(): Promise<string[]> {
  return conversations().exportText();
}

/** The same text as a file, made by the storage writer: it never passes through this thread. */
export function _storedSessionsFile(): Promise<Blob> {
  return conversations().exportFile();
}

export const STORAGE_FULL_NOTICE = 'Storage is full: your latest messages are not saved yet';

/**
 * Once the list is loaded: other tabs' changes come into it, the text of a reply being written
 * is saved when the page goes away, and failed saves are told. Returns the undo.
 */
export function followStore(s: _ChatScreenState): () => void {
  const store = conversations();
  const stops = [
    store.follow(
      () => s._sessions,
      (change) => applyOtherTabs(s, change),
    ),
    store.onHidden(() => saveBeforeHidden(s)),
    store.onSaveFailed((failed) => {
      if (failed && s.mounted) {
        notify(s, STORAGE_FULL_NOTICE, STORAGE_FULL_NOTICE_MS, {
          label: 'Back up chats',
          onPress: () => void s._backupChats(),
        });
      }
    }),
  ];
  return () => stops.forEach((stop) => stop());
}

/** Long enough to read and reach its action; it shows again if saves fail again later. */
const STORAGE_FULL_NOTICE_MS = 10_000;

/** Another tab's conversations, new or changed, and its deletes, in this tab's list. */
function applyOtherTabs(s: _ChatScreenState, change: ListChange): void {
  if (!s.mounted) return;
  const writing = s._replyStream?.session ?? null;
  s.setState(() => {
    const list = s._sessions;
    for (const id of change.removed) {
      const i = list.findIndex((x) => x.id === id);
      if (i < 0 || list[i] === writing) continue;
      const [gone] = list.splice(i, 1);
      if (gone === s._current) s._current = freshSession();
    }
    for (const t of change.taken) {
      const i = list.findIndex((x) => x.id === t.id);
      if (i >= 0) {
        // A reply still being written keeps its record; its next save decides again.
        if (list[i] === writing) continue;
        if (list[i] === s._current) s._current = t;
        list[i] = t;
        continue;
      }
      const n = numericId(t.id);
      const at = list.findIndex((x) => numericId(x.id) < n);
      if (at < 0) list.push(t);
      else list.splice(at, 0, t);
    }
    // A new array, so that the drawer's list draws again.
    s._sessions = [...list];
  });
}

const numericId = (id: string) => (/^\d+$/.test(id) ? Number(id) : -Infinity);

/**
 * The page is going away: the text of a reply so far becomes its message and the list is
 * saved, so that a reload or a closed app keeps what the user has already read.
 */
function saveBeforeHidden(s: _ChatScreenState): void {
  const stream = s._replyStream;
  if (!stream?.started || stream.session === null) return;
  if (stream.pending !== '') {
    stream.text += stream.pending;
    stream.pending = '';
    replaceMsg(stream.session, stream.index, new _Msg(stream.text, false));
  }
  persist(s);
}

// --- Lifecycle -----------------------------------------------------------------------------

/**
 * The user has named the conversation: its title is never derived again, even when the name
 * is "New Chat". Held in memory only, as the stored records have no place for it.
 */
export function markRenamed(session: _Session): void {
  conversations().markRenamed(session);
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
    // The list stays in memory; the store tells of the failure and tries again.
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
  if (s._current.title === NEW_CHAT_TITLE && !conversations().isRenamed(s._current)) {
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
  s._opening = null;
  saveCurrentIfNeeded(s);
  s.setState(() => {
    s._current = freshSession();
  });
  s._closeDrawer();
}

/** Opens `session`; one whose messages are still arriving opens once they are in. */
export function loadSession(s: _ChatScreenState, session: _Session): void {
  saveCurrentIfNeeded(s);
  if (!conversations().isArriving(session)) {
    s._opening = null;
    show(s, session);
    return;
  }
  s._opening = session;
  s._closeDrawer();
  void sessionsArrived([session]).then(
    () => {
      // Unless the user has moved on: another one opened, a new chat, or this one deleted.
      if (s._opening !== session) return;
      s._opening = null;
      if (s.mounted && s._sessions.includes(session)) show(s, session);
    },
    () => {
      s._opening = null;
    },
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
