import type { MsgJson } from '../core/records';
import { SessionsText, splitText } from '../core/sessions_text_writer';
import type { LoadedSession, SessionEntry } from '../core/sessions_text';
import { parseBackup } from '../core/backup';
import { _Session } from '../core/records';
import type { SessionJson } from '../core/records';
import {
  isConversationsKey,
  SESSIONS_DELETED_KEY,
  SESSIONS_KEY,
  SESSIONS_REV_KEY,
} from '../core/storage_keys';
import type { PrefValue } from './preferences';

// The writing side of the preference store: it runs in the storage worker, or on the main
// thread when no worker can. It holds the conversations texts (read at open, never handed to
// the main thread as text) and writes every request in arrival order.

/** Where the values end up: IndexedDB in the app, a map in tests. */
export interface KeyValueDisk {
  keys(): Promise<string[]>;
  get(key: string): Promise<PrefValue | undefined>;
  getMany(keys: string[]): Promise<(PrefValue | undefined)[]>;
  set(key: string, value: PrefValue): Promise<void>;
  /** Several values in one transaction: all are written or none. */
  setMany(entries: [string, PrefValue][]): Promise<void>;
  del(key: string): Promise<void>;
}

/** The part of the Web Locks API the writer uses: one tab at a time writes the list. */
export interface TabLocks {
  request<T>(name: string, run: () => Promise<T>): Promise<T>;
}

/** The lock every tab's writer of the conversations list takes. */
export const SESSIONS_LOCK = 'velta_sessions';

/** Ids of deleted conversations kept, newest last: enough for any tab left open for long. */
const DELETED_KEPT = 2000;

/** A conversation of a load, before its messages: the handle the writer holds it under. */
export interface LoadIndexEntry {
  h: number;
  id: string;
  title: string;
  createdAt: string;
  /** How many messages follow for it. */
  count: number;
}

/**
 * A piece of a load: first the whole list without messages (and whether it read cleanly), then
 * the messages, conversation by conversation in list order, a long one in several pieces.
 */
export type LoadPiece =
  { index: LoadIndexEntry[]; clean: boolean } | { h: number; more: MsgJson[] };

export type WriterRequest =
  | { seq: number; op: 'open' }
  | { seq: number; op: 'put'; key: string; value: PrefValue }
  | { seq: number; op: 'remove'; key: string }
  | {
      seq: number;
      op: 'sessions';
      key: string;
      entries: SessionEntry[];
      /** Conversations deleted since the last save, and ones brought back (Undo, restore). */
      deleted?: string[];
      undeleted?: string[];
    }
  | { seq: number; op: 'load'; key: string }
  /** The page has taken a load's pieces (`seq` is the load's): the next ones, please. */
  | { seq: number; op: 'more' }
  | { seq: number; op: 'copyLoaded'; key: string; to: string }
  | { seq: number; op: 'sessionsText'; key: string; asFile?: boolean }
  /** Reads a backup file here: the conversations in it come as a load's do. */
  | { seq: number; op: 'backup'; key: string; file: Blob }
  /** A restore is over: the conversations it read and no save kept go. */
  | { seq: number; op: 'backupDone'; key: string };

/**
 * Answers: one per request, when it is done. A load first sends its conversations in pieces
 * (`pieces`), then its answer: the list and the first conversation at once, the rest one
 * batch per `more` the page sends when it has taken a batch marked `ask`, so that it is never
 * flooded with messages to take in while it draws. `fatal` says a request was lost (it could not be read), so the
 * page must stop relying on this writer.
 */
export type WriterReply = {
  seq: number;
  error?: string;
  fatal?: string;
  /** open: the values kept on the main thread, and the keys held here only. */
  values?: [string, PrefValue][];
  withheld?: string[];
  /** load: whether every stored entry read cleanly. */
  clean?: boolean;
  pieces?: LoadPiece[];
  /** Set on the pieces after which the page asks for `more`. */
  ask?: boolean;
  /** sessionsText: one piece of the list's text; the pieces come before the answer. */
  part?: string;
  /** sessionsText asked `asFile`: the list's text as UTF-8, which crosses as a handle. */
  file?: Blob;
  /** sessions: conversations another tab stored that are now held here instead, by handle. */
  taken?: LoadedSession[];
  /** sessions: ids another tab deleted, dropped from the list held here. */
  removed?: string[];
  /**
   * sessions: conversations (by handle) whose text here went with another tab's write and that
   * the save needs: nothing was written, the page sends them whole and saves again.
   */
  resend?: number[];
  /** sessions: whether the list was written (a merge that adds nothing writes nothing). */
  wrote?: boolean;
  /** backup: whether the file is a backup of ours, and how many of its entries did not read. */
  backup?: { ok: boolean; skipped: number; memory?: unknown };
};

