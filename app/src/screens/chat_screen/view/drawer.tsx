/*
 * Lays out the side panel of the chat screen as one column: a header with two statistics, a New
 * Chat button, the list of conversations and a short block of settings rows. It keeps no state of
 * its own: what it shows comes from its props, and a tap is passed on through `actions`. The
 * message total is summed again on each render, while searching, row menus and drawing only the
 * visible rows are left to `DrawerList`. The chips and settings rows come from plain helper
 * functions called during render, not from components, so a hook added to one would run as a hook
 * of `ChatDrawer`.
 */
import Add from '@mui/icons-material/Add';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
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
import type { _Session } from '../../../core/records';
import type { AppColors } from '../../../theme';
import type { ChatActions } from './chat_view';
import { DRAWER_LIST_MIN_PX, DrawerList } from './drawer_list';
import { LOGO_SRC } from './welcome';

/**
 * Messages over every stored conversation, as stored for those still arriving; the one in view
 * counts once it is stored.
 */
export function _totalMessages(
  sessions: readonly _Session[],
  messageCount: (session: _Session) => number,
): number {
  // Starts at zero, so an empty list gives 0; conversations counting 4, 0 and 7 give 11.
  let total = 0;
  // The callback is called bare, and `ChatDrawer` hands over `actions.messageCount` detached from
  // its object, so an implementation relying on `this` would break here.
  for (const session of sessions) total += messageCount(session);
  return total;
}

/** One statistic: the value in bold over its label. */
export function _statChip(c: AppColors, value: string, label: string) {
  // `flex: 1` starts both chips from zero width, so they share the row equally however long their
  // values are.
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

/**
 * The handler goes to the button as it is and would receive the click event; callers wrap their
 * action in an arrow, which drops the event and keeps the call on `actions`.
 */
function compactRow(c: AppColors, icon: ReactNode, label: string, onClick: () => void) {
  // The item gives up its own padding so that the button fills the row and its whole width takes
  // the tap.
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

// A window too short for the header above its statistics (a phone in landscape) puts them side
// by side, so the conversations start higher.
const SHORT_WINDOW = '@media (max-height: 520px)';

export interface ChatDrawerProps {
  c: AppColors;
  /**
   * An empty name leaves out its line under the title.
   */
  userName: string;
  /**
   * Shown even at 0, unlike the chip in the app bar, which appears only above 0.
   */
  streak: number;
  sessions: readonly _Session[];
  /**
   * Only handed on to the list, which marks the row with this id.
   */
  currentId: string;
  /**
   * `messageCount` is called while rendering, so it must not set state; the others used here
   * answer taps.
   */
  actions: ChatActions;
}

/** The drawer's content: who is signed in, statistics, new chat, past chats, settings. */
export function ChatDrawer({ c, userName, streak, sessions, currentId, actions }: ChatDrawerProps) {
  // The last settings row offers the opposite of the current theme: when this is true it shows the
  // light icon and "Light Mode".
  const dark = c.dark;
  // `as const` keeps the literal types that `sx` expects; the cut also needs `minWidth: 0` on the
  // boxes around the name, or a long name would widen them.
  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  // The list's box has height 0 as its flex basis, so its content never sets its size: it grows
  // into the free space and stops shrinking at `DRAWER_LIST_MIN_PX`, 72 + 3 × 52 = 228. If the
  // other parts take 500px, an 800px window gives the list 300px; a 600px one leaves it at 228px
  // and the drawer scrolls by 128px.
  return (
    <Box
      component="nav"
      aria-label="Conversations"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        // Where the window cannot hold everything, the drawer scrolls as a whole and the list
        // keeps room for a few conversations.
        overflowY: 'auto',
        bgcolor: c.panel,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
      }}
    >
      <Box
        sx={{
          p: 2,
          pb: '14px',
          [SHORT_WINDOW]: { display: 'flex', alignItems: 'center', gap: '10px', py: '10px' },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0, flex: 1 }}>
          <img src={LOGO_SRC} alt="" width={32} height={32} style={{ flex: 'none' }} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography component="h2" sx={{ color: c.text, fontWeight: 700, fontSize: 16 }}>
              Velta AI
            </Typography>
            {userName !== '' && (
              <Typography sx={{ color: c.muted, fontSize: 12, ...ellipsis }}>{userName}</Typography>
            )}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: '8px', mt: '14px', [SHORT_WINDOW]: { mt: 0, flex: 1 } }}>
          {_statChip(c, `🔥 ${streak}`, 'streak')}
          {_statChip(c, `💬 ${_totalMessages(sessions, actions.messageCount)}`, 'msgs')}
        </Box>
      </Box>
      <Divider sx={{ borderColor: c.border }} />
      <Box sx={{ p: '12px', [SHORT_WINDOW]: { py: '8px' } }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<Add />}
          onClick={() => actions.newChat()}
          sx={{ fontWeight: 600, letterSpacing: '0.06em', textTransform: 'none' }}
        >
          New Chat
        </Button>
      </Box>
      <Divider sx={{ borderColor: c.border }} />
      <Box sx={{ flex: '1 0 auto', height: 0, minHeight: DRAWER_LIST_MIN_PX }}>
        <DrawerList c={c} sessions={sessions} currentId={currentId} actions={actions} />
      </Box>
      <Divider sx={{ borderColor: c.border }} />
      <List dense disablePadding>
        {compactRow(c, <SettingsOutlined fontSize="small" />, 'Custom Instructions', () =>
          actions.openCustomInstructions(),
        )}
        {compactRow(c, <PsychologyOutlined fontSize="small" />, 'Memory', () =>
          actions.openMemory(),
        )}
        {compactRow(c, <FileDownloadOutlined fontSize="small" />, 'Back up chats', () =>
          actions.backUpChats(),
        )}
        {compactRow(c, <RestoreOutlined fontSize="small" />, 'Restore chats', () =>
          actions.restoreChats(),
        )}
        {compactRow(
          c,
          dark ? <LightModeOutlined fontSize="small" /> : <DarkModeOutlined fontSize="small" />,
          dark ? 'Light Mode' : 'Dark Mode',
          () => actions.toggleDark(),
        )}
      </List>
      <Box sx={{ height: 12 }} />
    </Box>
  );
}
