import { callService, readJsonObject, SERVICE } from '../../api/client';
import type { ServiceOperation } from '../../api/client';
import { readShareLink } from '../../core/answers';
import { platform } from '../../platform/services';
import { dialogRoute } from '../../toolkit/navigator';
import type { _ChatScreenState } from './index';
import { notify } from './notify';
import { ShareLinkDialog } from './view/share_dialog';

export const SHARE_SUBJECT = 'Chat with Velta AI';

/** The share service's body for a conversation: every message in order, then the title. */
export function _shareBody(s: Pick<_ChatScreenState, '_current'>) {
  return {
    messages: s._current.msgs.map((m) => ({
      role: m.isUser ? 'user' : 'assistant',
      content: m.text,
    })),
    title: s._current.title,
  };
}

export async function shareChat(s: _ChatScreenState): Promise<void> {
  if (s._current.msgs.length === 0) {
    notify(s, 'No messages to share');
    return;
  }
  try {
    // The operation table's limits are literal types; only the limit differs here.
    const op = { ...SERVICE.share, timeoutMs: s._limits.shareTimeoutMs } as ServiceOperation;
    const res = await callService(op, { token: s._token, body: _shareBody(s) });
    const answer = readJsonObject(res);
    if (answer.success !== true) return;
    const url = readShareLink(answer);
    await platform().clipboard.setText(url);
    if (s.mounted) s._showShareDialog(url);
  } catch {
    if (s.mounted) notify(s, 'Network error. Try again.');
  }
}

export function showShareDialog(s: _ChatScreenState, url: string): void {
  void s.navigator.push(
    dialogRoute(({ close }) => (
      <ShareLinkDialog url={url} onShare={() => void shareLink(s, url)} onClose={() => close()} />
    )),
  );
}

/** Hands the published link to the system share sheet, titled as the conversation in view. */
export async function shareLink(s: _ChatScreenState, url: string): Promise<void> {
  await shareText(s, url, s._current.title);
}

const COPIED = 'Copied!';
const COPIED_MS = 2000;

export async function copyMsg(s: _ChatScreenState, text: string): Promise<void> {
  void platform().clipboard.setText(text).catch(ignore);
  notify(s, COPIED, COPIED_MS);
}

export async function shareMsg(s: _ChatScreenState, text: string): Promise<void> {
  await shareText(s, text, SHARE_SUBJECT);
}

/** The share sheet; where the platform has none the text is copied, and the user is told so. */
async function shareText(s: _ChatScreenState, text: string, subject: string): Promise<void> {
  const outcome = await platform().shareSheet.share(text, subject).catch(ignore);
  if (outcome === 'copied' && s.mounted) notify(s, COPIED, COPIED_MS);
}

// The clipboard and the share sheet report nothing back.
const ignore = () => undefined;
