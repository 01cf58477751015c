import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { AppColors } from '../theme';

/** A page's undoing action under its main one (clear, forget): a muted text button, centred. */
export function QuietAction({
  c,
  label,
  onClick,
}: {
  c: AppColors;
  label: string;
  onClick: () => void;
}) {
  return (
    <Box sx={{ textAlign: 'center', mt: '10px' }}>
      <Button variant="text" onClick={onClick} sx={{ color: c.muted, textTransform: 'none' }}>
        {label}
      </Button>
    </Box>
  );
}
