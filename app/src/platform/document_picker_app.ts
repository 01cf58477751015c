import { Capacitor } from '@capacitor/core';
import type { DocumentPicker, PickedDocument } from './document_picker';
import { chooseFile } from './file_input';

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** The plugin's rejection when the user backs out of the picker. */
const CANCELLED = 'pickFiles canceled.';

function mimeTypes(extensions: readonly string[]): string[] {
  return extensions.flatMap((e) => (MIME_TYPES[e] ? [MIME_TYPES[e]] : []));
}

/** Android: the system document picker through @capawesome/capacitor-file-picker. */
export class NativeDocumentPicker implements DocumentPicker {
  async pickFile(options: {
    allowedExtensions: readonly string[];
  }): Promise<PickedDocument[] | null> {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    let files;
    try {
      ({ files } = await FilePicker.pickFiles({
        types: mimeTypes(options.allowedExtensions),
        limit: 1,
      }));
    } catch (e) {
      if (e instanceof Error && e.message === CANCELLED) return null;
      throw e;
    }
    const file = files[0];
    if (!file) return [];
    // Read through the WebView rather than `readData`, which sends the file as one Base64 string.
    if (!file.webPath) return [{ name: file.name, bytes: null }];
    const res = await fetch(file.webPath);
    if (!res.ok) throw new Error(`Could not open ${file.name}`);
    return [{ name: file.name, bytes: new Uint8Array(await res.arrayBuffer()) }];
  }
}

/** The browser: our own file input, offering the allowed extensions and their MIME types. */
export class WebDocumentPicker implements DocumentPicker {
  async pickFile(options: {
    allowedExtensions: readonly string[];
  }): Promise<PickedDocument[] | null> {
    const accept = [
      ...options.allowedExtensions.map((e) => '.' + e),
      ...mimeTypes(options.allowedExtensions),
    ];
    const file = await chooseFile({ accept: accept.join(',') });
    if (!file) return null;
    return [{ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) }];
  }
}

export function createAppDocumentPicker(): DocumentPicker {
  return Capacitor.isNativePlatform() ? new NativeDocumentPicker() : new WebDocumentPicker();
}
