// The app's own preference store in a real browser, for the storage tests.
import { createStore, get } from 'idb-keyval';
import { LocalDateTime } from '../../app/src/core/local_date_time';
import { _Msg, _Session } from '../../app/src/core/records';
import type { _Session as Session } from '../../app/src/core/records';
import { idbStorage, preferencesOf } from '../../app/src/platform/preferences';
import { PREFS_DB, PREFS_STORE } from '../../app/src/platform/preferences_writer';
import { StoredSessions } from '../../app/src/store/stored_sessions';

// The app's storage, opened once as the platform does.
const openIdbStorage = idbStorage();
const openIdbPreferences = preferencesOf(openIdbStorage);

const SESSIONS = 'velta_sessions';

function bigText(mb: number): string {
  // Devanagari and emoji, so the value is stored as two-byte text.
  const unit = 'नमस्ते दुनिया 😊 hello world ';
  return unit.repeat(Math.ceil((mb * 1e6) / unit.length)).slice(0, mb * 1e6);
}

/** The length and SHA-256 of every UTF-16 code unit, so one changed character anywhere shows. */
async function digest(text: string): Promise<string> {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', units));
  const hex = Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${text.length}:${hex}`;
}

const plain = (list: readonly Session[]) => JSON.stringify(list.map((s) => s.toJson()));
let loaded: Session[] = [];
let lists: Promise<StoredSessions> | null = null;
/** The conversation lists over the app's storage, made once as the app does. */
const stored = () =>
  (lists ??= openIdbStorage().then((p) => new StoredSessions(p.writer, p.preferences)));

const api = {
  async write(key: string, mb: number) {
    const store = await openIdbPreferences();
    const text = bigText(mb);
    await store.setString(key, text);
    return digest(text);
  },
  async read(key: string) {
    const store = await openIdbPreferences();
    const text = store.getString(key);
    return text === null ? null : digest(text);
  },
  /** The text on disk, as the store wrote it. */
  rawText: (key: string) => get<string>(key, createStore(PREFS_DB, PREFS_STORE)),
  /** Three saves started in a row: grown, a new one in front, retitled. The last list's text. */
  async writeSessions() {
    const store = await stored();
    const at = LocalDateTime.parse('2025-01-09T10:30:00.123456')!;
    const a = new _Session('1', 'New Chat', [new _Msg('नमस्ते "q"\n😊', true)], at);
    const b = new _Session('2', 'b', [new _Msg('📷 Image', true, 'QUJD'.repeat(50_000))], at);
    const list = [a, b];
    const saves = [store.setSessions(SESSIONS, list)];
    a.msgs.push(new _Msg('reply', false));
    saves.push(store.setSessions(SESSIONS, list));
    list.unshift(new _Session('3', 'c', [new _Msg('x', true)], at));
    a.title = 'नमस्ते';
    saves.push(store.setSessions(SESSIONS, list));
    await Promise.all(saves);
    return plain(list);
  },
  /** Loads the stored list; gives its plain full encoding. */
  async load() {
    loaded = (await (await stored()).loadSessions(SESSIONS)).sessions;
    return plain(loaded);
  },
  /** Appends to the loaded list's last conversation and saves; gives the plain encoding. */
  async appendToLoaded(text: string) {
    loaded.at(-1)!.msgs.push(new _Msg(text, true));
    await (await stored()).setSessions(SESSIONS, loaded);
    return plain(loaded);
  },
};

(window as unknown as { store: typeof api }).store = api;
document.title = 'ready';
