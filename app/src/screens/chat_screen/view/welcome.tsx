import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { _greeting } from '../../../core/greeting';
import { platform } from '../../../platform/services';
import type { AppColors } from '../../../theme';
import type { _ChatScreenState } from '../index';

export const LOGO_SRC = 'assets/logo.png';

export function _buildWelcome(s: _ChatScreenState, c: AppColors) {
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
        {_greeting(s._userName, platform().clock.now())}
      </Typography>
      <Typography sx={{ mt: 1, color: c.muted, fontSize: 13 }}>
        Ask me anything — tap 🎤 to speak or 📎 to attach
      </Typography>
    </Box>
  );
}
