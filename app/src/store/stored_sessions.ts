import { LocalDateTime } from '../core/local_date_time';
import { _Msg, _Session } from '../core/records';
import type { MsgJson } from '../core/records';
import type { BackupReading } from '../core/backup';
import type { LoadedSession } from '../core/sessions_text';
import { messageCount } from '../core/sessions_text';
import { SliceScheduler, yieldToHost } from '../core/slices';
import type { PreferenceStore } from '../platform/preferences';
import type { LoadIndexEntry, LoadPiece } from '../platform/preferences_service';
import { SessionsMirror } from './sessions_mirror';
import type { PrefWriter, SaveChanges, SaveResult } from '../platform/preferences_writer';

export interface LoadedList {
  sessions: _Session[];
  clean: boolean;
}

/** Slices of record making on this thread: short enough that input never waits for long. */
export const LOAD_SLICE_MS = 10;

const toMsg = (m: MsgJson) =>
  new _Msg(m.text, m.isUser, m.imageBase64 ?? null, m.requestKey ?? null);

/**
 * The conversation lists the storage writer holds, as records: loaded in pieces and made into
 * records here in short slices, saved as what changed, read from and written to backups. The
 * writer keeps their text; this thread never holds it whole.
 */
export class StoredSessions {
  /** The latest load of each key: only its records are reported to the writer as arrived. */
  readonly #loads = new Map<string, object>();
  /** Per key, the save waiting for records to arrive: later saves go after it. */
  readonly #gates = new Map<string, Promise<void>>();
  readonly #arrivals = new WeakMap<
    _Session,
    { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void }
  >();
  /** Records whose load failed before their messages arrived. */
  readonly #lost = new WeakSet<_Session>();
  /** Keys this writes besides the lists (backups of unreadable text). */
  readonly #written = new Set<string>();
  /** Per key, what the writer holds of the list: a save sends only what differs. */
  readonly #mirrors = new Map<string, SessionsMirror>();

  constructor(
    private readonly writer: PrefWriter,
    private readonly preferences: PreferenceStore,
    /** Records of a load whose messages are still arriving, with how many they were stored with. */
    private readonly arriving = new WeakMap<_Session, number>(),
  ) {
    writer.onForget((key) => {
      if (key === null) this.#mirrors.clear();
      else this.#mirrors.delete(key);
    });
  }

