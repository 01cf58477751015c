/*
 * Shows a link in a selectable box with buttons to share it or finish; it keeps no state and
 * leaves each action to its callbacks.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useAppColors } from '../../../theme';

/** The published link, already on the clipboard: share it on, or close. */
export function ShareLinkDialog({
  url,
  onShare,
  onClose,
}: {
  /**
   * Shown as plain text that may break at any character, so a long address without spaces wraps
   * inside the box instead of widening it.
   */
  url: string;
  /**
   * Called by the Share button alone. The dialog does not close itself afterwards: it is drawn
   * open for as long as it is mounted, so closing is up to the owner.
   */
  onShare: () => void;
  /**
   * Done, Escape and a click on the backdrop all end here, called without arguments so that the
   * event and close reason stay inside the dialog.
   */
  onClose: () => void;
}) {
  const c = useAppColors();
  return (
    <Dialog
      open
      onClose={() => onClose()}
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
        <Button variant="text" sx={{ color: c.subtext }} onClick={() => onShare()}>
          Share
        </Button>
        <Button variant="contained" onClick={() => onClose()}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
