/*
 * Renders a stateless bar from its props alone and leaves navigation to the caller's `onBack`.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { AppColors } from '../theme';

/** The top bar of a page pushed over the chat screen: Back and the page's title. */
export function PageHeader({
  c,
  title,
  onBack,
}: {
  c: AppColors;
  /**
   * Rendered as the `h1` that `focusStart` looks up when a page is pushed; without one, focus
   * rests on the page layer itself.
   */
  title: string;
  onBack: () => void;
}) {
  // Insets pad the outer box while the 56px height sits on the inner row, so a 24px top inset
  // gives 80px plus the border instead of squeezing the row.
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        flex: 'none',
        bgcolor: c.bg,
        color: c.text,
        borderBottom: `1px solid ${c.border}`,
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: '4px' }}>
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: c.text }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ ml: 1, color: c.text, fontWeight: 600, fontSize: 18 }}>
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
