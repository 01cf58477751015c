// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../core/local_date_time';
import { _Msg, _Session } from '../core/records';
import { SESSIONS_REV_KEY } from '../core/storage_keys';
import { createWriter, IdbPreferenceStore } from '../platform/preferences';
import type { PrefValue } from '../platform/preferences';
import { StoredSessions } from './stored_sessions';
import type { LoadedList } from './stored_sessions';
import { TEXT_PIECE_CHARS } from '../platform/preferences_service';
import type { KeyValueDisk, WriterReply, WriterRequest } from '../platform/preferences_service';
import { localWriter } from '../platform/preferences_local';
import type { PrefWriter } from '../platform/preferences_writer';

/**
 * Every session built here shares this creation time, so encodings can differ only by id, title
 * and messages.
 */
const at = LocalDateTime.parse('2025-01-09T10:30:00.123456')!;
/** The conversation lists over a writer, as the conversation store makes them. */
const lists = (writer: PrefWriter, values: [string, PrefValue][], withheld?: string[]) =>
  new StoredSessions(writer, new IdbPreferenceStore(writer, values, withheld));

const K = 'velta_sessions';

/** One IndexedDB, as a worker and this thread share it; `log` lists writes in order. */
function disk(initial: [string, PrefValue][] = []) {
  // Tests read this map directly to see what reached the disk, without going through the writer
  // under test.
  const values = new Map<string, PrefValue>(initial);
  // A write is logged as `key=value` and a removal as `key=null`, so one list shows how both kinds
  // were ordered.
  const log: string[] = [];
  const d: KeyValueDisk = {
    keys: async () => [...values.keys()],
    get: async (key) => values.get(key),
    getMany: async (keys) => keys.map((k) => values.get(k)),
    set: async (key, value) => {
      log.push(`${key}=${String(value)}`);
      values.set(key, value);
    },
    // The marks tabs share the list by are written beside it; the log leaves them out.
    setMany: async (entries) => {
      // Entries are written one after another, and only `K` goes through `d.set`, which is what
      // puts list writes in `log`.
      for (const [key, value] of entries) {
        if (key === K) await d.set(key, value);
        else values.set(key, value);
      }
    },
    del: async (key) => {
      log.push(`${key}=null`);
      values.delete(key);
    },
  };
  return { values, log, d };
}

// The worker module's IndexedDB is the disk of the test that loaded it: `createStore` hands
// out the disk named in `nextDisk`, and every read and write goes to the store it is given.
const nextDisk = vi.hoisted(() => ({ value: null as unknown }));
// Vitest moves this call above the imports, so the factory can only use variables made with
// `vi.hoisted`. `nextDisk.value` is read when `createStore` is called, so each fresh load of the
// worker module gets the disk set for it.
vi.mock('idb-keyval', () => ({
  createStore: () => nextDisk.value,
  keys: (db: KeyValueDisk) => db.keys(),
  get: (key: string, db: KeyValueDisk) => db.get(key),
  getMany: (keys: string[], db: KeyValueDisk) => db.getMany(keys),
  set: (key: string, value: PrefValue, db: KeyValueDisk) => db.set(key, value),
  setMany: (entries: [string, PrefValue][], db: KeyValueDisk) => db.setMany(entries),
  del: (key: string, db: KeyValueDisk) => db.del(key),
}));

/**
 * The texts double as test names: `it.each` puts them after "a worker that".
 */
type Failure =
  | 'none'
  | 'cannot be made'
  | 'fails to load'
  | 'dies after one answer'
  | 'loses a request'
  | 'dies while loading'
  | 'dies when asked for the rest of a load';

/**
 * The real worker module, loaded fresh into a stand-in worker scope that writes to `target`,
 * behind a stand-in for the Worker object: requests and answers are structured-cloned as
 * postMessage does; `failure` says how the worker fails. With `holdRest`, the page's asks for
 * the rest of a load wait until `release()`.
 */
