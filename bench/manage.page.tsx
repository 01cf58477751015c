// Managing conversations at scale: search keystrokes, opening the drawer's list, back up and
// restore, each beside its floor. Built for production by manage.mjs.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { encodeBackup, mergeSessions } from '../app/src/core/backup';
import { LocalDateTime } from '../app/src/core/local_date_time';
import { _Msg, _Session } from '../app/src/core/records';
import { WebBackupFiles } from '../app/src/platform/backup_file_app';
import { systemClock } from '../app/src/platform/clock';
import { idbStorage, preferencesOf } from '../app/src/platform/preferences';
import { installPlatform, platform } from '../app/src/platform/services';
import { ConversationStore } from '../app/src/store/conversation_store';
import type { Platform } from '../app/src/platform/services';
import { _saveSessions, _storedSessionsFile } from '../app/src/screens/chat_screen/conversations';
import { nextTask } from '../app/src/core/slices';
import type { ChatActions } from '../app/src/screens/chat_screen/view/chat_view';
import { ChatDrawer } from '../app/src/screens/chat_screen/view/drawer';
import { DrawerList, SEARCH_SETTLE_MS } from '../app/src/screens/chat_screen/view/drawer_list';
import { AppColors } from '../app/src/theme';
import { history, taskTime } from './pages/history';

// The app's storage, opened once as the platform does.
const openIdbStorage = idbStorage();
const openIdbPreferences = preferencesOf(openIdbStorage);

installPlatform({
  preferences: openIdbPreferences,
  conversations: new ConversationStore({ storage: openIdbStorage }),
  clock: systemClock,
} as unknown as Platform);

const c = new AppColors(false);
const container = document.getElementById('root')!;
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
const noop = () => undefined;
// Every action does nothing; a back handler's removal too.
const actions = new Proxy({} as ChatActions, {
  get: (_t, name) => (name === 'interceptBack' ? () => noop : noop),
});

function mount(list: readonly _Session[]): Root {
  const root = createRoot(container);
  flushSync(() =>
    root.render(
      <DrawerList c={c} sessions={list} currentId={list[0]?.id ?? ''} actions={actions} />,
    ),
  );
  return root;
}

/** Types `text` one character at a time as a keyboard would, timing each keystroke's task. */
async function type(field: HTMLInputElement, text: string): Promise<number[]> {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const times: number[] = [];
  for (let i = 1; i <= text.length; i++) {
    times.push(
      await taskTime(() => {
        setValue.call(field, text.slice(0, i));
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    );
  }
  return times;
}

/**
 * The longest main-thread block while `run` goes on: the widest gap between turns of a message
 * loop that asks for the thread again as soon as it has it.
 */
async function longestBlock(run: () => Promise<unknown>): Promise<number> {
  const ch = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let going = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (going) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  await run();
  going = false;
  await nextTask();
  longest = Math.max(longest, performance.now() - last);
  ch.port1.close();
  return longest;
}

function idle(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

const QUERIES = ['zebra', 'मौसम', 'Accha 🙏'];

/**
 * Longest keystroke task over the queries, typed right after focusing (cold) and again; and
 * the longest main-thread block while the list follows each query, once typing pauses.
 */
async function search(mb: number) {
  const list = history(mb);
  const root = mount(list);
  const field = container.querySelector('input')!;
  field.focus();
  const cold: number[] = [];
  const follow: number[] = [];
  const typeAll = async (times: number[]) => {
    for (const q of QUERIES) {
      times.push(...(await type(field, q)));
      follow.push(await longestBlock(() => idle(SEARCH_SETTLE_MS + 200)));
      const rows = container.querySelectorAll('[role="listitem"]').length;
      const none = container.textContent?.includes('No matching chats') ?? false;
      if (rows === 0 && !none) throw new Error(`the list did not follow "${q}"`);
    }
  };
  // A person takes a moment between focusing the field and the first key.
  await idle(300);
  await typeAll(cold);
  const warm: number[] = [];
  await typeAll(warm);
  root.unmount();
  // The floor: one plain substring scan of every title and text for each prefix typed.
  const floor: number[] = [];
  for (const q of QUERIES) {
    for (let i = 1; i <= q.length; i++) {
      const prefix = q.slice(0, i);
      floor.push(
        await taskTime(() => {
          let n = 0;
          for (const s of list) {
            if (s.title.includes(prefix) || s.msgs.some((m) => m.text.includes(prefix))) n++;
          }
          (window as { sink?: number }).sink = n;
        }),
      );
    }
  }
  return {
    cold: Math.max(...cold),
    warm: Math.max(...warm),
    follow: Math.max(...follow),
    floor: Math.max(...floor),
  };
}

function sessions(n: number): _Session[] {
  const at = LocalDateTime.fromEpochMicros(1.7e15);
  return Array.from(
    { length: n },
    (_, i) => new _Session(String(1.7e12 + n - i), `Conversation ${i}`, [new _Msg('hi', true)], at),
  );
}

/** Opening the drawer with `n` conversations: median task over runs. */
async function open(n: number) {
  const list = sessions(n);
  // The drawer's contents as the frame builds them.
  const drawer = (
    <ChatDrawer
      c={c}
      userName="Asha"
      streak={3}
      sessions={list}
      currentId={list[0]!.id}
      actions={actions}
    />
  );
  const times: number[] = [];
  for (let run = 0; run < 7; run++) {
    const root = createRoot(container);
    times.push(await taskTime(() => flushSync(() => root.render(drawer))));
    root.unmount();
    await idle(50);
  }
  return median(times);
}

/**
 * Back up: the stored text as a file from the storage worker, handed over; restore: read the
 * same file and merge it.
 */
async function backupRestore(mb: number) {
  const list = history(mb);
  // The history as the app holds it: stored, its text with the storage worker.
  await _saveSessions(list);
  const backup = async () => encodeBackup([await _storedSessionsFile()], new Date());
  const files = new WebBackupFiles();
  // No download in the page: the Blob is made, the click that would start it is not.
  HTMLAnchorElement.prototype.click = noop;
  const backups: number[] = [];
  let text = '';
  for (let run = 0; run < 5; run++) {
    await idle(100);
    backups.push(await longestBlock(async () => files.save('velta-chats.json', await backup())));
  }
  const file = new Blob(await backup());
  text = await file.text();
  const device = history(mb);
  const restores: number[] = [];
  const floors: number[] = [];
  const store = platform().conversations;
  for (let run = 0; run < 5; run++) {
    // As the app restores: the file goes to the storage worker, which parses it.
    restores.push(
      await longestBlock(async () => {
        const r = await store.readBackup(file);
        if (r.ok) mergeSessions(device, r.sessions);
        await store.restoreDone();
      }),
    );
    floors.push(await longestBlock(async () => JSON.parse(text)));
  }
  return {
    chars: text.length,
    backup: Math.max(...backups),
    restore: median(restores),
    floorLoad: median(floors),
  };
}

declare global {
  interface Window {
    manageBench: {
      search: typeof search;
      open: typeof open;
      backupRestore: typeof backupRestore;
    };
  }
}
window.manageBench = { search, open, backupRestore };
window.benchReady = true;
