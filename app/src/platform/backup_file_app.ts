import { Capacitor } from '@capacitor/core';
import { yieldToHost } from '../core/slices';
import type { BackupFiles, FilePart } from './backup_file';
import { chooseFile } from './file_input';

const ACCEPT = ['application/json'];
/** The plugins' rejections when the user backs out. */
const PICK_CANCELLED = 'pickFiles canceled.';
const isShareCancel = (e: unknown) => e instanceof Error && /cancel/i.test(e.message);

/**
 * Pieces of this size are encoded into the download one at a time: a Blob made from a string
 * of a million characters can hold the page for tens of milliseconds on a slow phone.
 */
export const WEB_PIECE_CHARS = 1 << 18;

/** Encoding into the download goes on in slices of about this long. */
const WEB_SLICE_MS = 8;

/** Pieces of `parts` of about `size` each; a long part is cut between characters. */
function* chunks(parts: readonly string[], size: number): Generator<string> {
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

/** Bytes per piece written to Android's cache: the bridge carries them as 1 MB of Base64. */
const NATIVE_PIECE_BYTES = 3 << 18;

/** Our backup files, as `backupFileName` names them. */
const BACKUP_FILE = /^velta-chats-\d{4}-\d{2}-\d{2}\.json$/;

/** `blob`'s bytes from `start` to `end` as Base64, encoded by the browser off this thread. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('could not read the backup'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Android: written to the app's cache with @capacitor/filesystem, then to the share sheet,
 * and deleted once the sheet returns. The file is never one string here: it crosses the bridge
 * as Base64 pieces of its bytes, each read from the file parts by the browser.
 */
export class NativeBackupFiles implements BackupFiles {
  async save(name: string, parts: readonly FilePart[]): Promise<void> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    await this.cleanUp();
    const target = { path: name, directory: Directory.Cache };
    // Small text parts are encoded here; the list itself is a file from the storage writer.
    const file = new Blob(parts as BlobPart[]);
    for (let at = 0; at === 0 || at < file.size; at += NATIVE_PIECE_BYTES) {
      const data = await base64Of(file.slice(at, at + NATIVE_PIECE_BYTES));
      // No encoding: the plugin decodes Base64 and writes the bytes.
      if (at === 0) await Filesystem.writeFile({ ...target, data });
      else await Filesystem.appendFile({ ...target, data });
    }
    try {
      const { uri } = await Filesystem.getUri(target);
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: name, files: [uri], dialogTitle: name });
    } catch (e) {
      if (!isShareCancel(e)) throw e;
    } finally {
      // The receiving app has its copy once the sheet returns.
      await Filesystem.deleteFile(target).catch(() => undefined);
    }
  }

  async pick(): Promise<Blob | null> {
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
    return res.blob();
  }

  /** Deletes backup files an earlier save left in the cache (the app closed while sharing). */
  async cleanUp(): Promise<void> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
    await Promise.all(
      files
        .filter((f) => f.type === 'file' && BACKUP_FILE.test(f.name))
        .map((f) =>
          Filesystem.deleteFile({ path: f.name, directory: Directory.Cache }).catch(
            () => undefined,
          ),
        ),
    );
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

  pick(): Promise<Blob | null> {
    return chooseFile({ accept: ['.json', ...ACCEPT].join(',') });
  }

  /** A download leaves nothing of ours behind. */
  async cleanUp(): Promise<void> {}
}

export function createAppBackupFiles(): BackupFiles {
  return Capacitor.isNativePlatform() ? new NativeBackupFiles() : new WebBackupFiles();
}
