import StopRounded from '@mui/icons-material/StopRounded';
import Button from '@mui/material/Button';
import { WHITE } from '../../../theme';
import type { AppColors } from '../../../theme';

/** The square accent button Send and Stop share. */
export const accentSquareSx = (c: AppColors) => ({
  width: 48,
  height: 48,
  minWidth: 48,
  p: 0,
  flex: 'none',
  borderRadius: 0,
  bgcolor: c.accent,
  color: WHITE,
  '&:hover': { bgcolor: c.accent },
});

/** Takes the send button's place while a reply is written: ends it, keeping what arrived. */
export function StopReplyButton({ c, onStop }: { c: AppColors; onStop: () => void }) {
  return (
    <Button variant="contained" aria-label="Stop" onClick={onStop} sx={accentSquareSx(c)}>
      <StopRounded sx={{ fontSize: 22 }} />
    </Button>
  );
}