/** About this many characters of conversations per piece of a load, so none is a long task. */
export const LOAD_PIECE_CHARS = 200_000;

/** Pieces of a list's text, each its own message: taking one in is never a long task. */
export const TEXT_PIECE_CHARS = 1 << 20;

/** The messages of `sessions` in order, in batches of about `LOAD_PIECE_CHARS` characters. */
function* batches(sessions: readonly LoadedSession[]): Generator<LoadPiece[]> {
  let pieces: LoadPiece[] = [];
  let chars = 0;
  for (const { h, json } of sessions) {
    let batch: MsgJson[] = [];
    for (const m of json.msgs) {
      const size = m.text.length + (m.imageBase64?.length ?? 0) + 32;
      if (chars > 0 && chars + size > LOAD_PIECE_CHARS) {
        if (batch.length > 0) pieces.push({ h, more: batch });
        yield pieces;
        pieces = [];
        batch = [];
        chars = 0;
      }
      batch.push(m);
      chars += size;
    }
    if (batch.length > 0) pieces.push({ h, more: batch });
  }
  if (pieces.length > 0) yield pieces;
}

export class PrefsService {
  /** Conversations texts as read from disk, not yet loaded. */
  readonly #raw = new Map<string, string>();
  /** Conversations keys stored but not read yet: their texts are read when first needed. */
  readonly #unread = new Set<string>();
  readonly #held = new Map<string, SessionsText>();
  /** Texts loaded that did not read cleanly, until they have been copied. */
  readonly #unreadable = new Map<string, string>();
  #queue: Promise<void> = Promise.resolve();
  /** Loads whose later conversations are sent as the page asks, by the load's seq. */
  readonly #rests = new Map<
    number,
    {
      batches: Iterator<LoadPiece[]>;
      send: (r: WriterReply) => void;
      answer: WriterReply;
      /** A load's key: once it is over, its text may go. */
      key?: string;
    }
  >();
  #opened = false;
  /** Per conversations key, the mark of the stored list this writer last read or wrote. */
  readonly #revs = new Map<string, string | null>();
  readonly #id = Math.random().toString(36).slice(2);
  #writes = 0;
  /**
   * Conversations a save changed that answered `resend`: its redo names them alone, and they
   * still count as changed by it when a merge breaks a tie.
   */
  #carried = new Set<number>();
  /** Handles of conversations taken from another tab's write: below every other handle. */
  #nextTaken = -1_000_000_000;

  constructor(
    private readonly disk: KeyValueDisk,
    private readonly locks?: TabLocks,
  ) {}

  /** Splits what is stored into what the main thread keeps and what stays here. */
  take(all: Iterable<[string, PrefValue]>): { values: [string, PrefValue][]; withheld: string[] } {
    this.#opened = true;
    const values: [string, PrefValue][] = [];
    const withheld: string[] = [];
    for (const [key, value] of all) {
      if (key === SESSIONS_REV_KEY)
        this.#revs.set(SESSIONS_KEY, typeof value === 'string' ? value : null);
      if (isConversationsKey(key) && typeof value === 'string') {
        this.#raw.set(key, value);
        withheld.push(key);
      } else {
        values.push([key, value]);
      }
    }
    if (this.#raw.has(SESSIONS_KEY) && !this.#revs.has(SESSIONS_KEY)) {
      this.#revs.set(SESSIONS_KEY, null);
    }
    return { values, withheld };
  }

