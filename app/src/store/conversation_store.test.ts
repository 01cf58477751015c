// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../core/local_date_time';
import { _Msg, _Session } from '../core/records';
import { SESSIONS_KEY } from '../core/storage_keys';
import { MemoryPreferenceStore } from '../platform/preferences_fake';
import { ConversationStore } from './conversation_store';
import type { ListChange, Timers } from './conversation_store';
import { FakePageLifecycle, FakeTabBus } from './conversation_store_fake';

const at = LocalDateTime.parse('2025-01-09T10:30:00.000')!;
/**
 * Builds a conversation titled `t` plus its id, with message flags that alternate from true:
 * `chat('1', 'a', 'b')` gives `t1` with true, then false. The shared fixed time lets conversations
 * built alike be compared as stored text.
 */
const chat = (id: string, ...texts: string[]) =>
  new _Session(
    id,
    `t${id}`,
    texts.map((t, i) => new _Msg(t, i % 2 === 0)),
    at,
  );

/** Waits, a task at a time, until `done()` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    // A condition that stays false ends in an error after about a thousand turns instead of
    // hanging the test.
    if (i > 1000) throw new Error('never happened');
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** A tab: its own writer over the shared disk, its list, and what it heard from the others. */
async function tab(bus: FakeTabBus, disk?: Map<string, string | number | boolean>) {
  // Passing another tab's `disk` puts both stores over the same stored values. With a separate bus
  // as well, the tab is not told when the other one writes.
  const prefs = new MemoryPreferenceStore(undefined, disk);
  const store = new ConversationStore({ storage: async () => prefs.storage, tabs: bus.channel() });
  let list = await store.load();
  const heard: ListChange[] = [];
  // Follows the store as an app would. Taken conversations go to the front in place of those with
  // the same id, and removed ones drop out: from 1, 2, 3 with 3 taken and 1 removed, the list
  // becomes 3, 2.
  store.follow(
    () => list,
    (change) => {
      heard.push(change);
      const ids = new Set(change.taken.map((s) => s.id));
      list = [
        ...change.taken,
        ...list.filter((s) => !ids.has(s.id) && !change.removed.includes(s.id)),
      ];
    },
  );
  return {
    prefs,
    store,
    heard,
    // A getter, because both the listener and `save` reassign `list`; a plain property would keep
    // showing the first array.
    get list() {
      return list;
    },
    // The list is replaced before the write starts, so changes reported by that save are merged
    // into the new list.
    async save(next: _Session[]) {
      list = next;
      await store.save(next);
    },
  };
}

const plainList = (list: _Session[]) => JSON.stringify(list.map((s) => s.toJson()));

const storedIds = (prefs: MemoryPreferenceStore) =>
  (JSON.parse(prefs.peek(SESSIONS_KEY) as string) as { id: string; title: string }[]).map(
    (s) => s.id,
  );

