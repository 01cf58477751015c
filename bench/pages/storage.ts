// Main-thread cost of saving and loading the whole history, ours beside the floor.
import { systemClock } from '../../app/src/platform/clock';
import { idbStorage, preferencesOf } from '../../app/src/platform/preferences';
import { installPlatform } from '../../app/src/platform/services';
import { ConversationStore } from '../../app/src/store/conversation_store';
import { browserTabs } from '../../app/src/store/page_events';
import { _Session } from '../../app/src/core/records';
import { LocalDateTime } from '../../app/src/core/local_date_time';
import { platform } from '../../app/src/platform/services';
import type { Platform } from '../../app/src/platform/services';
import { _Msg } from '../../app/src/core/records';
import { SESSIONS_KEY } from '../../app/src/core/storage_keys';
import { _loadSessions, _saveSessions } from '../../app/src/screens/chat_screen/conversations';
import { history, sentence, taskTime } from './history';

// The app's storage, opened once as the platform does.
const openIdbStorage = idbStorage();
const openIdbPreferences = preferencesOf(openIdbStorage);

installPlatform({
  preferences: openIdbPreferences,
  // Told of other tabs as the app is, so that two pages of the bench are two tabs.
  conversations: new ConversationStore({ storage: openIdbStorage, tabs: browserTabs() }),
  clock: systemClock,
} as unknown as Platform);

function rawDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('floor', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;

/** Writes a history of about `targetMB` as the app's stored conversations and the floor's. */
async function seed(targetMB: number, large: boolean) {
  const list = history(targetMB, large);
  await _saveSessions(list);
  const text = JSON.stringify(list.map((s) => s.toJson()));
  const db = await rawDb();
  const tx = db.transaction('kv', 'readwrite');
  tx.objectStore('kv').put(text, 'sessions');
  await txDone(tx);
  return text.length;
}

function idle(): Promise<void> {
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 }));
}

/**
 * After a fresh start: load, then save after each of five new messages, to a different
 * conversation each time or, with `large`, all to the newest one. Marks the phases for the trace.
 */
async function measure(large: boolean) {
  const gc = (globalThis as { gc?: () => void }).gc;
  const heap = () =>
    (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  // Collections are tasks of their own, outside the traced windows.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 50));
  gc?.();
  const heapBefore = heap();
  await tick();
  performance.mark('bench:load-start');
  const t0 = performance.now();
  const list = await _loadSessions();
  const load = performance.now() - t0;
  performance.mark('bench:load-done');
  await tick();
  gc?.();
  const heapAfter = heap();
  await tick();
  // What the history's texts take as JS strings: one byte a character, two for wider ones.
  let stringBytes = 0;
  const size = (t: string) => ([...t].some((c) => c.charCodeAt(0) > 0xff) ? 2 : 1) * t.length;
  for (const session of list) {
    stringBytes += size(session.id) + size(session.title);
    for (const m of session.msgs) stringBytes += size(m.text) + size(m.imageBase64 ?? '');
  }
  const db = await rawDb();
  const t1 = performance.now();
  const text = await new Promise<string>((resolve) => {
    const req = db.transaction('kv').objectStore('kv').get('sessions');
    req.onsuccess = () => resolve(req.result as string);
  });
  JSON.parse(text);
  const floorLoad = performance.now() - t1;
  // The floor's read is not work after our load.
  await tick();
  performance.mark('bench:loaded');
  // Let any work after load finish, as it would while the user reads.
  for (let i = 0; i < 400; i++) await idle();
  performance.mark('bench:primed');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Garbage left by the page that wrote the history is not this save's cost; its collection
  // is a task of its own, not the first round's.
  (globalThis as { gc?: () => void }).gc?.();
  await tick();

  const ours: number[] = [];
  const oursDone: number[] = [];
  for (let round = 0; round < 5; round++) {
    list[large ? 0 : round]!.msgs.push(new _Msg(sentence(200, round), round % 2 === 0));
    let saved!: Promise<void>;
    const start = performance.now();
    performance.mark(`bench:save-start-${round}`);
    ours.push(await taskTime(() => (saved = _saveSessions(list))));
    await saved;
    performance.mark(`bench:save-end-${round}`);
    oursDone.push(performance.now() - start);
  }
  const floor: number[] = [];
  const floorDone: number[] = [];
  for (let round = 0; round < 5; round++) {
    let tx!: IDBTransaction;
    const fStart = performance.now();
    floor.push(
      await taskTime(() => {
        const encoded = JSON.stringify(list.map((s) => s.toJson()));
        tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(encoded, 'sessions');
      }),
    );
    await txDone(tx);
    floorDone.push(performance.now() - fStart);
  }
  return {
    oursBlock: Math.max(...ours),
    oursMedian: median(ours),
    rounds: ours.map((x) => +x.toFixed(1)).join(' ') as unknown as number,
    floorBlock: median(floor),
    oursDone: median(oursDone),
    floorDone: median(floorDone),
    load,
    floorLoad,
    heapRatio: (heapAfter - heapBefore) / stringBytes,
  };
}

async function clear() {
  const store = await openIdbPreferences();
  await store.remove(SESSIONS_KEY);
}

/** The list as this tab holds it, once loaded; other tabs' changes merge into it. */
let held: _Session[] | null = null;
let changedAt: number | null = null;

/** Loads the stored list and follows other tabs' changes, noting when one arrives. */
async function follow(): Promise<number> {
  held = await _loadSessions();
  platform().conversations.follow(
    () => held!,
    (change) => {
      changedAt ??= performance.timeOrigin + performance.now();
      const ids = new Set(change.taken.map((s) => s.id));
      held = [...change.taken, ...held!.filter((s) => !ids.has(s.id))];
    },
  );
  return held.length;
}

/** When this tab first heard of another's change, on the shared clock; null before. */
function heardAt(): number | null {
  return changedAt;
}

/**
 * A new conversation at the front of the held list, saved: the main-thread block of the save
 * and when it started, on the clock both tabs share.
 */
async function saveNew(n: number): Promise<{ block: number; at: number }> {
  const list = held!;
  const now = Date.now() * 1000 + n;
  list.unshift(
    new _Session(
      String(Math.floor(now / 1000) + n),
      `New ${n}`,
      [new _Msg(sentence(200, n), true)],
      LocalDateTime.fromEpochMicros(now),
    ),
  );
  let saved: Promise<void> = Promise.resolve();
  const at = performance.timeOrigin + performance.now();
  const block = await taskTime(() => (saved = _saveSessions(list)));
  await saved;
  return { block, at };
}

declare global {
  interface Window {
    follow(): Promise<number>;
    heardAt(): number | null;
    saveNew(n: number): Promise<{ block: number; at: number }>;
    seed(mb: number, large: boolean): Promise<number>;
    measure(large: boolean): Promise<Record<string, number>>;
    clear(): Promise<void>;
  }
}
window.follow = follow;
window.heardAt = heardAt;
window.saveNew = saveNew;
window.seed = seed;
window.measure = measure;
window.clear = clear;
document.title = 'ready';
