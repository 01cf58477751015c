import type { BackupReading } from '../core/backup';
import type { _Session } from '../core/records';
import { messageCount } from '../core/sessions_text';
import { SESSIONS_KEY, UNREADABLE_SESSIONS_KEY } from '../core/storage_keys';
import type { StorageParts } from '../platform/preferences';
import { StoredSessions } from './stored_sessions';

/**
 * The stored conversations as the screen first gets them: every record, with the messages of
 * the first; `rest` settles once the others' messages are in too (see `whenArrived`).
 */
export interface FirstSessions {
  sessions: _Session[];
  rest: Promise<void>;
}

/** What another tab changed, as this tab's records: put in or in place of the same id. */
export interface ListChange {
  taken: readonly _Session[];
  /** Ids deleted in another tab. */
  removed: readonly string[];
}

/** Other tabs of the app: a message to all of them, and theirs to us. */
export interface TabChannel {
  post(): void;
  listen(on: () => void): void;
}

/** The moments the page may go away: hidden, closed, the app sent to the background. */
export interface PageLifecycle {
  onHidden(run: () => void): void;
  /** Moments storage may have room again (the page shown again, back online). */
  onChance(run: () => void): void;
  /**
   * Until the returned function is called, leaving the page (a reload, closing the tab) first
   * asks the user: a write under way would be lost.
   */
  guardLeaving(): () => void;
}

export interface Timers {
  set(run: () => void, ms: number): () => void;
}

export interface ConversationStoreOptions {
  /** The storage under the preferences: the conversations are kept by its writer. */
  storage: () => Promise<StorageParts>;
  tabs?: TabChannel | null;
  lifecycle?: PageLifecycle | null;
  timers?: Timers;
}

/** How long a failed save waits before it is tried again, doubling up to the last. */
const RETRY_MS = [2_000, 5_000, 15_000, 60_000];

const noop = () => undefined;

/**
 * Everything about the stored conversations: loading them in pieces (started early by
 * `preload`), the save queue, a backup of text that did not read cleanly before it is replaced,
 * failed saves tried again, other tabs' changes (their saves merge with ours under a lock in
 * the writer; a tab that saved tells the others, whose lists then follow), and saving before
 * the page goes away. One per platform; it holds no state outside itself.
 */
export class ConversationStore {
  readonly #storage: () => Promise<StorageParts>;
  /** The lists of each storage opened (tests open more than one). */
  readonly #opened = new WeakMap<StorageParts, StoredSessions>();
  /** Records of a load whose messages are still arriving, with how many they were stored with. */
  readonly #arriving = new WeakMap<_Session, number>();
  readonly #tabs: TabChannel | null;
  readonly #lifecycle: PageLifecycle | null;
  readonly #timers: Timers;
  /** A load that did not read cleanly, and the key its text is kept under once copied. */
  #unreadable: { key: string | null } | null = null;
  /** Saves run one after another: each hands its write to the store after the previous one. */
  #queue: Promise<unknown> = Promise.resolve();
  #preloaded: { store: StoredSessions; sessions: Promise<FirstSessions> } | null = null;
  /** Conversations the user deleted, and ones brought back, until a save has told the tabs. */
  readonly #deleted = new Set<string>();
  readonly #undeleted = new Set<string>();
  /** The list the app holds, once it follows this store (see `follow`). */
  #source: (() => readonly _Session[]) | null = null;
  readonly #changeListeners = new Set<(change: ListChange) => void>();
  readonly #hiddenListeners = new Set<() => void>();
  readonly #failedListeners = new Set<(failed: boolean) => void>();
  #failed = false;
  #retries = 0;
  #cancelRetry: () => void = noop;
  readonly #renamed = new WeakSet<_Session>();
  /** While a restore runs: ends the guard against leaving the page. */
  #restoring: (() => void) | null = null;