describe('two tabs over one disk', () => {
  it("keeps both tabs' conversations and shows each in the other", async () => {
    const bus = new FakeTabBus();
    const a = await tab(bus);
    const b = await tab(bus, a.prefs.disk);
    await a.save([chat('1', 'from a')]);
    // This list names only conversation 2, yet the write must keep conversation 1, which a plain
    // overwrite would lose.
    await b.save([chat('2', 'from b')]);
    await a.save([a.list[0]!, ...a.list.slice(1)]);
    await until(() => a.list.length === 2 && b.list.length === 2);
    // Exports queue behind the saves already started, so those the bus set off go first.
    await Promise.all([a.store.exportText(), b.store.exportText()]);
    expect(storedIds(a.prefs).sort()).toEqual(['1', '2']);
    expect(a.list.map((s) => s.id).sort()).toEqual(['1', '2']);
    expect(b.list.map((s) => s.id).sort()).toEqual(['1', '2']);
    // The copy taken in is written as it is: byte for byte what a plain encoding gives.
    const storedNow = a.prefs.peek(SESSIONS_KEY);
    const third = await tab(new FakeTabBus(), a.prefs.disk);
    expect(JSON.stringify(third.list.map((s) => s.toJson()))).toBe(storedNow);
  });

  it('keeps a deleted conversation deleted when the other tab still holds it', async () => {
    const bus = new FakeTabBus();
    const a = await tab(bus);
    await a.save([chat('2', 'x'), chat('1', 'y')]);
    const b = await tab(bus, a.prefs.disk);
    // Holds on to the array itself: the listener assigns a new one, so this still contains
    // conversation 1 after `b` hears of the delete.
    const stale = b.list;
    // Marking only notes the id; the next save carries the note to the writer, hence this order.
    a.store.markDeleted('1');
    await a.save([a.list[0]!]);
    await until(() => b.heard.some((c) => c.removed.includes('1')));
    // A save of what the other tab held before it heard: the delete still holds.
    await b.save(stale);
    expect(storedIds(a.prefs)).toEqual(['2']);
  });

  // `theirs` is written first, then `mine` by a tab that was not told. Three messages against two
  // keep mine, one against two keeps theirs, and at two against two the later write stays.
  it.each([
    { name: 'more messages win', mine: ['a', 'b', 'c'], theirs: ['a', 'b'], wins: 'mine' },
    { name: 'more messages win, theirs', mine: ['a'], theirs: ['a', 'b'], wins: 'theirs' },
    { name: 'a tie goes to the later change', mine: ['a', 'c'], theirs: ['a', 'b'], wins: 'mine' },
  ])('$name', async ({ mine, theirs, wins }) => {
    const bus = new FakeTabBus();
    const a = await tab(bus);
    await a.save([chat('1', 'a')]);
    // A tab that saves before it hears of the other's write.
    const b = await tab(new FakeTabBus(), a.prefs.disk);
    await a.save([chat('1', ...theirs)]);
    await b.save([chat('1', ...mine)]);
    // The winner whole, though the other tab's write took the text this tab's writer had.
    expect(a.prefs.peek(SESSIONS_KEY)).toBe(
      plainList([chat('1', ...(wins === 'mine' ? mine : theirs))]),
    );
  });

  it('keeps every change of a save on a tie, also when part of it had to be sent again whole', async () => {
    const a = await tab(new FakeTabBus());
    await a.save([chat('1', 'a'), chat('2', 'p')]);
    const b = await tab(new FakeTabBus(), a.prefs.disk);
    await a.save([chat('1', 'a', 'b'), chat('2', 'p', 'q')]);
    // The other tab, not told: one conversation made anew, the other grown from the old copy.
    b.list[0]!.msgs.splice(0, 1, new _Msg('x', true), new _Msg('y', false));
    b.list[1]!.msgs.push(new _Msg('r', false));
    // Each conversation now has two messages on both sides, so both are ties and the later save
    // must win each: `x`, `y` over `a`, `b`, and `p`, `r` over `p`, `q`.
    await b.save(b.list);
    expect(a.prefs.peek(SESSIONS_KEY)).toBe(plainList([chat('1', 'x', 'y'), chat('2', 'p', 'r')]));
  });

  it("takes in another tab's edit of the same length, and keeps its own change beside it", async () => {
    const a = await tab(new FakeTabBus());
    await a.save([chat('1', 'q', 'reply one'), chat('2', 'x')]);
    const b = await tab(new FakeTabBus(), a.prefs.disk);
    // Retried in one tab: the reply is another text of the same length.
    a.list[0]!.msgs.splice(1, 1, new _Msg('reply two', false));
    // Both replies have nine characters and the message count stays at two, so neither length nor
    // count reveals this edit.
    await a.save(a.list);
    // The other tab, not told, adds to the other conversation.
    b.list[1]!.msgs.push(new _Msg('y', false));
    await b.save(b.list);
    // No bus connects the two tabs: `b` learns of the edit from the result of its own save. It
    // left conversation 1 alone, so the equal count there must not make its old copy win.
    expect(b.heard.flatMap((c) => c.taken.map((s) => s.msgs.map((m) => m.text)))).toEqual([
      ['q', 'reply two'],
    ]);
    expect(a.prefs.peek(SESSIONS_KEY)).toBe(
      plainList([chat('1', 'q', 'reply two'), chat('2', 'x', 'y')]),
    );
  });

  it("on a tie keeps the later change: a rename in one tab survives the other's save", async () => {
    const bus = new FakeTabBus();
    const a = await tab(bus);
    await a.save([chat('1', 'a'), chat('2', 'b')]);
    const b = await tab(bus, a.prefs.disk);
    const renamed = a.list[0]!;
    renamed.title = 'Renamed';
    await a.save(a.list);
    // The other tab saves a change to another conversation before it hears of the rename.
    b.list[1]!.msgs.push(new _Msg('more', false));
    // Conversation 1 has one message in both copies. This later save must not bring back the title
    // `t1`, since `b` changed only conversation 2.
    await b.save(b.list);
    const stored = JSON.parse(a.prefs.peek(SESSIONS_KEY) as string) as {
      title: string;
      msgs: unknown[];
    }[];
    expect(stored.map((s) => [s.title, s.msgs.length])).toEqual([
      ['Renamed', 1],
      ['t2', 2],
    ]);
  });
});