async function worker(failure: Failure, target: KeyValueDisk, { holdRest = false } = {}) {
  // Stands for the worker's global scope: the module's listeners land here, and requests reach it
  // as events dispatched on it.
  const scope = new EventTarget();
  // Does nothing until `start()` replaces it, so a reply posted before a worker has been started
  // goes nowhere.
  let toPage: (reply: WriterReply) => void = () => undefined;
  vi.stubGlobal('self', {
    addEventListener: scope.addEventListener.bind(scope),
    // `toPage` is looked up at each reply, not captured once, so the module reaches the handler
    // that `start()` installs after the import.
    postMessage: (reply: WriterReply) => toPage(structuredClone(reply)),
  });
  // Set before the import, so that `createStore` finds this disk however early the module calls
  // it.
  nextDisk.value = target;
  // Without this the import below would return the cached module, with the state and listeners of
  // an earlier test's worker.
  vi.resetModules();
  await import('../platform/preferences_worker');
  vi.unstubAllGlobals();

  // What was passed on to the module, in order. Requests that were ignored, held back or met with
  // a failure are not in it.
  const requests: WriterRequest[] = [];
  // An array means that asks for the rest are being held; null means that they pass straight
  // through.
  let held: (() => void)[] | null = holdRest ? [] : null;
  const release = () => {
    const waiting = held ?? [];
    // Cleared before the deliveries: each one calls `postMessage` again and would otherwise be put
    // back among the held ones.
    held = null;
    for (const deliver of waiting) deliver();
  };
  // Given to `createWriter` as its way to make a worker; throwing here plays the part of a Worker
  // constructor that fails.
  const start = () => {
    if (failure === 'cannot be made') throw new Error('no worker');
    const events = new EventTarget();
    // Counts requests passed on to the module, not replies: it goes up before the module has seen
    // the request.
    let answered = 0;
    let piecesSent = 0;
    let loadSeq = -1;
    let terminated = false;
    // Events arrive in a later microtask, so the caller can attach its listeners first.
    // `terminated` is checked on delivery, so an event still queued when the worker is ended is
    // dropped.
    const emit = (e: Event) => queueMicrotask(() => !terminated && events.dispatchEvent(e));
    if (failure === 'fails to load') emit(new Event('error'));
    toPage = (reply) => {
      // Dying while loading: the first pieces arrive, the rest and the answer never do.
      if (failure === 'dies while loading' && reply.seq === loadSeq) {
        // `piecesSent` goes up only for replies that carry pieces. The first such reply finds 0
        // and is delivered; the next finds 1 and becomes an error, as does a reply to the load
        // without pieces.
        if (reply.pieces && piecesSent++ === 0) emit(new MessageEvent('message', { data: reply }));
        else emit(new Event('error'));
        return;
      }
      emit(new MessageEvent('message', { data: reply }));
    };
    // The methods are added to the event target itself, so listeners the page adds to the worker
    // receive what `emit` dispatches. The cast is needed because only part of the Worker interface
    // is present.
    return Object.assign(events, {
      terminate: () => void (terminated = true),
      postMessage(request: WriterRequest) {
        if (terminated || failure === 'fails to load') return;
        if (request.op === 'more') {
          if (failure === 'dies when asked for the rest of a load') return emit(new Event('error'));
          // On release the request goes through `postMessage` again from the top, so one held for
          // a worker that has since been terminated is dropped.
          if (held) return void held.push(() => this.postMessage(request));
        }
        if (failure !== 'none' && failure !== 'dies while loading' && answered === 1) {
          // A request the worker cannot read: the module itself says it was lost.
          if (failure === 'loses a request') scope.dispatchEvent(new MessageEvent('messageerror'));
          else emit(new Event('error'));
          return;
        }
        answered++;
        // Remembered so that `toPage` can tell replies to the load from replies to other requests.
        if (request.op === 'load') loadSeq = request.seq;
        // Cloned at once although delivery comes later: the module sees the request as it was when
        // posted, even if the page changes its objects meanwhile. The log gets a clone of its own,
        // out of the module's reach.
        const data = structuredClone(request);
        requests.push(structuredClone(request));
        queueMicrotask(() => scope.dispatchEvent(new MessageEvent('message', { data })));
      },
    }) as unknown as Worker;
  };
  return { start, requests, release };
}

