import { LocalDateTime } from './local_date_time';
import { NEW_CHAT_TITLE } from './title';

export interface MsgJson {
  text: string;
  isUser: boolean;
  imageBase64?: string;
  /** The request's Idempotency-Key, while the service offers to resume replies. */
  requestKey?: string;
}

export interface SessionJson {
  id: string;
  title: string;
  msgs: MsgJson[];
  createdAt: string;
}

/** What the send step stores as the text of an image sent without words; never shown. */
export const IMAGE_ONLY_TEXT = '📷 Image';

/** One message. Never changed once made. */
export class _Msg {
  constructor(
    readonly text: string,
    readonly isUser: boolean,
    readonly imageBase64: string | null = null,
    /**
     * On a message of the user: the key its request was sent with, so that a repeat of it
     * (Retry, a resume after a reload) is never charged twice. On a reply: it is still being
     * written, for the request with this key.
     */
    readonly requestKey: string | null = null,
  ) {}

  toJson(): MsgJson {
    const json: MsgJson =
      this.imageBase64 === null
        ? { text: this.text, isUser: this.isUser }
        : { text: this.text, isUser: this.isUser, imageBase64: this.imageBase64 };
    if (this.requestKey !== null) json.requestKey = this.requestKey;
    return json;
  }

  static fromJson(json: unknown): _Msg {
    if (!isObject(json)) throw new FormatError('message is not an object');
    const { text, isUser, imageBase64, requestKey } = json;
    if (typeof text !== 'string') throw new FormatError('"text" is not a string');
    if (typeof isUser !== 'boolean') throw new FormatError('"isUser" is not a boolean');
    if (imageBase64 !== undefined && imageBase64 !== null && typeof imageBase64 !== 'string') {
      throw new FormatError('"imageBase64" is not a string');
    }
    // A key of another form is dropped, not the message: it only guards a repeat.
    const key = typeof requestKey === 'string' && requestKey !== '' ? requestKey : null;
    return new _Msg(text, isUser, imageBase64 ?? null, key);
  }
}

/** One conversation. Its message list grows at its end; only a reply being written changes. */
export class _Session {
  constructor(
    readonly id: string,
    public title: string,
    readonly msgs: _Msg[],
    readonly createdAt: LocalDateTime,
  ) {}

  /** An empty conversation started at `nowMicros`, named by its start in milliseconds. */
  static fresh(nowMicros: number): _Session {
    const id = String(Math.floor(nowMicros / 1000));
    const msgs: _Msg[] = [];
    const createdAt = LocalDateTime.fromEpochMicros(nowMicros);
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

/**
 * Puts `m` in place of message `index`: a reply written while it is read. The message before
 * stays the same record, so a save finds the change by comparing records and writes it as an
 * append when the reply was not saved yet.
 */
export function replaceMsg(s: _Session, index: number, m: _Msg): void {
  s.msgs[index] = m;
}

/**
 * The request a conversation is still waiting for: its last message is the user's, sent with a
 * key, or a reply still being written for that key. `replyIndex` is -1 when no reply began.
 */
export function pendingRequest(
  msgs: readonly _Msg[],
): { key: string; userIndex: number; replyIndex: number } | null {
  const n = msgs.length;
  const last = msgs[n - 1];
  if (last === undefined || last.requestKey === null) return null;
  if (last.isUser) return { key: last.requestKey, userIndex: n - 1, replyIndex: -1 };
  const user = msgs[n - 2];
  if (user?.isUser !== true || user.requestKey !== last.requestKey) return null;
  return { key: last.requestKey, userIndex: n - 2, replyIndex: n - 1 };
}

// --- Decoding ------------------------------------------------------------------------------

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
