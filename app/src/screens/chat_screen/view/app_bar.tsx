import Close from '@mui/icons-material/Close';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import Logout from '@mui/icons-material/Logout';
import Menu from '@mui/icons-material/Menu';
import Mic from '@mui/icons-material/Mic';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { encodeBase64 } from '../../../core/base64';
import { withOpacity } from '../../../theme';
import type { AppColors } from '../../../theme';
import type { ChatActions } from './chat_view';
import { LOGO_SRC } from './welcome';

/**
 * A pill showing one line of text. In a narrow bar it gives up half its side padding, after the
 * logo and before the title is cut: a very high shrink factor takes the bar's shortfall from the
 * chips first, down to their text and the compact padding.
 */
export function _AppChip({ label, colors: c }: { label: string; colors: AppColors }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        justifyContent: 'center',
        px: '8px',
        py: '2px',
        mr: '6px',
        flex: '0 1000000 auto',
        // Where `calc-size` is missing the chip keeps its padding and the title is cut instead.
        minWidth: 'calc-size(min-content, size - 8px)',
        bgcolor: c.surface,
        border: `1px solid ${c.border}`,
        borderRadius: '6px',
        color: c.subtext,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: '18px',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

/** A bare icon that reacts to a tap: no button background and no press effect. */
export function _AppBarIcon({
  icon,
  colors: c,
  onTap,
  label,
}: {
  icon: ReactNode;
  colors: AppColors;
  onTap: () => void;
  /** The accessible name; the icon alone says nothing to a screen reader. */
  label: string;
}) {
  // The icon is drawn in the button's `color`, since Material icons inherit it. One label serves
  // as both accessible name and tooltip, and the fixed 44-pixel square keeps the tap area larger
  // than a small icon.
  return (
    <ButtonBase
      disableRipple
      disableTouchRipple
      aria-label={label}
      title={label}
      onClick={onTap}
      sx={{ color: c.subtext, width: 44, height: 44, flex: 'none' }}
    >
      {icon}
    </ButtonBase>
  );
}

export interface AppBarProps {
  c: AppColors;
  streak: number;
  credits: number;
  /**
   * Decides alone whether the credits chip appears: a known balance of 0 is drawn as `0 cr`, while
   * an unknown one is left out whatever number `credits` holds.
   */
  creditsKnown: boolean;
  actions: ChatActions;
}

/** The top bar: menu, name, streak and credits, share, theme and log out. */
export function AppBar({ c, streak, credits, creditsKnown, actions }: AppBarProps) {
  const dark = c.dark;
  return (
    <Box
      component="header"
      sx={{
        bgcolor: c.bg,
        color: c.text,
        borderBottom: `1px solid ${c.border}`,
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        flex: 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, pl: '4px', pr: '4px' }}>
        <IconButton
          aria-label="Menu"
          onClick={() => actions.openDrawer()}
          sx={{ color: c.subtext, width: 44, height: 44, flex: 'none' }}
        >
          <Menu />
        </IconButton>
        {/* In a narrow bar the logo gives way first (its box shrinks even before the chips'
            padding, and a logo that no longer fits wraps out of sight whole), then the chips'
            padding, and only then is the title cut. */}
        <Box
          aria-hidden
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            flex: '0 1000000000 32px',
            minWidth: 0,
            height: 24,
            overflow: 'hidden',
            // The first item of a line stays on it however little room it has: this empty one
            // comes first, so a logo cut short wraps away instead of showing a sliver.
            '&::before': { content: '""', width: 0, height: 24 },
          }}
        >
          <img
            src={LOGO_SRC}
            alt=""
            width={24}
            height={24}
            style={{ flex: 'none', marginRight: 8 }}
          />
        </Box>
        <Typography
          component="h1"
          noWrap
          sx={{
            flex: '0 1 auto',
            minWidth: 0,
            mr: '8px',
            color: c.text,
            fontWeight: 700,
            fontSize: 17,
            lineHeight: '24px',
          }}
        >
          Velta AI
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0 }} />
        {streak > 0 && <_AppChip label={`🔥${streak}`} colors={c} />}
        {creditsKnown && <_AppChip label={`${credits} cr`} colors={c} />}
        <_AppBarIcon
          icon={<ShareOutlined fontSize="small" />}
          colors={c}
          label="Share chat"
          onTap={() => actions.shareChat()}
        />
        <_AppBarIcon
          icon={
            dark ? <LightModeOutlined fontSize="small" /> : <DarkModeOutlined fontSize="small" />
          }
          colors={c}
          label={dark ? 'Light mode' : 'Dark mode'}
          onTap={() => actions.toggleDark()}
        />
        <_AppBarIcon
          icon={<Logout fontSize="small" />}
          colors={c}
          label="Log out"
          onTap={() => actions.logout()}
        />
      </Box>
    </Box>
  );
}

