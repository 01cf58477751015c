import Add from '@mui/icons-material/Add';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CREAM } from '../../../theme';
import type { AppColors } from '../../../theme';
import { routes } from '../../route_registry';
import type { _ChatScreenState } from '../index';
import { LOGO_SRC } from './welcome';

/** Messages over every stored conversation; the one in view counts once it is stored. */
export function _totalMessages(s: _ChatScreenState): number {
  let total = 0;
  for (const session of s._sessions) total += session.msgs.length;
  return total;
}

/** One statistic: the value in bold over its label. */
export function _statChip(c: AppColors, value: string, label: string) {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        py: '6px',
        bgcolor: c.surface,
        border: `1px solid ${c.border}`,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ color: c.text, fontWeight: 700, fontSize: 14, lineHeight: 1.3 }}>
        {value}
      </Typography>
      <Typography sx={{ color: c.muted, fontSize: 11, lineHeight: 1.3 }}>{label}</Typography>
    </Box>
  );
}

function compactRow(c: AppColors, icon: ReactNode, label: string, onClick: () => void) {
  return (
    <ListItem disablePadding>
      <ListItemButton dense onClick={onClick} sx={{ px: 2 }}>
        <ListItemIcon sx={{ minWidth: 36, color: c.muted }}>{icon}</ListItemIcon>
        <ListItemText
          primary={label}
          slotProps={{ primary: { sx: { color: c.subtext, fontSize: 14 } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

async function openCustomInstructions(s: _ChatScreenState): Promise<void> {
  s._closeDrawer();
  await s.navigator.push(routes.settings());
  if (s.mounted) await s._loadCustomInstructions();
}

export function _buildDrawer(s: _ChatScreenState, c: AppColors) {
  const dark = c.dark;
  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <Box
      component="nav"
      aria-label="Conversations"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: c.panel,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
      }}
    >
      <Box sx={{ p: 2, pb: '14px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <img src={LOGO_SRC} alt="" width={32} height={32} style={{ flex: 'none' }} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography component="h2" sx={{ color: c.text, fontWeight: 700, fontSize: 16 }}>
              Velta AI
            </Typography>
            {s._userName !== '' && (
              <Typography sx={{ color: c.muted, fontSize: 12, ...ellipsis }}>
                {s._userName}
              </Typography>
            )}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: '8px', mt: '14px' }}>
          {_statChip(c, `🔥 ${s._streak}`, 'streak')}
          {_statChip(c, `💬 ${_totalMessages(s)}`, 'msgs')}
        </Box>
      </Box>
      <Divider sx={{ borderColor: c.border }} />
      <Box sx={{ p: '12px' }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<Add />}
          onClick={() => s._newChat()}
          sx={{
            bgcolor: c.accent,
            color: CREAM,
            borderRadius: 0,
            boxShadow: 'none',
            fontWeight: 600,
            letterSpacing: '0.06em',
            textTransform: 'none',
            '&:hover': { bgcolor: c.accent, boxShadow: 'none' },
          }}
        >
          New Chat
        </Button>
      </Box>
      <Divider sx={{ borderColor: c.border }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s._sessions.length === 0 ? (
          <Typography sx={{ color: c.muted, fontSize: 12, textAlign: 'center', mt: 3 }}>
            No past chats
          </Typography>
        ) : (
          <List dense disablePadding aria-label="Past chats">
            {s._sessions.map((session) => {
              const current = session.id === s._current.id;
              return (
                <ListItem key={session.id} disablePadding>
                  <ListItemButton
                    dense
                    selected={current}
                    aria-current={current ? 'true' : undefined}
                    onClick={() => s._loadSession(session)}
                    sx={{
                      px: 2,
                      bgcolor: current ? c.border : 'transparent',
                      '&.Mui-selected, &.Mui-selected:hover': { bgcolor: c.border },
                    }}
                  >
                    <ListItemIcon sx={{ minWidth: 36, color: current ? c.accentText : c.muted }}>
                      <ChatBubbleOutlineOutlined fontSize="small" />
                    </ListItemIcon>
                    <ListItemText
                      primary={session.title}
                      secondary={`${session.msgs.length} messages`}
                      slotProps={{
                        primary: {
                          sx: {
                            ...ellipsis,
                            fontSize: 14,
                            color: current ? c.accentText : c.text,
                            fontWeight: current ? 600 : 400,
                          },
                        },
                        secondary: { sx: { color: c.muted, fontSize: 11 } },
                      }}
                    />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
      <Divider sx={{ borderColor: c.border }} />
      <List dense disablePadding>
        {compactRow(c, <SettingsOutlined fontSize="small" />, 'Custom Instructions', () => {
          void openCustomInstructions(s);
        })}
        {compactRow(
          c,
          dark ? <LightModeOutlined fontSize="small" /> : <DarkModeOutlined fontSize="small" />,
          dark ? 'Light Mode' : 'Dark Mode',
          () => void s._toggleDark(),
        )}
      </List>
      <Box sx={{ height: 12 }} />
    </Box>
  );
}
