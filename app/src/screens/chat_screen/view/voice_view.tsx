/*
 * Draws the full-screen voice conversation as a dialog route and passes the user's actions back to
 * whoever opened it. State comes in one way, as snapshots in `model`: VoiceChat publishes a new
 * one and the view renders it, keeping no state of its own. Taps, the end button and the pause
 * choice go out through the callbacks. The view doesn't close itself; it gives the route's `close`
 * to `attach`, and VoiceChat calls that when the conversation ends.
 */
import CallEnd from '@mui/icons-material/CallEnd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { VoicePhase } from '../../../core/voice_turns';
import { ERROR_RED, WHITE, useAppColors } from '../../../theme';
import { dialogRoute } from '../../../toolkit/navigator';
import type { RouteSpec } from '../../../toolkit/navigator';
import { useValueListenable } from '../../../toolkit/value_notifier';
import type { ValueNotifier } from '../../../toolkit/value_notifier';
import { LOGO_SRC } from './welcome';

/** What the voice view draws. */
export interface VoiceViewModel {
  phase: VoicePhase;
  transcript: string;
  /**
   * An empty string draws nothing. The text is also held back while the phase is `listening`, so
   * an earlier answer doesn't stand under the user's next words.
   */
  reply: string;
  /**
   * Must equal one of PAUSES for the select to show a choice: 2000 ms is published as 2 and
   * matches, while 1.5 would match no item.
   */
  pauseSeconds: number;
}

export interface VoiceViewProps {
  model: ValueNotifier<VoiceViewModel>;
  /** Hands over the route's close, so an end from elsewhere closes the view. */
  attach(close: () => void): void;
  /**
   * Reported in whatever phase the click comes; the receiver decides what it means.
   */
  tap(): void;
  /**
   * Comes from the button and from the dialog's own close request. `openVoiceChat` also ends the
   * conversation once the route has closed, so ending twice has to be harmless.
   */
  end(): void;
  /**
   * Takes seconds; VoiceChat turns 3 into 3000 ms and publishes again, which is what moves the
   * select to the new value.
   */
  setPause(seconds: number): void;
}

/**
 * The Record type makes a phase added without a text a compile error. `ended` is blank, leaving
 * the status line empty while the route closes.
 */
export const PHASE_TEXT: Record<VoicePhase, string> = {
  listening: 'Listening…',
  thinking: 'Thinking…',
  speaking: 'Speaking…',
  ended: '',
};

const PAUSES = [1, 2, 3, 4];

/** The hands-free conversation: full screen over the chat; a tap anywhere interrupts speech. */
export function voiceViewRoute(props: VoiceViewProps): RouteSpec<void> {
  return dialogRoute<void>(({ close }) => <VoiceView {...props} close={close} />);
}

/**
 * A click bubbles to the outer Box and counts as a tap, except in the controls' Box, which stops
 * it. That covers the pause menu too: React events bubble through a portal to the component's
 * parents.
 */
function VoiceView({
  model,
  attach,
  tap,
  end,
  setPause,
  close,
}: VoiceViewProps & { close: () => void }) {
  const c = useAppColors();
  const m = useValueListenable(model);
  // Runs again if `close` changes, so the holder has the current one.
  useEffect(() => attach(close), [attach, close]);
  const speaking = m.phase === 'speaking';
  return (
    <Dialog
      open
      fullScreen
      onClose={() => end()}
      slotProps={{
        paper: { 'aria-label': 'Voice chat', sx: { bgcolor: c.bg, backgroundImage: 'none' } },
      }}
    >
      <Box
        onClick={() => tap()}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          height: '100%',
          boxSizing: 'border-box',
          pt: 'calc(24px + env(safe-area-inset-top))',
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          px: 3,
          gap: 2,
          overflow: 'hidden',
        }}
      >
        <Box
          sx={{
            mt: 2,
            p: 1,
            borderRadius: '50%',
            border: `3px solid ${m.phase === 'listening' ? c.accent : c.border}`,
            transition: 'border-color 200ms',
            '@media (orientation: landscape) and (max-height: 500px)': { display: 'none' },
          }}
        >
          <img src={LOGO_SRC} alt="Velta" width={96} height={96} style={{ display: 'block' }} />
        </Box>
        <Typography
          role="status"
          component="p"
          sx={{ color: c.text, fontSize: 22, fontWeight: 600, m: 0 }}
        >
          {PHASE_TEXT[m.phase]}
        </Typography>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            width: '100%',
            maxWidth: 560,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {m.transcript !== '' && (
            <Typography
              aria-label="What you said"
              sx={{ color: c.subtext, fontSize: 18, textAlign: 'center', whiteSpace: 'pre-wrap' }}
            >
              {m.transcript}
            </Typography>
          )}
          {m.reply !== '' && m.phase !== 'listening' && (
            <Typography
              aria-label="Velta's reply"
              sx={{ color: c.text, fontSize: 18, textAlign: 'center', whiteSpace: 'pre-wrap' }}
            >
              {m.reply}
            </Typography>
          )}
        </Box>
        {speaking && (
          <Typography sx={{ color: c.muted, fontSize: 14 }}>Tap anywhere to interrupt</Typography>
        )}
        <Box
          onClick={(e) => e.stopPropagation()}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <TextField
            select
            size="small"
            label="Pause before sending"
            value={m.pauseSeconds}
            onChange={(e) => setPause(Number(e.target.value))}
            sx={{ minWidth: 200 }}
          >
            {PAUSES.map((s) => (
              <MenuItem key={s} value={s}>
                {s === 1 ? '1 second' : `${s} seconds`}
              </MenuItem>
            ))}
          </TextField>
          <Button
            variant="contained"
            onClick={() => end()}
            startIcon={<CallEnd />}
            sx={{
              bgcolor: ERROR_RED,
              color: WHITE,
              minHeight: 56,
              px: 4,
              borderRadius: 28,
              fontSize: 16,
              '&:hover': { bgcolor: ERROR_RED },
            }}
          >
            End voice chat
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