  #mirror(key: string): SessionsMirror {
    let m = this.#mirrors.get(key);
    if (!m) this.#mirrors.set(key, (m = new SessionsMirror(this.arriving)));
    return m;
  }

  #put(key: string, list: readonly _Session[], changes?: SaveChanges): Promise<SaveResult> {
    return this.writer.putSessions(key, (resend) => this.#mirror(key).delta(list, resend), changes);
  }

  /** Whether `s` came from a load whose messages for it have not all arrived yet. */
  isArriving(s: _Session): boolean {
    return this.arriving.has(s);
  }

  /** How many messages `s` has; for one still arriving, how many it was stored with. */
  messageCount(s: _Session): number {
    return messageCount(s, this.arriving);
  }

  /** Whether anything is stored under `key`, by the preference store or by this. */
  has(key: string): boolean {
    return this.#written.has(key) || this.preferences.has(key);
  }

  /**
   * Stores `list` under `key`; only what changed since the last save is handed over. Records
   * still arriving are named to the writer that holds them, never written half; where it does
   * not hold them the save waits for them.
   */
  setSessions(key: string, list: readonly _Session[], changes?: SaveChanges): Promise<SaveResult> {
    const before = this.#gates.get(key);
    if (!before && !this.#mustWait(key, list)) return this.#put(key, list, changes);
    // Saves after this one wait their turn, so that they still land in the order started.
    const handed = (before ?? Promise.resolve()).then(async () => {
      for (let s = this.#mustWait(key, list); s; s = this.#mustWait(key, list)) {
        await this.whenArrived(s);
      }
      return { written: this.#put(key, list, changes) };
    });
    const gate = handed.then(
      () => undefined,
      () => undefined,
    );
    this.#gates.set(key, gate);
    void gate.then(() => {
      if (this.#gates.get(key) === gate) this.#gates.delete(key);
    });
    return handed.then(({ written }) => written);
  }

  /** A record of `list` still arriving that the writer cannot name: a save must wait for it. */
  #mustWait(key: string, list: readonly _Session[]): _Session | undefined {
    return list.find((s) => this.isArriving(s) && !this.#mirrors.get(key)?.holds(s));
  }

  /** Resolves once every message of `s` is in it; at once for a record not being loaded. */
  whenArrived(s: _Session): Promise<void> {
    if (!this.isArriving(s)) return Promise.resolve();
    if (this.#lost.has(s)) return Promise.reject(new Error(`conversation ${s.id} was not loaded`));
    let wait = this.#arrivals.get(s);
    if (!wait) {
      let resolve!: () => void;
      let reject!: (e: Error) => void;
      const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
      this.#arrivals.set(s, (wait = { promise, resolve, reject }));
    }
    return wait.promise;
  }

  /**
   * Records for conversations a save took from another tab's write (`SaveResult.taken`),
   * held by the writer as they are: a later save sends only what changes in them.
   */
  adoptTaken(key: string, taken: readonly LoadedSession[]): _Session[] {
    return taken.map(({ h, json }) => {
      const at = LocalDateTime.parse(json.createdAt);
      if (!at) throw new Error('a stored date does not read');
      const s = new _Session(json.id, json.title, json.msgs.map(toMsg), at);
      this.#mirror(key).adopt(s, h, s.title, s.msgs.length);
      return s;
    });
  }

  /**
   * The conversations of a backup file, read and parsed by the writer (off this thread) and
   * made into records here in short slices; held by the writer, so that a save of them sends
   * only their handles. Not ok for a file that is not a backup of ours.
   */
  async readBackup(key: string, file: Blob): Promise<BackupReading> {
    const made = new Map<number, _Session>();
    let list: _Session[] = [];
    const slices = new SliceScheduler({
      budgetMs: LOAD_SLICE_MS,
      expectedStepMs: 1,
      now: () => performance.now(),
      // The user waits for the restore: slices as soon as input and drawing allow.
      yieldToHost: (run) => yieldToHost(run),
    });
    const take = (piece: LoadPiece) => {
      if ('index' in piece) {
        list = piece.index.map((e) => {
          const at = LocalDateTime.parse(e.createdAt);
          if (!at) throw new Error('a read date does not read');
          const s = new _Session(e.id, e.title, [], at);
          made.set(e.h, s);
          return s;
        });
      } else {
        made.get(piece.h)?.msgs.push(...piece.more.map(toMsg));
      }
    };
    const answer = await this.writer.readBackup(key, file, (pieces) => {
      if (pieces === null) {
        slices.clear();
        made.clear();
        list = [];
        return;
      }
      for (const piece of pieces) slices.add(() => take(piece));
      return slices.idle();
    });
    await slices.idle();
    if (!answer.ok) return { ok: false };
    for (const [h, s] of made) this.#mirror(key).adopt(s, h, s.title, s.msgs.length);
    return { ok: true, sessions: list, skipped: answer.skipped, memory: answer.memory };
  }

  /** The restore is over: what the writer held of its file and no save took goes. */
  backupDone(key: string): Promise<void> {
    return this.writer.backupDone(key);
  }

  /** Writes the text last loaded from `key`, which did not read cleanly, under `to`. */
  copyLoaded(key: string, to: string): Promise<void> {
    this.#written.add(to);
    return this.writer.copyLoaded(key, to);
  }

  /**
   * The text of the list under `key` as the writes started before leave it: the entries that
   * read cleanly, byte for byte as a save writes them. Made by the writer, off this thread, and
   * handed over in pieces whose concatenation is the text.
   */
  async sessionsText(key: string): Promise<string[]> {
    // A save waiting for records to arrive comes first, as it was started first.
    await this.#gates.get(key);
    return this.writer.sessionsText(key);
  }

  /** The same text as one file, made by the writer: none of it passes through this thread. */
  sessionsFile(key: string): Promise<Blob> {
    return this.writer.sessionsFile(key);
  }

  /**
   * The conversation list stored under `key`, entry by entry: entries that break the format
   * are skipped and `clean` is false. Decoded off this thread where the writer can, and turned
   * into records here in short slices. `early` gets the same list as soon as its first
   * conversation is complete: the records after it are there with their titles, and their
   * messages follow (see `whenArrived`).
   */
  async loadSessions(key: string, early?: (list: LoadedList) => void): Promise<LoadedList> {
    const load = {};
    this.#loads.set(key, load);
    let records: _Session[] = [];
    let clean = true;
    let handed = false;
    // What each handle of the load fills in, and how many messages it has.
    const targets = new Map<number, { s: _Session; count: number }>();
    const slices = new SliceScheduler({
      budgetMs: LOAD_SLICE_MS,
      expectedStepMs: 1,
      now: () => performance.now(),
      // Once the screen has its list, the rest waits behind rendering and input.
      yieldToHost: (run) => yieldToHost(run, handed),
    });
    const arrived = (s: _Session) => {
      this.arriving.delete(s);
      if (this.#loads.get(key) === load) this.#mirrors.get(key)?.arrived(s);
      this.#arrivals.get(s)?.resolve();
    };
    const handOver = () => {
      if (handed || (records.length > 0 && this.isArriving(records[0]!))) return;
      handed = true;
      early?.({ sessions: records, clean });
    };
    const track = (e: LoadIndexEntry, s: _Session) => {
      this.arriving.set(s, e.count);
      targets.set(e.h, { s, count: e.count });
      this.#mirror(key).adopt(s, e.h, e.title, e.count);
      if (e.count === 0) arrived(s);
    };
    const takeIndex = (index: LoadIndexEntry[]) => {
      if (handed) {
        // Started over after the screen has the records: the same ones are filled again.
        const byId = new Map(records.map((s) => [s.id, s]));
        for (const e of index) {
          const s = byId.get(e.id);
          if (s && this.isArriving(s)) {
            s.msgs.length = 0;
            track(e, s);
          }
        }
        return;
      }
      records = index.map((e) => {
        const at = LocalDateTime.parse(e.createdAt);
        if (!at) throw new Error('a loaded date does not read');
        return new _Session(e.id, e.title, [], at);
      });
      index.forEach((e, i) => track(e, records[i]!));
    };
    const take = (piece: LoadPiece) => {
      if ('index' in piece) {
        clean = piece.clean;
        takeIndex(piece.index);
      } else {
        const t = targets.get(piece.h);
        if (!t) return;
        t.s.msgs.push(...piece.more.map(toMsg));
        if (t.s.msgs.length >= t.count) arrived(t.s);
      }
      handOver();
    };
    const lose = () => {
      for (const s of records) {
        if (!this.isArriving(s)) continue;
        this.#lost.add(s);
        this.#arrivals.get(s)?.reject(new Error(`conversation ${s.id} was not loaded`));
      }
    };
    try {
      const answer = await this.writer.loadSessions(key, (pieces) => {
        if (pieces === null) {
          slices.clear();
          targets.clear();
          if (!handed) records = [];
          return;
        }
        for (const piece of pieces) slices.add(() => take(piece));
        return slices.idle();
      });
      await slices.idle();
      clean = answer.clean;
    } catch (e) {
      lose();
      throw e;
    }
    // Left out when the load started over: they cannot be written whole any more.
    lose();
    handOver();
    return { sessions: records, clean };
  }
}