  constructor(options: ConversationStoreOptions) {
    this.#storage = options.storage;
    this.#tabs = options.tabs ?? null;
    this.#lifecycle = options.lifecycle ?? null;
    this.#timers = options.timers ?? {
      set: (run, ms) => {
        const t = setTimeout(run, ms);
        return () => clearTimeout(t);
      },
    };
    this.#tabs?.listen(() => this.#sync());
    options.lifecycle?.onHidden(() => {
      for (const l of this.#hiddenListeners) l();
    });
    options.lifecycle?.onChance(() => {
      if (this.#failed) this.#retryNow();
    });
  }

  /** Whether the latest save failed; stays so until one succeeds. */
  get failed(): boolean {
    return this.#failed;
  }

  /** Starts reading and decoding the stored conversations now, for `open` to take. */
  async preload(): Promise<void> {
    try {
      const store = await this.#open();
      if (this.#preloaded?.store !== store) {
        this.#preloaded = { store, sessions: this.#load(store) };
      }
    } catch {
      // `open` tries again and copes.
    }
  }

  /** The stored conversations, in stored order, once the first is complete; never fails. */
  async open(): Promise<FirstSessions> {
    let store: StoredSessions;
    try {
      store = await this.#open();
    } catch {
      return { sessions: [], rest: Promise.resolve() };
    }
    const ready = this.#preloaded?.store === store ? this.#preloaded.sessions : null;
    this.#preloaded = null;
    return ready ?? this.#load(store);
  }

  /** The stored conversations, every message in; never fails. */
  async load(): Promise<_Session[]> {
    const { sessions, rest } = await this.open();
    await rest;
    return sessions;
  }

  /** Whether `s` came from a load whose messages for it have not all arrived yet. */
  isArriving(s: _Session): boolean {
    return this.#arriving.has(s);
  }

  /** How many messages `s` has; for one still arriving, how many it was stored with. */
  messageCount(s: _Session): number {
    return messageCount(s, this.#arriving);
  }

  /** Resolves once every conversation of `list` has all its messages. */
  async whenArrived(list: readonly _Session[]): Promise<void> {
    const waiting = list.filter((s) => this.isArriving(s));
    if (waiting.length === 0) return;
    const store = await this.#open();
    await Promise.all(waiting.map((x) => store.whenArrived(x)));
  }

  /**
   * Writes the list. It is taken as it is once the saves started before have been handed to
   * the store, and writes land in the order they were started. Text that did not read cleanly
   * is copied to a backup key first; while that copy fails, saves fail too rather than replace
   * it. A failed save is tried again (see `onSaveFailed`).
   */
  save(list: readonly _Session[]): Promise<void> {
    const handed = this.#queue.then(async () => {
      const store = await this.#open();
      if (this.#unreadable !== null) {
        const backup = this.#unreadable;
        backup.key ??= freeBackupKey(store);
        await store.copyLoaded(SESSIONS_KEY, backup.key);
        if (this.#unreadable === backup) this.#unreadable = null;
      }
      const deleted = [...this.#deleted];
      const undeleted = [...this.#undeleted];
      // Wrapped, so that the queue waits for the hand-over and not for the write itself.
      const written = store.setSessions(SESSIONS_KEY, list, { deleted, undeleted });
      return { store, written, deleted, undeleted };
    });
    this.#queue = handed.catch(noop);
    const failed = (e: unknown) => {
      this.#fail();
      throw e;
    };
    return handed.then(async ({ store, written, deleted, undeleted }) => {
      const result = await written.catch(failed);
      // Told to the other tabs now; until then every save tells them again.
      for (const id of deleted) this.#deleted.delete(id);
      for (const id of undeleted) this.#undeleted.delete(id);
      this.#succeeded();
      if (result.wrote) this.#tabs?.post();
      if (result.taken.length > 0 || result.removed.length > 0) {
        const taken = store.adoptTaken(SESSIONS_KEY, result.taken);
        const change = { taken, removed: result.removed };
        for (const l of this.#changeListeners) l(change);
      }
    }, failed);
  }

  /** The stored list's text as the saves started so far leave it, in pieces. */
  exportText(): Promise<string[]> {
    return this.#afterSaves(async () => (await this.#open()).sessionsText(SESSIONS_KEY));
  }

  /** The same text as a file, made by the storage writer: it never passes through this thread. */
  exportFile(): Promise<Blob> {
    return this.#afterSaves(async () => (await this.#open()).sessionsFile(SESSIONS_KEY));
  }

  /**
   * The conversations of a backup file, parsed off this thread by the storage writer, which
   * keeps them until `restoreDone`: those a save then keeps are not sent to it again.
   */
  async readBackup(file: Blob): Promise<BackupReading> {
    // The restored list is one large write: a reload before it is done would lose it.
    this.#restoring?.();
    this.#restoring = this.#lifecycle?.guardLeaving() ?? noop;
    try {
      return await (await this.#open()).readBackup(SESSIONS_KEY, file);
    } catch (e) {
      this.#endRestore();
      throw e;
    }
  }

  /**
   * The restore is over (its save, if any, started): what it read and no save kept goes.
   * Settles once that save is written (or failed): the writer answers in order.
   */
  restoreDone(): Promise<void> {
    const done = this.#afterSaves(async () => (await this.#open()).backupDone(SESSIONS_KEY));
    void done.then(
      () => this.#endRestore(),
      () => this.#endRestore(),
    );
    return done;
  }

  #endRestore(): void {
    this.#restoring?.();
    this.#restoring = null;
  }

  /**
   * The app's list from now on: other tabs' changes are merged into what `list()` gives, and
   * `changed` hears of them. Returns the undo.
   */
  follow(list: () => readonly _Session[], changed: (change: ListChange) => void): () => void {
    this.#source = list;
    this.#changeListeners.add(changed);
    return () => {
      if (this.#source === list) this.#source = null;
      this.#changeListeners.delete(changed);
    };
  }

  /** `run` when the page is hidden or the app goes to the background: the moment to save. */
  onHidden(run: () => void): () => void {
    this.#hiddenListeners.add(run);
    return () => this.#hiddenListeners.delete(run);
  }

  /** `listener(true)` once when saves start failing, `listener(false)` once one succeeds. */
  onSaveFailed(listener: (failed: boolean) => void): () => void {
    this.#failedListeners.add(listener);
    return () => this.#failedListeners.delete(listener);
  }

  /**
   * The user deleted the conversation: other tabs drop it too, and a tab still holding it
   * does not bring it back. Takes effect with the next save.
   */
  markDeleted(id: string): void {
    this.#undeleted.delete(id);
    this.#deleted.add(id);
  }

  /** The user brought the conversation back (Undo, a restore): it may be stored again. */
  markRestored(id: string): void {
    this.#deleted.delete(id);
    this.#undeleted.add(id);
  }

  /** The user named the conversation: its title is never derived again. */
  markRenamed(s: _Session): void {
    this.#renamed.add(s);
  }

  isRenamed(s: _Session): boolean {
    return this.#renamed.has(s);
  }

  #load(store: StoredSessions): Promise<FirstSessions> {
    return new Promise((resolve) => {
      let handed = false;
      // Known before the first save can run: an unclean text is copied before it is replaced.
      const take = (clean: boolean) => {
        this.#unreadable = clean ? null : { key: null };
      };
      const all = store.loadSessions(SESSIONS_KEY, ({ sessions, clean }) => {
        handed = true;
        take(clean);
        resolve({ sessions, rest: all.then(noop, noop) });
      });
      all.then(
        ({ sessions, clean }) => {
          if (handed) return;
          take(clean);
          resolve({ sessions, rest: Promise.resolve() });
        },
        () => {
          if (handed) return;
          // Nothing read: the stored text is kept like an unreadable one before a save replaces it.
          this.#unreadable = { key: null };
          resolve({ sessions: [], rest: Promise.resolve() });
        },
      );
    });
  }

  async #open(): Promise<StoredSessions> {
    const parts = await this.#storage();
    let sessions = this.#opened.get(parts);
    if (!sessions) {
      sessions = new StoredSessions(parts.writer, parts.preferences, this.#arriving);
      this.#opened.set(parts, sessions);
    }
    return sessions;
  }

  #afterSaves<T>(read: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(read);
    this.#queue = result.catch(noop);
    return result;
  }

  /** Another tab saved: a save of our list merges what it stored and tells us what changed. */
  #sync(): void {
    const list = this.#source?.();
    if (!list) return;
    void this.save(list).catch(noop);
  }

  #fail(): void {
    const first = !this.#failed;
    this.#failed = true;
    this.#cancelRetry();
    const ms = RETRY_MS[Math.min(this.#retries++, RETRY_MS.length - 1)]!;
    this.#cancelRetry = this.#timers.set(() => this.#retryNow(), ms);
    if (first) for (const l of this.#failedListeners) l(true);
  }

  #succeeded(): void {
    if (!this.#failed) return;
    this.#failed = false;
    this.#retries = 0;
    this.#cancelRetry();
    this.#cancelRetry = noop;
    for (const l of this.#failedListeners) l(false);
  }

  #retryNow(): void {
    this.#cancelRetry();
    this.#cancelRetry = noop;
    const list = this.#source?.();
    if (list) void this.save(list).catch(noop);
  }
}

/** The first backup key not yet used: every incident keeps its own copy. */
function freeBackupKey(store: StoredSessions): string {
  if (!store.has(UNREADABLE_SESSIONS_KEY)) return UNREADABLE_SESSIONS_KEY;
  for (let n = 2; ; n++) {
    const key = `${UNREADABLE_SESSIONS_KEY}_${n}`;
    if (!store.has(key)) return key;
  }
}
