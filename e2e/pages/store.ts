// The app's own preference store in a real browser, for the storage tests.
import { openIdbPreferences } from '../../app/src/platform/preferences';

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

const api = {
  async write(key: string, mb: number) {
    const store = await openIdbPreferences();
    const text = bigText(mb);
    await store.setString(key, text);
    return digest(text);
  },
  async writeParts(key: string, parts: string[]) {
    const store = await openIdbPreferences();
    await store.setStringParts(key, parts);
  },
  async read(key: string) {
    const store = await openIdbPreferences();
    const text = store.getString(key);
    return text === null ? null : digest(text);
  },
  async readText(key: string) {
    return (await openIdbPreferences()).getString(key);
  },
  expected: (mb: number) => digest(bigText(mb)),
};

(window as unknown as { store: typeof api }).store = api;
document.title = 'ready';