/** Waits, a task at a time, until `done()` holds. */
async function until(done: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs nothing. A
  // timer is used because it lets whole tasks run between checks, while awaiting a settled promise
  // would only let microtasks through. The limit turns a hang into a clear error.
  for (let i = 0; !done(); i++) {
    if (i > 1000) throw new Error('never happened');
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * The expected text is built from the records in one go, independently of the incremental saves it
 * is compared with.
 */
const plain = (list: readonly _Session[]) => JSON.stringify(list.map((s) => s.toJson()));
const session = (id: string, title: string, msgs: _Msg[]) => new _Session(id, title, msgs, at);

describe('conversations through the storage worker', () => {
  it('stores byte for byte the plain full encoding while sending only what changed', async () => {
    const { values, d } = disk();
    const w = await worker('none', d);
    const store = lists(createWriter(w.start), []);
    const a = session('1', 'New Chat', [new _Msg('a "q"\n', true)]);
    const b = session('2', 'b', [new _Msg('📷 Image', true, 'QUJD'), new _Msg('cat', false)]);
    const c = session('3', 'नमस्ते 🙏🏽', []);
    const list = [a, b];
    // Each step, and whether its save may send messages the worker already has.
    const steps: [string, () => void, boolean][] = [
      ['first save', () => undefined, true],
      ['grown', () => a.msgs.push(new _Msg('more', false), new _Msg('again', true)), false],
      ['retitled', () => (a.title = 'a "q"'), false],
      ['a new one in front', () => list.unshift(c), false],
      ['the new one grown', () => c.msgs.push(new _Msg('x\\y', true)), false],
      ['one removed', () => list.splice(list.indexOf(b), 1), false],
      ['restored later', () => list.push(b), true],
      ['its last message replaced', () => a.msgs.splice(-1, 1, new _Msg('edited', true)), false],
      ['unchanged', () => undefined, false],
    ];
    // Encoded messages sent in earlier steps; finding one again in a later request means that it
    // was sent twice.
    const seen = new Set<string>();
    // The steps build on each other, changing the same records. When the last message is replaced,
    // `a` has three messages of which two are still in place, so `SessionsMirror.delta` keeps 2
    // and adds only the edited one.
    for (const [name, change, resends] of steps) {
      change();
      // Marks where this step's requests begin, so that only those are searched for added
      // messages.
      const before = w.requests.length;
      await store.setSessions(K, list);
      expect([name, values.get(K)]).toEqual([name, plain(list)]);
      expect([name, (await store.sessionsText(K)).join('')]).toEqual([name, plain(list)]);
      // An entry that is a bare number names a conversation by its handle as unchanged, so it
      // carries no messages.
      const added = w.requests
        .slice(before)
        .flatMap((r) => (r.op === 'sessions' ? r.entries : []))
        .flatMap((e) => (typeof e === 'number' ? [] : e.add));
      // The first save has nothing to repeat, and a restored conversation may be resent: `delta`
      // forgets a record as soon as a list leaves it out.
      if (!resends) expect([name, added.filter((m) => seen.has(m))]).toEqual([name, []]);
      for (const m of added) seen.add(m);
    }
  });

  it('appends to a loaded history without sending it back, and reloads the same records', async () => {
    const history = [
      session('2', 't', [new _Msg('old', true), new _Msg('x'.repeat(300_000), false)]),
      session('1', 'u', [new _Msg('older', true, null)]),
    ];
    // Written in a form that reads the same but is not the canonical one.
    const stored = plain(history).replace('"isUser":true}', '"isUser":true,"imageBase64":null}');
    const { values, d } = disk([[K, stored]]);
    const w = await worker('none', d);
    const writer = createWriter(w.start);
    const opened = await writer.open();
    // The conversations text is only named as withheld, so opening does not bring it to this
    // thread.
    expect(opened).toEqual({ values: [], withheld: [K] });
    const store = lists(writer, opened.values, opened.withheld);
    const { sessions, clean } = await store.loadSessions(K);
    expect(clean).toBe(true);
    expect(plain(sessions)).toBe(plain(history));
    sessions[0]!.msgs.push(new _Msg('new', true));
    await store.setSessions(K, sessions);
    // The extra null field put into the stored text is gone: the save leaves the canonical form,
    // even for messages that did not change.
    expect(values.get(K)).toBe(plain(sessions));
    const last = w.requests.at(-1)!;
    // The history holds a message of 300,000 characters, so a request this short cannot have
    // carried it back.
    expect(JSON.stringify(last).length).toBeLessThan(200);
    const again = await store.loadSessions(K);
    expect(plain(again.sessions)).toBe(plain(sessions));
  });

  it('opens on the small values alone and reads the conversations text when it is loaded', async () => {
    const list = [session('1', 't', [new _Msg('hi', true)])];
    const { d } = disk([
      ['n', 1],
      [K, plain(list)],
    ]);
    const one = vi.spyOn(d, 'get');
    const many = vi.spyOn(d, 'getMany');
    // `get` names one key and `getMany` a list, so both are brought to lists of keys before
    // counting the calls that include `K`.
    const readsOfK = () =>
      [...one.mock.calls.map(([k]) => [k]), ...many.mock.calls.map(([ks]) => ks)].filter((ks) =>
        ks.includes(K),
      ).length;
    const writer = createWriter((await worker('none', d)).start);
    const opened = await writer.open();
    expect([opened, readsOfK()]).toEqual([{ values: [['n', 1]], withheld: [K] }, 0]);
    const store = lists(writer, opened.values, opened.withheld);
    expect(plain((await store.loadSessions(K)).sessions)).toBe(plain(list));
    expect(readsOfK()).toBe(1);
  });

  it('writes a list whole again once its key was put whole or removed, and keeps keys apart', async () => {
    const { values, d } = disk();
    const writer = createWriter((await worker('none', d)).start);
    const store = lists(writer, []);
    const a = session('1', 'a', [new _Msg('x'.repeat(100), true)]);
    const b = session('2', 'b', [new _Msg('y'.repeat(100), true)]);
    await store.setSessions(K, [a]);
    await store.setSessions('other', [b]);
    a.msgs.push(new _Msg('more', false));
    await store.setSessions(K, [a]);
    expect([values.get(K), values.get('other')]).toEqual([plain([a]), plain([b])]);
    // This goes past the store, straight to the writer, so the text that the store's next change
    // would build on is no longer there.
    await writer.put(K, 'plain');
    expect(values.get(K)).toBe('plain');
    // `a` has not changed since its last save, so naming it by handle would be enough if the
    // writer still had it. The full text expected below shows that it was written whole.
    await store.setSessions(K, [a]);
    expect(values.get(K)).toBe(plain([a]));
    await writer.remove(K);
    expect(values.has(K)).toBe(false);
    await store.setSessions(K, [a]);
    // The list under the other key was saved once and must come through both the replacement and
    // the removal of `K` untouched.
    expect([values.get(K), values.get('other')]).toEqual([plain([a]), plain([b])]);
  });

  it('hands a long text over in pieces, each its own message, none cut inside a character', async () => {
    const { d } = disk();
    const store = lists(createWriter((await worker('none', d)).start), []);
    // Where the empty message's quotes stand in the encoding, so the message text begins at `head
    // + 1`. With `TEXT_PIECE_CHARS - head - 2` letters, the last "x" is at `TEXT_PIECE_CHARS - 2`
    // and the emoji's first half at `TEXT_PIECE_CHARS - 1`, the last place of a full first piece;
    // its second half would fall into the next.
    const head = plain([session('1', 't', [new _Msg('', true)])]).indexOf('""');
    // An emoji across the first piece's end, then enough for a third piece.
    const text = 'x'.repeat(TEXT_PIECE_CHARS - head - 2) + '🙏🏽' + 'y'.repeat(TEXT_PIECE_CHARS);
    const list = [session('1', 't', [new _Msg(text, true)])];
    await store.setSessions(K, list);
    const parts = await store.sessionsText(K);
    expect(parts.length).toBe(3);
    expect(parts.join('')).toBe(plain(list));
    // A piece must not end in a high surrogate, the first half of a character that takes two
    // UTF-16 units.
    expect(parts.every((p) => !/[\ud800-\udbff]$/.test(p))).toBe(true);
    // As one file, the same text (a split character would read back as U+FFFD).
    expect(await (await store.sessionsFile(K)).text()).toBe(plain(list));
  });

  it('gives the text of the clean entries before a load, and the load still sees the damage', async () => {
    const good = session('1', 'kept', [new _Msg('hi', true)]);
    // The first entry has nothing but a numeric id and counts as damaged; `slice(1, -1)` takes the
    // brackets off the good list so that its entry can follow in the same array.
    const stored = `[{"id":2},${plain([good]).slice(1, -1)}]`;
    const { values, d } = disk([[K, stored]]);
    const writer = createWriter((await worker('none', d)).start);
    const opened = await writer.open();
    const store = lists(writer, opened.values, opened.withheld);
    expect((await store.sessionsText(K)).join('')).toBe(plain([good]));
    const { sessions, clean } = await store.loadSessions(K);
    // The good conversation is still loaded, and `clean` being false tells the caller that
    // something was left out.
    expect([plain(sessions), clean]).toEqual([plain([good]), false]);
    await store.copyLoaded(K, 'backup');
    // The copy is the text as it was stored, damaged entry included, not the cleaned list that the
    // load returned.
    expect(values.get('backup')).toBe(stored);
  });
});

describe('a load handed over before its rest', () => {
  // The first conversation comes in two pieces; the middle one is long enough for its own.
  const history = () => [
    session('3', 'newest', [new _Msg('hi', true), new _Msg('x'.repeat(300_000), false)]),
    session('2', 'middle', [new _Msg('m'.repeat(300_000), true), new _Msg('n "q"', false)]),
    session('1', 'oldest', [new _Msg('o', true, 'QUJD')]),
    session('0', 'empty', []),
  ];

  /** A store over the worker module whose load has handed over its list, the rest held back. */
  async function handedOver(failure: Failure = 'none') {
    // `history()` makes new records at each call, so these serve as the expected contents and are
    // never the objects that the load fills.
    const stored = history();
    const { values, d } = disk([[K, plain(stored)]]);
    const w = await worker(failure, d, { holdRest: true });
    // The fallback writer works on the same disk, so whatever the worker stored before failing is
    // there for it.
    const writer = createWriter(w.start, () => localWriter(d));
    const opened = await writer.open();
    const store = lists(writer, opened.values, opened.withheld);
    let early: LoadedList | null = null;
    // Not awaited, because with the rest held back it cannot finish yet. It is later returned
    // inside an object, since an async function that returned the promise itself would wait for
    // it.
    const loading = store.loadSessions(K, (l) => (early = l));
    await until(() => early !== null);
    const list = early!.sessions;
    // What a plain full encoding of `list` gives once every message is in.
    const whole = () =>
      JSON.stringify(
        list.map((s) => {
          const json = s.toJson();
          // Id and title come from the live record, so renames count. Only the messages of a
          // record still arriving are taken from `stored`, because its own list is empty until
          // then.
          if (!store.isArriving(s)) return json;
          return { ...json, msgs: stored.find((x) => x.id === s.id)!.toJson().msgs };
        }),
      );
    return { values, w, store, list, loading, whole };
  }

  it('hands over the first conversation whole and the others by title, in order', async () => {
    const { list, w, store, loading } = await handedOver();
    // The conversation without messages is complete from the start, so it is not counted as
    // arriving although its message list is as empty as the others'.
    expect(list.map((s) => [s.id, s.title, s.msgs.length, store.isArriving(s)])).toEqual([
      ['3', 'newest', 2, false],
      ['2', 'middle', 0, true],
      ['1', 'oldest', 0, true],
      ['0', 'empty', 0, false],
    ]);
    w.release();
    const { sessions, clean } = await loading;
    // The same array is returned, with its records filled in place, so whoever took the early list
    // need not swap it for another.
    expect(sessions).toBe(list);
    expect([plain(sessions), clean]).toEqual([plain(history()), true]);
    expect(sessions.some((s) => store.isArriving(s))).toBe(false);
  });

  it('stores every conversation whole on saves made before the rest arrives', async () => {
    const { values, w, store, list, loading, whole } = await handedOver();
    // Taken out before the steps run, since they insert and remove entries and so shift the
    // positions in `list`.
    const [newest, middle, oldest] = list as [_Session, _Session, _Session];
    const steps: [string, () => void][] = [
      ['a reply in the first', () => newest.msgs.push(new _Msg('reply', false))],
      ['a new one in front', () => list.unshift(session('4', 'new', [new _Msg('q', true)]))],
      ['one still arriving renamed', () => (middle.title = 'renamed 🙏🏽')],
      ['one still arriving removed', () => list.splice(list.indexOf(oldest), 1)],
      ['nothing changed', () => undefined],
    ];
    for (const [name, change] of steps) {
      change();
      // The save completes while the rest is still held: a record the writer already has can be
      // named, or given a new title, without its messages being here.
      await store.setSessions(K, list);
      expect([name, store.isArriving(middle), values.get(K)]).toEqual([name, true, whole()]);
    }
    // Back in the list while still arriving: the writer no longer has it, so the save waits.
    const before = values.get(K);
    // The save that left it out made the writer drop it, and its messages are not here to be
    // encoded, so neither side can supply them to this save yet.
    list.push(oldest);
    let written = false;
    const saving = store.setSessions(K, list).then(() => (written = true));
    // A backup asked for meanwhile waits for that save too.
    const text = store.sessionsText(K);
    // Gives a save that wrongly did not wait the time to reach the disk, which the next check
    // would then show.
    await new Promise((r) => setTimeout(r, 20));
    expect([written, values.get(K)]).toEqual([false, before]);
    w.release();
    await saving;
    const { sessions } = await loading;
    expect(sessions.some((s) => store.isArriving(s))).toBe(false);
    expect([values.get(K), (await text).join('')]).toEqual([plain(list), plain(list)]);
    // Whole now: a later save sends only what changed.
    middle.msgs.push(new _Msg('later', true));
    await store.setSessions(K, list);
    expect(values.get(K)).toBe(plain(list));
    // `middle` has a message of 300,000 characters, so a short request proves that the messages
    // which arrived late are now compared like any others.
    expect(JSON.stringify(w.requests.at(-1)).length).toBeLessThan(200);
  });

  it('fills the same records again from this thread when the worker dies during the rest', async () => {
    const { values, store, list, loading } = await handedOver(
      'dies when asked for the rest of a load',
    );
    const middle = list[1]!;
    middle.title = 'renamed';
    await store.setSessions(K, list);
    const { sessions } = await loading;
    expect(sessions).toBe(list);
    const expected = history();
    // The stored text still had the old title when the load began; filling in the messages must
    // not bring it back over the rename.
    expected[1]!.title = 'renamed';
    expect([plain(sessions), values.get(K)]).toEqual([plain(expected), plain(expected)]);
    // One more change after the load shows that later saves still build on the right text.
    list[0]!.msgs.push(new _Msg('after', true));
    await store.setSessions(K, list);
    expect(values.get(K)).toBe(plain(list));
  });
});

describe('a store whose worker fails', () => {
  it.each<Failure>([
    'cannot be made',
    'fails to load',
    'dies after one answer',
    'loses a request',
    'dies while loading',
  ])('a worker that %s: every write completes, in the order started', async (failure) => {
    // Long enough to come in several pieces.
    const stored = plain([
      session('1', 'old', [new _Msg('kept', true), new _Msg('y'.repeat(300_000), false)]),
      session('0', 'older', [new _Msg('z'.repeat(300_000), true)]),
    ]);
    // The small value beside the list shows that ordinary preferences survive the failure too.
    const { values, log, d } = disk([
      ['n', 1],
      [K, stored],
    ]);
    // The app's own fallback: the writer on this thread, its code loaded when it is needed.
    const writer = createWriter((await worker(failure, d)).start);
    const opened = await writer.open();
    const prefs = new IdbPreferenceStore(writer, opened.values, opened.withheld);
    const store = new StoredSessions(writer, prefs);
    expect(prefs.getInt('n')).toBe(1);
    const { sessions } = await store.loadSessions(K);
    // Exact equality also rules out pieces that came in before a failure being used twice when the
    // text is read again.
    expect(plain(sessions)).toBe(stored);
    const fresh = session('2', 'new', [new _Msg('hello', true)]);
    const list = [fresh, ...sessions];
    // Started together without waiting for each other, so their order must come from the writer.
    // The key `a` is set, removed and set again: any other order could leave it missing or at "1".
    await Promise.all([
      prefs.setString('a', '1'),
      store.setSessions(K, list),
      prefs.remove('a'),
      prefs.setInt('n', 2),
      prefs.setString('a', '3'),
    ]);
    fresh.msgs.push(new _Msg('reply', false));
    await store.setSessions(K, list);
    // The revision key is written beside the list and is not part of what this test compares.
    const kept = [...values].filter(([k]) => k !== SESSIONS_REV_KEY);
    expect(Object.fromEntries(kept)).toEqual({ a: '3', n: 2, [K]: plain(list) });
    // The first list save and the removal of `a` come before these three, so the end of the log
    // shows the last writes in the order they were started, with the second list save last.
    expect(log.slice(-3)).toEqual(['n=2', 'a=3', `${K}=${plain(list)}`]);
    // Reading back must work after the failure as well, both in pieces and as one file.
    expect((await store.sessionsText(K)).join('')).toBe(plain(list));
    expect(await (await store.sessionsFile(K)).text()).toBe(plain(list));
  });
});
