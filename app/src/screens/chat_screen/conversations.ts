import type { PreferenceStore } from '../../platform/preferences';
import { platform } from '../../platform/services';
import { addPostFrameCallback } from '../../toolkit/frame';
import { LocalDateTime } from './local_date_time';
import type { _ChatScreenState } from './index';

export const SESSIONS_KEY = 'velta_sessions';
/** Where a stored list that did not read cleanly is kept before it is first overwritten. */
export const UNREADABLE_SESSIONS_KEY = 'velta_sessions_unreadable';
export const NEW_CHAT_TITLE = 'New Chat';
const TITLE_MAX = 30;

export interface MsgJson {
  text: string;
  isUser: boolean;
  imageBase64?: string;
}

export interface SessionJson {
  id: string;
  title: string;
  msgs: MsgJson[];
  createdAt: string;
}

/** One message. Never changed once made. */
export class _Msg {
  constructor(
    readonly text: string,
    readonly isUser: boolean,
    readonly imageBase64: string | null = null,
  ) {}

  toJson(): MsgJson {
    return this.imageBase64 === null
      ? { text: this.text, isUser: this.isUser }
      : { text: this.text, isUser: this.isUser, imageBase64: this.imageBase64 };
  }

  static fromJson(json: unknown): _Msg {
    if (!isObject(json)) throw new FormatError('message is not an object');
    const { text, isUser, imageBase64 } = json;
    if (typeof text !== 'string') throw new FormatError('"text" is not a string');
    if (typeof isUser !== 'boolean') throw new FormatError('"isUser" is not a boolean');
    if (imageBase64 !== undefined && imageBase64 !== null && typeof imageBase64 !== 'string') {
      throw new FormatError('"imageBase64" is not a string');
    }
    return new _Msg(text, isUser, imageBase64 ?? null);
  }
}

/** One conversation. Its message list is only ever appended to. */
export class _Session {
  constructor(
    readonly id: string,
    public title: string,
    readonly msgs: _Msg[],
    readonly createdAt: LocalDateTime,
  ) {}

  static fresh(): _Session {
    const { clock } = platform();
    const id = String(Math.floor(clock.nowMicros() / 1000));
    const msgs: _Msg[] = [];
    const createdAt = LocalDateTime.fromEpochMicros(clock.nowMicros());
    return new _Session(id, NEW_CHAT_TITLE, msgs, createdAt);
  }

  toJson(): SessionJson {
    return {
      id: this.id,
      title: this.title,
      msgs: this.msgs.map((m) => m.toJson()),
      createdAt: this.createdAt.toIsoString(),
    };
  }

  static fromJson(json: unknown): _Session {
    if (!isObject(json)) throw new FormatError('conversation is not an object');
    const { id, title, msgs, createdAt } = json;
    if (typeof id !== 'string') throw new FormatError('"id" is not a string');
    if (typeof title !== 'string') throw new FormatError('"title" is not a string');
    if (!Array.isArray(msgs)) throw new FormatError('"msgs" is not an array');
    if (typeof createdAt !== 'string') throw new FormatError('"createdAt" is not a string');
    const at = LocalDateTime.parse(createdAt);
    if (!at) throw new FormatError('"createdAt" is not a date-time');
    return new _Session(id, title, msgs.map(_Msg.fromJson), at);
  }
}

export class FormatError extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// --- Encoding ------------------------------------------------------------------------------
// Messages never change and a conversation only grows, so each conversation's encoded text is
// kept and, when messages are appended, only the new ones are encoded. One text per
// conversation is kept, no more: a long history with images is large enough as it is. The
// result is byte for byte JSON.stringify of toJson().

interface EncodedSession {
  title: string;
  count: number;
  /** Where the "msgs" array's closing bracket stands in `text`. */
  msgsEnd: number;
  text: string;
}

const encodedSessions = new WeakMap<_Session, EncodedSession>();

const encodeMsg = (m: _Msg): string => JSON.stringify(m.toJson());

/** The compact JSON text of one conversation, as `JSON.stringify(session.toJson())`. */
export function encodeSession(s: _Session): string {
  const cached = encodedSessions.get(s);
  const count = s.msgs.length;
  if (cached && cached.title === s.title && cached.count === count) return cached.text;
  const tail = `],"createdAt":${JSON.stringify(s.createdAt.toIsoString())}}`;
  let head: string;
  if (cached && cached.title === s.title && cached.count < count) {
    // Appended messages only: extend the earlier text instead of encoding every message again.
    const added = s.msgs.slice(cached.count).map(encodeMsg).join(',');
    head = cached.text.slice(0, cached.msgsEnd) + (cached.count > 0 ? ',' : '') + added;
  } else {
    head =
      `{"id":${JSON.stringify(s.id)},"title":${JSON.stringify(s.title)},"msgs":[` +
      s.msgs.map(encodeMsg).join(',');
  }
  const text = head + tail;
  encodedSessions.set(s, { title: s.title, count, msgsEnd: head.length, text });
  return text;
}

/** The stored text of a list of conversations, in pieces whose concatenation is the JSON array. */
export function encodeSessionsParts(list: readonly _Session[]): string[] {
  const parts: string[] = ['['];
  list.forEach((s, i) => {
    if (i > 0) parts.push(',');
    parts.push(encodeSession(s));
  });
  parts.push(']');
  return parts;
}

// --- Storage -------------------------------------------------------------------------------

/** The stored text that did not read cleanly, waiting to be kept before it is overwritten. */
let unreadableText: string | null = null;

export interface LoadResult {
  sessions: _Session[];
  /** Whether anything stored had to be skipped. */
  clean: boolean;
}

/**
 * Reads the stored list. Entries that break the format are skipped rather than discarding the
 * whole list, so one damaged or newer-format entry cannot cost the user every conversation.
 */
export function decodeSessions(text: string): LoadResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { sessions: [], clean: false };
  }
  if (!Array.isArray(value)) return { sessions: [], clean: false };
  const sessions: _Session[] = [];
  let clean = true;
  for (const item of value) {
    try {
      sessions.push(_Session.fromJson(item));
    } catch {
      clean = false;
    }
  }
  return { sessions, clean };
}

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

/** The title rule: the first user text message without image, cut at 30 UTF-16 code units. */
export function deriveTitle(msgs: readonly _Msg[]): string | null {
  const first = msgs.find((m) => m.isUser && m.imageBase64 === null);
  if (!first || first.text === '') return null;
  return first.text.length > TITLE_MAX ? first.text.slice(0, TITLE_MAX) + '\u2026' : first.text;
}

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
    s._current = _Session.fresh();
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
