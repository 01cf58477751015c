/*
 * Fills the chat area with a centred logo, greeting and hint, taking its colours and greeting from
 * the caller.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppColors } from '../../../theme';

/**
 * Has no leading slash, so it resolves against the page's base address and works when the app is
 * served from a subfolder.
 */
export const LOGO_SRC = 'assets/logo.png';

/** The empty conversation: the logo, the greeting and how to start. */
export function Welcome({ c, greeting }: { c: AppColors; greeting: string }) {
  // The full height needs a parent with a definite height; without one the box shrinks to its
  // content and nothing is centred vertically.
  return (
    <Box
      sx={{
        height: '100%',
        overflow: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 4,
      }}
    >
      <img src={LOGO_SRC} alt="" width={72} height={72} />
      <Typography component="h2" sx={{ mt: 2, color: c.text, fontWeight: 700, fontSize: 22 }}>
        {greeting}
      </Typography>
      <Typography sx={{ mt: 1, color: c.muted, fontSize: 13 }}>
        Ask me anything — tap 🎤 to speak or 📎 to attach
      </Typography>
    </Box>
  );
}
