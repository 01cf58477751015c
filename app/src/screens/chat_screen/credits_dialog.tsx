/*
 * Builds the route of the notice that credits have run out. A dismissal and the buttons all end it
 * through `close` without a value, so a caller waiting on the route learns only that it is over.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppColors } from '../../theme';
import { dialogRoute } from '../../toolkit/navigator';
import type { RouteSpec } from '../../toolkit/navigator';

/** The credits dialog, drawn in the palette it was opened with. Both buttons only close it. */
export function creditsDialogRoute(c: AppColors): RouteSpec<void> {
  // The dialog is visible while its route exists, hence the constant `open`. `backgroundImage:
  // 'none'` removes the overlay MUI puts on raised paper in dark mode, which would tint `c.bg`.
  return dialogRoute<void>(({ close }) => (
    <Dialog
      open
      onClose={() => close()}
      slotProps={{ paper: { sx: { bgcolor: c.bg, backgroundImage: 'none' } } }}
    >
      <DialogTitle sx={{ color: c.text, fontWeight: 600 }}>Credits Exhausted</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: c.subtext }}>
          You have run out of credits. Upgrade to continue.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={{ color: c.muted }} onClick={() => close()}>
          Close
        </Button>
        <Button variant="contained" onClick={() => close()}>
          Upgrade
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
