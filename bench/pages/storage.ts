// Main-thread cost of saving and loading the whole history, ours beside the floor.
import { systemClock } from '../../app/src/platform/clock';
import { openIdbPreferences } from '../../app/src/platform/preferences';
import { installPlatform } from '../../app/src/platform/services';
import type { Platform } from '../../app/src/platform/services';
import { _Msg } from '../../app/src/core/records';
import { SESSIONS_KEY } from '../../app/src/core/storage_keys';
import { _loadSessions, _saveSessions } from '../../app/src/screens/chat_screen/conversations';
import { history, sentence, taskTime } from './history';

installPlatform({ preferences: openIdbPreferences, clock: systemClock } as unknown as Platform);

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
async function seed(targetMB: number) {
  const list = history(targetMB);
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

/** After a fresh start: load, then save after each of five new messages. */
async function measure() {
  const t0 = performance.now();
  const list = await _loadSessions();
  const load = performance.now() - t0;
  const db = await rawDb();
  const t1 = performance.now();
  const text = await new Promise<string>((resolve) => {
    const req = db.transaction('kv').objectStore('kv').get('sessions');
    req.onsuccess = () => resolve(req.result as string);
  });
  JSON.parse(text);
  const floorLoad = performance.now() - t1;
  // Let the idle-time encoding of the loaded history finish, as it would while the user reads.
  for (let i = 0; i < 400; i++) await idle();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Garbage left by the page that wrote the history is not this save's cost.
  (globalThis as { gc?: () => void }).gc?.();

  const ours: number[] = [];
  const oursDone: number[] = [];
  for (let round = 0; round < 5; round++) {
    list[round]!.msgs.push(new _Msg(sentence(200, round), round % 2 === 0));
    let saved!: Promise<void>;
    const start = performance.now();
    ours.push(await taskTime(() => (saved = _saveSessions(list))));
    await saved;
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
  };
}

async function clear() {
  const store = await openIdbPreferences();
  await store.remove(SESSIONS_KEY);
}

declare global {
  interface Window {
    seed(mb: number): Promise<number>;
    measure(): Promise<Record<string, number>>;
    clear(): Promise<void>;
  }
}
window.seed = seed;
window.measure = measure;
window.clear = clear;
document.title = 'ready';
