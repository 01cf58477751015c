import AttachFile from '@mui/icons-material/AttachFile';
import Mic from '@mui/icons-material/Mic';
import MicNone from '@mui/icons-material/MicNone';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useLayoutEffect } from 'react';
import type { KeyboardEvent } from 'react';
import { WHITE, withOpacity } from '../../../theme';
import type { AppColors } from '../../../theme';
import { useTextController } from '../../../toolkit/text_controller';
import type { TextController } from '../../../toolkit/text_controller';
import type { ChatActions } from './chat_view';
import { longPressHandlers } from './gestures';
import { StopReplyButton } from './stop_button';

/** Enter starts a new line in the field, so the keys that send are worth telling. */
export const SEND_TOOLTIP = 'Send (Ctrl+Enter)';

/** The field's hint, shown while it is empty. */
export function inputHint(listening: boolean, hasPendingImage: boolean): string {
  if (listening) return 'Listening…';
  return hasPendingImage ? 'Add a message (optional)…' : 'Type or speak a message…';
}

function MessageField({
  c,
  input,
  hint,
  onSubmit,
}: {
  c: AppColors;
  input: TextController;
  hint: string;
  onSubmit: () => void;
}) {
  const bind = useTextController(input);
  // The hint goes on the element directly: given as a prop, the auto-sizing textarea measures a
  // hint that wraps on a narrow phone and makes the empty field two lines tall.
  useLayoutEffect(() => {
    bind.inputRef.current?.setAttribute('placeholder', hint);
  }, [bind.inputRef, hint]);
  // Enter starts a new line, as on the phone's multi-line keyboard; Ctrl/Cmd+Enter submits.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      onSubmit();
    }
  };
  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minWidth: 0,
        // A textarea's own placeholder cannot end in an ellipsis; this copy of it can. It shows
        // only while the native one would.
        '&:not(:has(textarea:placeholder-shown)) > [data-hint]': { display: 'none' },
      }}
    >
      <TextField
        {...bind}
        multiline
        minRows={1}
        maxRows={4}
        fullWidth
        onKeyDown={onKeyDown}
        slotProps={{
          htmlInput: {
            'aria-label': 'Message',
            autoCapitalize: 'sentences',
            autoCorrect: 'on',
            spellCheck: true,
            enterKeyHint: 'enter',
          },
        }}
        sx={{
          width: '100%',
          '& .MuiInputBase-root': { p: '12px', bgcolor: c.field, borderRadius: 0 },
          '& .MuiInputBase-input': {
            p: 0,
            fontSize: 15,
            lineHeight: 1.4,
            color: c.text,
            '&::placeholder': { color: 'transparent', opacity: 1 },
          },
          '& .MuiOutlinedInput-notchedOutline': { borderColor: c.border },
          '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.accent },
        }}
      />
      <Box
        data-hint
        aria-hidden
        sx={{
          position: 'absolute',
          top: 13,
          left: 13,
          right: 13,
          fontSize: 15,
          lineHeight: 1.4,
          color: c.muted,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          pointerEvents: 'none',
        }}
      >
        {hint}
      </Box>
    </Box>
  );
}

function MicButton({
  c,
  listening,
  actions,
}: {
  c: AppColors;
  listening: boolean;
  actions: ChatActions;
}) {
  const press = longPressHandlers({
    onLongPressStart: () => actions.startListening(),
    onLongPressEnd: () => actions.stopListening(),
    contextMenuActs: false,
  });
  return (
    <ButtonBase
      {...press}
      aria-label={listening ? 'Stop listening' : 'Voice input'}
      onClick={() => (listening ? actions.stopListening() : actions.startListening())}
      sx={{
        ml: '4px',
        width: 42,
        height: 42,
        flex: 'none',
        bgcolor: listening ? c.accent : c.surface,
        border: `1px solid ${listening ? c.accent : c.border}`,
        color: listening ? WHITE : c.subtext,
        touchAction: 'none',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {listening ? <Mic sx={{ fontSize: 20 }} /> : <MicNone sx={{ fontSize: 20 }} />}
    </ButtonBase>
  );
}

export interface InputBarProps {
  c: AppColors;
  input: TextController;
  loading: boolean;
  /** A reply is being written: Stop takes the place of Send. */
  replying: boolean;
  listening: boolean;
  sttReady: boolean;
  hasPendingImage: boolean;
  actions: ChatActions;
}

/** The bar at the bottom: attach, the message field, the microphone and send. */
export function InputBar({
  c,
  input,
  loading,
  replying,
  listening,
  sttReady,
  hasPendingImage,
  actions,
}: InputBarProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        bgcolor: c.surface,
        pt: '10px',
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        pl: 'calc(8px + env(safe-area-inset-left))',
        pr: 'calc(8px + env(safe-area-inset-right))',
        flex: 'none',
      }}
    >
      {/* The tooltips describe their buttons; a wrapper span is no place for a name. */}
      <Tooltip title="Attach" describeChild>
        <span>
          <IconButton
            aria-label="Attach"
            disabled={loading}
            onClick={() => actions.showAttachmentSheet()}
            sx={{
              color: hasPendingImage ? c.accent : c.subtext,
              '&.Mui-disabled': { color: hasPendingImage ? c.accent : c.subtext },
              mb: '2px',
            }}
          >
            <AttachFile sx={{ fontSize: 22 }} />
          </IconButton>
        </span>
      </Tooltip>
      <MessageField
        c={c}
        input={input}
        hint={inputHint(listening, hasPendingImage)}
        onSubmit={() => actions.send()}
      />
      {sttReady && <MicButton c={c} listening={listening} actions={actions} />}
      <Box sx={{ width: 6, flex: 'none' }} />
      {replying ? (
        <StopReplyButton c={c} onStop={() => actions.stopReply()} />
      ) : (
        <Tooltip title={SEND_TOOLTIP} describeChild>
          <span style={{ display: 'flex', flex: 'none' }}>
            <Button
              variant="contained"
              aria-label="Send"
              disabled={loading}
              onClick={() => actions.send()}
              sx={{
                width: 48,
                height: 48,
                minWidth: 48,
                p: 0,
                flex: 'none',
                borderRadius: 0,
                bgcolor: c.accent,
                color: WHITE,
                '&:hover': { bgcolor: c.accent },
                '&.Mui-disabled': { bgcolor: withOpacity(c.accent, 0.4), color: WHITE },
              }}
            >
              {loading ? (
                <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: WHITE }} />
              ) : (
                <Send sx={{ fontSize: 20 }} />
              )}
            </Button>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}
