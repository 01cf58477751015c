import { Capacitor } from '@capacitor/core';
import { yieldToHost } from '../core/slices';
import { partsText } from './backup_file';
import type { BackupFiles, FilePart } from './backup_file';
import { chooseFile } from './file_input';

const ACCEPT = ['application/json'];
/** The plugins' rejections when the user backs out. */
const PICK_CANCELLED = 'pickFiles canceled.';
const isShareCancel = (e: unknown) => e instanceof Error && /cancel/i.test(e.message);

// Pieces of about this size cross the bridge one at a time, so no single call holds the UI
// thread for the whole file.
const CHUNK_CHARS = 1 << 20;

/**
 * Pieces of this size are encoded into the download one at a time: a Blob made from a string
 * of a million characters can hold the page for tens of milliseconds on a slow phone.
 */
export const WEB_PIECE_CHARS = 1 << 18;

/** Encoding into the download goes on in slices of about this long. */
const WEB_SLICE_MS = 8;

/** Pieces of `parts` of about `size` each; a long part is cut between characters. */
function* chunks(parts: readonly string[], size = CHUNK_CHARS): Generator<string> {
  let held: string[] = [];
  let pending = 0;
  let yielded = false;
  for (const part of parts) {
    let at = 0;
    while (at < part.length) {
      let end = Math.min(part.length, at + size - pending);
      // Never between the halves of a surrogate pair, which would each turn into U+FFFD.
      const code = part.charCodeAt(end - 1);
      if (end < part.length && code >= 0xd800 && code <= 0xdbff) end++;
      held.push(part.slice(at, end));
      pending += end - at;
      at = end;
      if (pending >= size) {
        yield held.join('');
        yielded = true;
        held = [];
        pending = 0;
      }
    }
  }
  if (held.length > 0 || !yielded) yield held.join('');
}

/** Android: written to the app's cache with @capacitor/filesystem, then to the share sheet. */
export class NativeBackupFiles implements BackupFiles {
  async save(name: string, parts: readonly FilePart[]): Promise<void> {
    const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
    const target = { path: name, directory: Directory.Cache, encoding: Encoding.UTF8 };
    let first = true;
    for (const data of chunks(await partsText(parts))) {
      if (first) await Filesystem.writeFile({ ...target, data });
      else await Filesystem.appendFile({ ...target, data });
      first = false;
    }
    const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Cache });
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title: name, files: [uri], dialogTitle: name });
    } catch (e) {
      if (!isShareCancel(e)) throw e;
    }
  }

  async pick(): Promise<string | null> {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    let files;
    try {
      // No type filter: Android often labels a downloaded .json file application/octet-stream,
      // and the file's contents are checked anyway.
      ({ files } = await FilePicker.pickFiles({ limit: 1 }));
    } catch (e) {
      if (e instanceof Error && e.message === PICK_CANCELLED) return null;
      throw e;
    }
    const file = files[0];
    if (!file) return null;
    if (!file.webPath) throw new Error(`Could not open ${file.name}`);
    const res = await fetch(file.webPath);
    if (!res.ok) throw new Error(`Could not open ${file.name}`);
    return res.text();
  }
}

/** The browser: a download of a Blob, and our own file input. */
export class WebBackupFiles implements BackupFiles {
  async save(name: string, parts: readonly FilePart[]): Promise<void> {
    // Encoding many megabytes to UTF-8 at once would hold the page: text in pieces, in short
    // slices, then one Blob of the pieces and the file parts, which only refers to them.
    const encoder = new TextEncoder();
    const pieces: Blob[] = [];
    let sliceStart = performance.now();
    let text: string[] = [];
    const encodeText = async () => {
      for (const chunk of text.length > 0 ? chunks(text, WEB_PIECE_CHARS) : []) {
        if (performance.now() - sliceStart >= WEB_SLICE_MS) {
          await new Promise<void>((resolve) => yieldToHost(resolve));
          sliceStart = performance.now();
        }
        pieces.push(new Blob([encoder.encode(chunk)]));
      }
      text = [];
    };
    for (const part of parts) {
      if (typeof part === 'string') {
        text.push(part);
        continue;
      }
      await encodeText();
      pieces.push(part);
    }
    await encodeText();
    const url = URL.createObjectURL(new Blob(pieces, { type: 'application/json' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  async pick(): Promise<string | null> {
    const file = await chooseFile({ accept: ['.json', ...ACCEPT].join(',') });
    return file ? file.text() : null;
  }
}

export function createAppBackupFiles(): BackupFiles {
  return Capacitor.isNativePlatform() ? new NativeBackupFiles() : new WebBackupFiles();
}