describe('a save that fails', () => {
  // Timers fired by hand: the delay is ignored, so retries take no real waiting time.
  function timers() {
    const waiting: (() => void)[] = [];
    const t: Timers = {
      set: (run) => {
        waiting.push(run);
        // For a callback that has already fired, `indexOf` gives -1, which `>>> 0` turns into
        // 4294967295, so `splice` starts past the end and removes nothing. A plain -1 would cancel
        // the last waiting callback instead.
        return () => waiting.splice(waiting.indexOf(run) >>> 0, 1);
      },
    };
    // `splice(0)` empties the list before anything runs, so a retry that is scheduled again waits
    // for the next `fire`.
    return { t, fire: () => waiting.splice(0).forEach((run) => run()) };
  }

  it('keeps what is stored, says so once, and is tried again until it succeeds', async () => {
    const prefs = new MemoryPreferenceStore();
    const { t, fire } = timers();
    const store = new ConversationStore({ storage: async () => prefs.storage, timers: t });
    const list = await store.load();
    // A retry saves whatever the first callback returns; without `follow` the store would have no
    // list to write.
    store.follow(
      () => list,
      () => undefined,
    );
    const told: boolean[] = [];
    store.onSaveFailed((failed) => told.push(failed));
    list.push(chat('1', 'kept'));
    await store.save(list);
    const before = prefs.peek(SESSIONS_KEY);
    prefs.failWrites = new DOMException('full', 'QuotaExceededError');
    list[0]!.msgs.push(new _Msg('not yet saved', false));
    await expect(store.save(list)).rejects.toThrow('full');
    list[0]!.msgs.push(new _Msg('nor this', true));
    await expect(store.save(list)).rejects.toThrow('full');
    fire();
    await until(() => told.length === 1);
    expect([told, store.failed, prefs.peek(SESSIONS_KEY)]).toEqual([[true], true, before]);
    prefs.failWrites = null;
    fire();
    await until(() => told.length === 2);
    expect(told).toEqual([true, false]);
    // Both messages added while writes failed must be stored, because a retry asks for the current
    // list.
    expect(prefs.peek(SESSIONS_KEY)).toBe(JSON.stringify(list.map((s) => s.toJson())));
  });
});

describe('a restore', () => {
  const backup = (...sessions: _Session[]) =>
    new Blob([
      JSON.stringify({
        app: 'velta',
        version: 1,
        exportedAt: '2025-01-09T05:00:00.000Z',
        sessions: sessions.map((s) => s.toJson()),
      }),
    ]);

  it('asks before the page is left until the restored list is written', async () => {
    const prefs = new MemoryPreferenceStore();
    const lifecycle = new FakePageLifecycle();
    const store = new ConversationStore({ storage: async () => prefs.storage, lifecycle });
    await store.load();
    let release!: () => void;
    // Writes wait on this promise, so the guard can be checked while the restored list is still on
    // its way to the disk.
    prefs.holdWrites = new Promise((r) => (release = r));
    const reading = await store.readBackup(backup(chat('1', 'a', 'b')));
    expect(lifecycle.guards).toBe(1);
    const saved = store.save(reading.ok ? reading.sessions : []);
    const done = store.restoreDone();
    await until(() => prefs.heldWrites > 0);
    // `restoreDone` has been called but queues behind the held save, so the guard must still
    // stand; ending it at the call would let a reload lose the write.
    expect(lifecycle.guards).toBe(1);
    release();
    await Promise.all([saved, done]);
    await until(() => lifecycle.guards === 0);
    expect(prefs.peek(SESSIONS_KEY)).toBe(plainList([chat('1', 'a', 'b')]));
  });

  it.each([
    [
      'is not a backup',
      async (store: ConversationStore) => {
        await store.readBackup(new Blob(['{"not":"ours"}']));
        await store.restoreDone();
      },
    ],
    [
      'cannot be read',
      async (store: ConversationStore) => {
        // The rejected `text` makes the read itself fail. `readBackup` then ends the guard and
        // passes the error on, so this case does not call `restoreDone`.
        const broken = { text: () => Promise.reject(new Error('gone')) } as unknown as Blob;
        await expect(store.readBackup(broken)).rejects.toThrow('gone');
      },
    ],
  ])('stops asking when the file %s', async (_, restore) => {
    const prefs = new MemoryPreferenceStore();
    const lifecycle = new FakePageLifecycle();
    const store = new ConversationStore({ storage: async () => prefs.storage, lifecycle });
    await restore(store);
    await until(() => lifecycle.guards === 0);
  });
});
