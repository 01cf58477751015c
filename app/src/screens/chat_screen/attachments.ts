/*
 * Turns a picked photo or document into something the chat can send. The two kinds part early: an
 * image is only parked in the screen's pending fields until the user presses send, while a
 * document is read, cut to size, added as a user message and requested at once. Both write to the
 * shared screen state, so they check `mounted` after their waits, and a failure ends in a notice
 * instead of a rejected promise.
 */
import { encodeBase64 } from '../../core/base64';
import { extractDocumentText } from '../../core/extract';
import { _Msg } from '../../core/records';
import type { ImageSource, PickedFile } from '../../platform/image_picker';
import { platform } from '../../platform/services';
import { currentPalette } from '../../theme';
import type { _ChatScreenState } from './index';
import { notify } from './notify';

export const DOCUMENT_EXTENSIONS = ['pdf', 'txt', 'doc', 'docx'] as const;
export const DOCUMENT_PROMPT = 'Please analyze and summarize this document for me.';
export const DOCUMENT_TEXT_CAP = 4000;
export const TRUNCATED_MARK = '…[truncated]';
export const IMAGE_MAX_WIDTH = 1024;
export const IMAGE_QUALITY = 75;

export function showAttachmentSheet(s: _ChatScreenState): void {
  const c = currentPalette();
  // The sheet's code loads on first open.
  void import('./attachment_sheet').then(({ attachmentSheetRoute }) => {
    if (!s.mounted) return;
    void s.navigator.push(
      attachmentSheetRoute(c, {
        onCamera: () => void s._pickImage('camera'),
        onGallery: () => void s._pickImage('gallery'),
        onDocument: () => void s._pickDocument(),
      }),
    );
  });
}

/** The sheet's entries leave it open; the road they start closes it as its first step. */
function closeSheet(s: _ChatScreenState): void {
  // Popping only when a sheet is on top keeps a pick started without one from closing the chat
  // screen itself.
  if (s.navigator.top?.kind === 'sheet') s.navigator.pop();
}

export async function pickImage(s: _ChatScreenState, source: ImageSource): Promise<void> {
  closeSheet(s);
  await takeImage(s, () =>
    s._picker.pickImage({ source, maxWidth: IMAGE_MAX_WIDTH, imageQuality: IMAGE_QUALITY }),
  );
}

/**
 * A photo taken while Android ended the app goes on as if the camera had just returned it.
 * Returns the unsubscribe, for the discard step.
 */
export function takeRestoredImages(s: _ChatScreenState): () => void {
  return s._picker.onRestoredImage(
    { maxWidth: IMAGE_MAX_WIDTH, imageQuality: IMAGE_QUALITY },
    (file) => void takeImage(s, async () => file),
  );
}

async function takeImage(s: _ChatScreenState, pick: () => Promise<PickedFile | null>) {
  try {
    const file = await pick();
    // A cancelled pick ends here, so an image already waiting to be sent stays in place.
    if (!file) return;
    const bytes = await file.readBytes();
    const base64 = encodeBase64(bytes);
    if (!s.mounted) return;
    // Both forms change in one update, so the base64 text that gets sent and the raw bytes
    // describe the same picture; `send` clears them together.
    s.setState(() => {
      s._pendingImage = base64;
      s._pendingImageBytes = bytes;
    });
  } catch (e) {
    if (s.mounted) notify(s, 'Could not pick image: ' + failureText(e));
  }
}

export async function pickDocument(s: _ChatScreenState): Promise<void> {
  closeSheet(s);
  try {
    const files = await platform().documentPicker.pickFile({
      allowedExtensions: DOCUMENT_EXTENSIONS,
    });
    const file = files?.[0];
    if (!file?.bytes || !s.mounted) return;
    const extension = extensionOf(file.name);
    // Set before the slow extraction: while `_loading` is true, `send` and `retry` return at once,
    // so no other message slips in ahead of the document.
    s.setState(() => {
      s._analyzingDoc = true;
      s._loading = true;
    });
    const text = capDocumentText(await extractDocumentText(file.bytes, extension));
    const composed = composeDocumentMessage(file.name, text);
    if (!s.mounted) return;
    s._current.msgs.push(new _Msg(composed, true));
    s._updateAndPersist();
    s._scrollToBottom();
    await s._sendToApi(DOCUMENT_PROMPT, { contextOverride: composed });
    // Only `_analyzingDoc` is reset here; `_loading` belongs to the request, whose reply and
    // failure handling clear it.
    if (s.mounted) {
      s.setState(() => {
        s._analyzingDoc = false;
      });
    }
  } catch (e) {
    if (!s.mounted) return;
    s.setState(() => {
      s._analyzingDoc = false;
      s._loading = false;
    });
    notify(s, 'Could not read file: ' + failureText(e));
  }
}

/** The part after the last ".", or the whole name without one; lower-cased. */
export function extensionOf(name: string): string {
  // "Report.PDF" gives "pdf"; for "README" `lastIndexOf` returns -1, so the slice starts at 0 and
  // gives "readme".
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** At most 4000 UTF-16 code units, marked when cut. */
export function capDocumentText(text: string): string {
  // A text of exactly 4000 units passes unmarked; one of 4001 becomes 4000 plus the 12-unit mark,
  // 4012 in all.
  return text.length > DOCUMENT_TEXT_CAP ? text.slice(0, DOCUMENT_TEXT_CAP) + TRUNCATED_MARK : text;
}

export function composeDocumentMessage(name: string, text: string): string {
  return '📄 **' + name + '**\n\nDocument content:\n\n' + text;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