  /**
   * Opens what is stored: the small values are read now, the conversations texts (megabytes)
   * only when they are first needed, so that the app's start never waits for them.
   */
  async #open(): Promise<{ values: [string, PrefValue][]; withheld: string[] }> {
    const keys = await this.disk.keys();
    const small = keys.filter((k) => !isConversationsKey(k));
    const read = await this.disk.getMany(small);
    const values: [string, PrefValue][] = [];
    small.forEach((k, i) => {
      const v = read[i];
      if (v !== undefined) values.push([k, v]);
    });
    this.#opened = true;
    const withheld = keys.filter(isConversationsKey);
    for (const k of withheld) this.#unread.add(k);
    return { values, withheld };
  }

  /** The stored text under a conversations key, as last read or put; null when none. */
  async #stored(key: string): Promise<string | null> {
    // Taking over from a writer that failed: nothing has been opened here yet.
    if (!this.#opened) await this.#open();
    // The shared list's mark is read even when there is no list: a tab that writes one later
    // must be merged with, not written over.
    const unmarked = key === SESSIONS_KEY && !this.#revs.has(key) && !this.#raw.has(key);
    if (this.#unread.delete(key) || unmarked) {
      // The mark and the text in one transaction: the text read is the one marked.
      const [v, rev] = await this.disk.getMany(
        key === SESSIONS_KEY ? [key, SESSIONS_REV_KEY] : [key],
      );
      if (key === SESSIONS_KEY) this.#revs.set(key, typeof rev === 'string' ? rev : null);
      if (typeof v === 'string') this.#raw.set(key, v);
    }
    return this.#raw.get(key) ?? null;
  }

  /**
   * Runs `request` after every request before it; `send` gets its answer (and load pieces).
   * A `more` is answered at once: it reads only what its load already took.
   */
  handle(request: WriterRequest, send: (reply: WriterReply) => void): Promise<void> {
    if (request.op === 'more') {
      this.#more(request.seq);
      return Promise.resolve();
    }
    const run = this.#queue.then(async () => {
      const reply: WriterReply = { seq: request.seq };
      try {
        Object.assign(reply, await this.#run(request, send));
      } catch (err) {
        reply.error = err instanceof Error ? err.message : String(err);
      }
      // A load that started answers once the page has asked for all of it (see `#more`).
      const streamed =
        (request.op === 'load' || request.op === 'backup') && this.#rests.has(request.seq);
      if (!streamed || reply.error !== undefined) send(reply);
    });
    this.#queue = run;
    return run;
  }

  #more(seq: number): void {
    const rest = this.#rests.get(seq);
    if (!rest) return;
    const next = rest.batches.next();
    if (!next.done) {
      rest.send({ seq, pieces: next.value, ask: true });
      return;
    }
    this.#rests.delete(seq);
    rest.send(rest.answer);
    if (rest.key !== undefined) this.#afterLoad(rest.key);
  }

  /**
   * A load is over (the page has every record): the text it was read from goes once it is
   * still the one stored, to be read again for the next save.
   */
  #afterLoad(key: string): void {
    if (key !== SESSIONS_KEY) return;
    this.#queue = this.#queue.then(async () => {
      try {
        const [rev] = await this.disk.getMany([SESSIONS_REV_KEY]);
        if ((typeof rev === 'string' ? rev : null) === this.#revs.get(key)) {
          this.#held.get(key)?.release();
        }
      } catch {
        // Kept until the next save, which releases it.
      }
    });
  }

  async #run(
    request: WriterRequest,
    send: (reply: WriterReply) => void,
  ): Promise<Partial<WriterReply>> {
    switch (request.op) {
      case 'open':
        return this.#open();
      case 'put':
        this.#forget(request.key);
        if (isConversationsKey(request.key) && typeof request.value === 'string') {
          this.#raw.set(request.key, request.value);
        }
        await this.disk.set(request.key, request.value);
        return {};
      case 'remove':
        this.#forget(request.key);
        await this.disk.del(request.key);
        return {};
      case 'sessions':
        return this.#saveSessions(request);
      case 'load':
        return this.#load(request, send);
      case 'backup':
        return this.#readBackup(request, send);
      case 'backupDone':
        this.#held.get(request.key)?.dropSpares();
        return {};
      case 'copyLoaded': {
        // Taking over from a writer that failed, the text is still the one on disk.
        const text = this.#unreadable.get(request.key) ?? (await this.#stored(request.key));
        if (text === null) return {}; // nothing was stored: nothing to keep
        await this.disk.set(request.to, text);
        this.#unreadable.delete(request.key);
        return {};
      }
      case 'sessionsText': {
        const text = await this.#listText(request.key);
        if (request.asFile) return { file: new Blob([text]) };
        for (const part of splitText(text, TEXT_PIECE_CHARS)) {
          send({ seq: request.seq, part });
        }
        return {};
      }
      case 'more':
        return {}; // answered in `handle`, never queued
    }
  }

  /** The text of the list under `key` as the saves so far leave it. */
  async #listText(key: string): Promise<string> {
    const held = this.#held.get(key);
    if (!held) {
      // Not loaded yet: read on the side, so that the load still finds the text untouched.
      const side = new SessionsText();
      side.load(await this.#stored(key));
      return side.text();
    }
    if (!held.needsStored) return held.text();
    const [v, rev] = await this.disk.getMany([key, SESSIONS_REV_KEY]);
    const stored = typeof v === 'string' ? v : '[]';
    // Another tab wrote since: what it stored has this tab's list merged in.
    if ((typeof rev === 'string' ? rev : null) !== this.#revs.get(key)) return stored;
    return held.text(stored);
  }

  /**
   * Reads a backup file: parsed here, off the page's thread. The conversations that read are
   * held as spares and sent as a load sends its own (the list, then the messages in batches the
   * page asks for); the answer says whether the file is ours and how many entries were skipped.
   */
  async #readBackup(
    request: Extract<WriterRequest, { op: 'backup' }>,
    send: (r: WriterReply) => void,
  ): Promise<Partial<WriterReply>> {
    const doc = parseBackup(await request.file.text());
    if (!doc.ok) return { backup: { ok: false, skipped: 0 } };
    let held = this.#held.get(request.key);
    if (!held) this.#held.set(request.key, (held = new SessionsText()));
    held.dropSpares();
    const sessions: LoadedSession[] = [];
    const seen = new Set<string>();
    let skipped = 0;
    for (const entry of doc.entries) {
      let json: SessionJson;
      try {
        json = _Session.fromJson(entry).toJson();
      } catch {
        skipped++;
        continue;
      }
      // A file that names one id twice: the first, as a lookup in the stored list would find.
      if (seen.has(json.id)) continue;
      seen.add(json.id);
      const h = this.#nextTaken--;
      held.spare(h, json);
      sessions.push({ h, json });
    }
    const index = sessions.map(({ h, json }) => {
      const { id, title, createdAt } = json;
      return { h, id, title, createdAt, count: json.msgs.length };
    });
    // The remembered items travel as they are: the page reads them, they are small.
    const answer: WriterReply = {
      seq: request.seq,
      backup: { ok: true, skipped, memory: doc.memory },
    };
    this.#rests.set(request.seq, { batches: batches(sessions), send, answer });
    send({ seq: request.seq, pieces: [{ index, clean: skipped === 0 }], ask: true });
    return answer;
  }

  async #saveSessions(request: Extract<WriterRequest, { op: 'sessions' }>) {
    const { key } = request;
    let text = this.#held.get(key);
    if (!text) {
      // A save with nothing loaded: the list replaces whatever was stored.
      this.#forget(key);
      this.#held.set(key, (text = new SessionsText()));
    }
    const held = text;
    // What this save changed, and what the one it is the redo of did (see `resend`).
    const changed = new Set(this.#carried);
    for (const e of request.entries) if (typeof e !== 'number') changed.add(e.h);
    this.#carried = new Set();
    // Conversations whose text went with another tab's write: sent whole before anything is.
    const resend = held.apply(request.entries);
    if (resend.length > 0) {
      this.#carried = changed;
      return { resend, wrote: false };
    }
    if (key !== SESSIONS_KEY) {
      const whole = held.text();
      await this.disk.set(key, whole);
      held.rebase(whole, false);
      return { wrote: true };
    }
    const write = () => this.#writeShared(key, held, request, changed);
    return this.locks ? this.locks.request(SESSIONS_LOCK, write) : write();
  }

  /**
   * Writes the list that tabs share, holding the lock: when another tab wrote since this
   * writer last read or wrote, what it stored is merged in first (see `SessionsText.merge`),
   * and what came from it is answered, so that this tab's records follow.
   */
  async #writeShared(
    key: string,
    held: SessionsText,
    request: Extract<WriterRequest, { op: 'sessions' }>,
    changed: ReadonlySet<number>,
  ): Promise<Partial<WriterReply>> {
    const known = this.#revs.get(key);
    // The list's text is not held between saves: it is read back, in the same transaction.
    const [storedRev, deletedValue, storedValue] = await this.disk.getMany(
      held.needsStored
        ? [SESSIONS_REV_KEY, SESSIONS_DELETED_KEY, key]
        : [SESSIONS_REV_KEY, SESSIONS_DELETED_KEY],
    );
    let stored = typeof storedValue === 'string' ? storedValue : null;
    let deleted = readIds(deletedValue);
    const before = deleted.join('\u0000');
    const back = new Set(request.undeleted ?? []);
    if (back.size > 0) deleted = deleted.filter((id) => !back.has(id));
    for (const id of request.deleted ?? []) if (!deleted.includes(id)) deleted.push(id);
    if (deleted.length > DELETED_KEPT) deleted.splice(0, deleted.length - DELETED_KEPT);
    const deletedChanged = deleted.join('\u0000') !== before;
    let reply: Partial<WriterReply> = {};
    let contributes = true;
    const current = typeof storedRev === 'string' ? storedRev : null;
    // Unknown (nothing loaded here) or the same mark: this writer's list is the latest.
    if (known !== undefined && current !== known) {
      if (storedValue === undefined) {
        const raw = await this.disk.get(key);
        stored = typeof raw === 'string' ? raw : null;
      }
      const merged = held.merge(stored ?? '[]', new Set(deleted), changed, () => this.#nextTaken--);
      // Not written: the page sends these again whole, and the merge is done again then.
      if (merged.resend.length > 0) {
        this.#carried = new Set(changed);
        return { resend: merged.resend, wrote: false };
      }
      contributes = merged.contributes || merged.removed.length > 0;
      reply = { taken: merged.taken, removed: merged.removed };
    } else if (deleted.length > 0) {
      // A tab that had not heard of a delete yet still names it: it stays deleted.
      const removed = held.drop(new Set(deleted));
      if (removed.length > 0) reply = { removed };
    }
    if (!contributes && !deletedChanged) {
      // Nothing of ours to add: what is stored already is the merged list.
      this.#revs.set(key, current);
      held.release();
      return { ...reply, wrote: false };
    }
    const rev = `${this.#id}:${++this.#writes}`;
    const whole = held.text(stored);
    const values: [string, PrefValue][] = [
      [key, whole],
      [SESSIONS_REV_KEY, rev],
    ];
    if (deletedChanged) values.push([SESSIONS_DELETED_KEY, JSON.stringify(deleted)]);
    try {
      await this.disk.setMany(values);
    } catch (e) {
      // Nothing written: the list stays here, whole, until a save gets it on disk.
      held.rebase(whole, false);
      throw e;
    }
    this.#revs.set(key, rev);
    held.rebase(whole, true);
    held.release();
    return { ...reply, wrote: true };
  }

  async #load(request: { seq: number; key: string }, send: (r: WriterReply) => void) {
    let text = this.#held.get(request.key);
    let sessions: LoadedSession[] = [];
    let clean = true;
    if (text?.needsStored) {
      const [v, rev] = await this.disk.getMany([request.key, SESSIONS_REV_KEY]);
      if ((typeof rev === 'string' ? rev : null) === this.#revs.get(request.key)) {
        sessions = text.current(typeof v === 'string' ? v : null);
      } else {
        // Another tab wrote over what this list points into: what it stored is read afresh.
        this.#forget(request.key);
        text = undefined;
      }
    } else if (text) {
      sessions = text.current();
    }
    if (!text) {
      const raw = await this.#stored(request.key);
      this.#raw.delete(request.key);
      text = new SessionsText();
      try {
        ({ sessions, clean } = text.load(raw));
      } catch (e) {
        // Kept, so that it can be copied before a save replaces it.
        if (raw !== null) this.#unreadable.set(request.key, raw);
        throw e;
      }
      this.#held.set(request.key, text);
      if (!clean && raw !== null) this.#unreadable.set(request.key, raw);
    }
    const index = sessions.map(({ h, json }) => {
      const { id, title, createdAt } = json;
      return { h, id, title, createdAt, count: json.msgs.length };
    });
    // The list first, then the conversation the screen opens on, then the rest when asked.
    const first = [...batches(sessions.slice(0, 1))];
    const rest = batches(sessions.slice(1));
    const upFront: LoadPiece[][] = [[{ index, clean }], ...first];
    this.#rests.set(request.seq, {
      batches: rest,
      send,
      answer: { seq: request.seq, clean },
      key: request.key,
    });
    upFront.forEach((pieces, i) =>
      send({ seq: request.seq, pieces, ask: i === upFront.length - 1 }),
    );
    return { clean };
  }

  #forget(key: string): void {
    this.#revs.delete(key);
    this.#unread.delete(key);
    this.#raw.delete(key);
    this.#held.delete(key);
  }
}

function readIds(value: PrefValue | undefined): string[] {
  if (typeof value !== 'string') return [];
  try {
    const ids: unknown = JSON.parse(value);
    return Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