function Thumbnail({ bytes }: { bytes: Uint8Array }) {
  // The URL is rebuilt when `bytes` is a different array, so other renders skip the base64 work.
  // The comparison is by reference: writing new image data into the same array would leave the old
  // picture on show.
  const src = useMemo(() => `data:image/jpeg;base64,${encodeBase64(bytes)}`, [bytes]);
  return (
    <img
      src={src}
      alt="Attached image"
      width={56}
      height={56}
      style={{ objectFit: 'cover', borderRadius: 4, flex: 'none' }}
    />
  );
}

/** The status banners, in their fixed order: dictation, document, image preview. */
export interface BannersProps {
  c: AppColors;
  listening: boolean;
  analyzingDoc: boolean;
  /**
   * Null means no image. The test is for null and not for length, so an empty array would still
   * open the banner.
   */
  pendingImageBytes: Uint8Array | null;
  actions: ChatActions;
}

/**
 * The three conditions are independent, so all the banners can be on show at once, and when none
 * holds the fragment adds no element to the page. The dictation and document banners carry the
 * status role, which lets screen readers announce them.
 */
export function Banners({ c, listening, analyzingDoc, pendingImageBytes, actions }: BannersProps) {
  // Each banner spreads this first and then sets its own vertical padding and background. `px: 2`
  // counts theme spacing units, while the quoted values are plain pixels.
  const banner = { display: 'flex', alignItems: 'center', gap: '10px', px: 2, flex: 'none' };
  return (
    <>
      {listening && (
        <Box
          role="status"
          data-banner="dictation"
          sx={{ ...banner, py: '8px', bgcolor: withOpacity(c.accent, 0.12), color: c.accentText }}
        >
          <Mic sx={{ fontSize: 18, color: c.accentText }} />
          <Typography sx={{ fontStyle: 'italic', color: c.accentText, fontSize: 13 }}>
            Listening… speak now
          </Typography>
          <Box sx={{ flex: 1 }} />
          <ButtonBase
            onClick={() => actions.stopListening()}
            sx={{ color: c.accentText, fontWeight: 600, fontSize: 13, p: '4px' }}
          >
            Stop
          </ButtonBase>
        </Box>
      )}
      {analyzingDoc && (
        <Box
          role="status"
          data-banner="document"
          sx={{ ...banner, py: '10px', bgcolor: c.surface }}
        >
          <CircularProgress size={14} thickness={5} sx={{ color: c.accent }} />
          <Typography sx={{ fontStyle: 'italic', color: c.subtext, fontSize: 13 }}>
            Analyzing your document…
          </Typography>
        </Box>
      )}
      {pendingImageBytes !== null && (
        <Box data-banner="image" sx={{ ...banner, py: '8px', bgcolor: c.surface }}>
          <Thumbnail bytes={pendingImageBytes} />
          <Typography sx={{ flex: 1, minWidth: 0, color: c.subtext, fontSize: 13 }}>
            Image attached — type a message or send
          </Typography>
          <IconButton
            aria-label="Remove image"
            onClick={() => actions.removeImage()}
            sx={{ color: c.muted }}
          >
            <Close />
          </IconButton>
        </Box>
      )}
    </>
  );
}
