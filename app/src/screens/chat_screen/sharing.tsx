import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { callService, readJsonObject, SERVICE } from '../../api/client';
import type { ServiceOperation } from '../../api/client';
import { readShareLink } from '../../core/answers';
import { platform } from '../../platform/services';
import { AppColors, themeNotifier } from '../../theme';
import { dialogRoute } from '../../toolkit/navigator';
import type { _ChatScreenState } from './index';

export const SHARE_SUBJECT = 'Chat with Velta AI';

/** How long a share request may take; tests shorten it. */
export const shareTiming = { timeoutMs: SERVICE.share.timeoutMs as number };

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

function notice(s: _ChatScreenState, message: string, durationMs?: number): void {
  s.notices.show(message, { background: new AppColors(themeNotifier.value).notice, durationMs });
}

export async function shareChat(s: _ChatScreenState): Promise<void> {
  if (s._current.msgs.length === 0) {
    notice(s, 'No messages to share');
    return;
  }
  try {
    // The operation table's limits are literal types; only the limit differs here.
    const op = { ...SERVICE.share, timeoutMs: shareTiming.timeoutMs } as ServiceOperation;
    const res = await callService(op, { token: s._token, body: _shareBody(s) });
    const answer = readJsonObject(res);
    if (answer.success !== true) return;
    const url = readShareLink(answer);
    await platform().clipboard.setText(url);
    if (s.mounted) s._showShareDialog(url);
  } catch {
    if (s.mounted) notice(s, 'Network error. Try again.');
  }
}

export function showShareDialog(s: _ChatScreenState, url: string): void {
  const c = new AppColors(themeNotifier.value);
  void s.navigator.push(
    dialogRoute(({ close }) => (
      <Dialog
        open
        onClose={() => close()}
        aria-labelledby="share-dialog-title"
        slotProps={{ paper: { sx: { bgcolor: c.bg, borderRadius: 0, backgroundImage: 'none' } } }}
      >
        <DialogTitle id="share-dialog-title" sx={{ fontWeight: 600, color: c.text }}>
          Chat Link Ready!
        </DialogTitle>
        <DialogContent>
          <Box sx={{ bgcolor: c.surface, border: `1px solid ${c.border}`, p: '12px' }}>
            <Typography
              component="p"
              sx={{
                color: c.accentText,
                fontSize: 13,
                letterSpacing: '0.3px',
                userSelect: 'text',
                wordBreak: 'break-all',
              }}
            >
              {url}
            </Typography>
          </Box>
          <Typography component="p" sx={{ mt: '12px', color: c.muted, fontSize: 12 }}>
            Link copied to clipboard!
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            variant="text"
            sx={{ color: c.subtext }}
            onClick={() => void shareText(s, url, s._current.title)}
          >
            Share
          </Button>
          <Button variant="contained" onClick={() => close()}>
            Done
          </Button>
        </DialogActions>
      </Dialog>
    )),
  );
}

const COPIED = 'Copied!';
const COPIED_MS = 2000;

export async function copyMsg(s: _ChatScreenState, text: string): Promise<void> {
  void platform().clipboard.setText(text).catch(ignore);
  notice(s, COPIED, COPIED_MS);
}

export async function shareMsg(s: _ChatScreenState, text: string): Promise<void> {
  await shareText(s, text, SHARE_SUBJECT);
}

/** The share sheet; where the platform has none the text is copied, and the user is told so. */
async function shareText(s: _ChatScreenState, text: string, subject: string): Promise<void> {
  const outcome = await platform().shareSheet.share(text, subject).catch(ignore);
  if (outcome === 'copied' && s.mounted) notice(s, COPIED, COPIED_MS);
}

// The clipboard and the share sheet report nothing back.
const ignore = () => undefined;
