import AttachFile from '@mui/icons-material/AttachFile';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Mic from '@mui/icons-material/Mic';
import MicNone from '@mui/icons-material/MicNone';
import Send from '@mui/icons-material/Send';
import StopRounded from '@mui/icons-material/StopRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useForkRef } from '@mui/material/utils';
import { createContext, forwardRef, memo, useContext, useMemo, useRef, useState } from 'react';
import type {
  CSSProperties,
  KeyboardEvent,
  MouseEvent,
  ReactElement,
  SyntheticEvent,
  TextareaHTMLAttributes,
} from 'react';
import { WHITE, withOpacity } from '../../../theme';
import type { AppColors } from '../../../theme';
import { useTextController } from '../../../toolkit/text_controller';
import type { TextController } from '../../../toolkit/text_controller';
import type { ChatActions } from './chat_view';
import { longPressHandlers } from './gestures';

/** Enter starts a new line in the field, so the keys that send are worth telling. */
export const SEND_TOOLTIP = 'Send (Ctrl+Enter)';

/** The field's hint, shown while it is empty. */
export function inputHint(listening: boolean, hasPendingImage: boolean): string {
  if (listening) return 'Listening…';
  return hasPendingImage ? 'Add a message (optional)…' : 'Type or speak a message…';
}

/** The field grows with its text up to this many lines, then scrolls. */
export const MAX_FIELD_ROWS = 4;
const LINE_HEIGHT = 1.4;

// The browser sizes the field to its text during its own layout; measuring it from script
// instead forces a layout on every change of the text.
const sizesItself =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');

/** Rows for a browser that cannot size the field itself: its lines, up to the maximum. */
export function fieldRows(text: string): number {
  let lines = 1;
  for (
    let i = text.indexOf('\n');
    i >= 0 && lines < MAX_FIELD_ROWS;
    i = text.indexOf('\n', i + 1)
  ) {
    lines++;
  }
  return lines;
}

/** The controller of the field the textarea below belongs to. */
const FieldController = createContext<TextController | null>(null);

/**
 * The field's own textarea, bound to the controller here rather than through the TextField: a
 * change of the text (each key, the clearing on send) then redraws this element alone, not the
 * TextField's whole tree of styled parts.
 */
const BoundTextarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(
  function BoundTextarea({ onChange, ...props }, ref) {
    const controller = useContext(FieldController);
    if (!controller) throw new Error('BoundTextarea outside a message field');
    const bind = useTextController(controller);
    const setRef = useForkRef(ref, bind.inputRef);
    return (
      <textarea
        {...props}
        ref={setRef}
        value={bind.value}
        onChange={(e) => {
          bind.onChange(e);
          // The input's own handler (the filled state of its form control).
          onChange?.(e);
        }}
        rows={sizesItself ? 1 : fieldRows(bind.value)}
      />
    );
  },
);

const MessageField = memo(function MessageField({
  c,
  input,
  hint,
  actions,
}: {
  c: AppColors;
  input: TextController;
  hint: string;
  actions: ChatActions;
}) {
  // Enter starts a new line, as on the phone's multi-line keyboard; Ctrl/Cmd+Enter submits.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      actions.send();
    }
  };
  return (
    <Box
      className="vb-field"
      sx={{
        position: 'relative',
        minWidth: 0,
        // A textarea's own placeholder cannot end in an ellipsis; this copy of it can. It shows
        // only while the native one would.
        '&:not(:has(textarea:placeholder-shown)) > [data-hint]': { display: 'none' },
      }}
    >
      <FieldController.Provider value={input}>
        <TextField
          multiline
          fullWidth
          onKeyDown={onKeyDown}
          slotProps={{
            input: { inputComponent: BoundTextarea },
            htmlInput: {
              'aria-label': 'Message',
              placeholder: hint,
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
              lineHeight: LINE_HEIGHT,
              color: c.text,
              fieldSizing: 'content',
              minHeight: `${LINE_HEIGHT}em`,
              maxHeight: `${MAX_FIELD_ROWS * LINE_HEIGHT}em`,
              overflowY: 'auto',
              // Empty, the field is one line: a hint that wraps on a narrow phone neither makes
              // it taller nor gives it a scroll bar.
              '&:placeholder-shown': { fieldSizing: 'fixed', overflowY: 'hidden' },
              '&::placeholder': { color: 'transparent', opacity: 1 },
            },
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.border },
            '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.accent },
          }}
        />
      </FieldController.Provider>
      <Box
        data-hint
        aria-hidden
        sx={{
          position: 'absolute',
          top: 13,
          left: 13,
          right: 13,
          fontSize: 15,
          lineHeight: LINE_HEIGHT,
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
});

/** Where the pointer last pressed in the bar. */
type PressPoint = { current: { x: number; y: number } | null };

/**
 * A button's tooltip that opens on hover and keyboard focus, but not for a pointer resting where
 * it pressed: after a click the mouse stays on the button (or on the one that takes its place),
 * and placing a tooltip nobody asked for costs a long task right when the press does its work.
 */
function ButtonTooltip({
  title,
  style,
  className,
  lastPress,
  children,
}: {
  title: string;
  style?: CSSProperties;
  className?: string;
  lastPress: PressPoint;
  children: ReactElement;
}) {
  const [open, setOpen] = useState(false);
  // A new title is a new button in the same place (Stop and Send): it starts closed.
  const [openFor, setOpenFor] = useState(title);
  if (openFor !== title) {
    setOpenFor(title);
    setOpen(false);
  }
  const onOpen = (e: SyntheticEvent) => {
    const at = lastPress.current;
    const ev = e.nativeEvent;
    // A pointer event's position has fractions where a mouse event's has whole pixels.
    const resting =
      at &&
      ev instanceof MouseEvent &&
      Math.abs(ev.clientX - at.x) < 1 &&
      Math.abs(ev.clientY - at.y) < 1;
    if (resting) return;
    setOpen(true);
  };
  return (
    <Tooltip title={title} describeChild open={open} onOpen={onOpen} onClose={() => setOpen(false)}>
      <span style={style} className={className} onPointerDown={() => setOpen(false)}>
        {children}
      </span>
    </Tooltip>
  );
}

const MicButton = memo(function MicButton({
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
      className="vb-mic"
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
});

/** Opens the hands-free conversation; shown even without a recogniser, to say why it cannot. */
const VoiceChatButton = memo(function VoiceChatButton({
  c,
  actions,
}: {
  c: AppColors;
  actions: ChatActions;
}) {
  return (
    <ButtonBase
      aria-label="Voice chat"
      className="vb-voice"
      onClick={() => actions.openVoiceChat()}
      sx={{
        ml: '4px',
        width: 42,
        height: 42,
        flex: 'none',
        bgcolor: c.surface,
        border: `1px solid ${c.border}`,
        color: c.subtext,
      }}
    >
      <GraphicEq sx={{ fontSize: 20 }} />
    </ButtonBase>
  );
});

interface BarButtonProps {
  c: AppColors;
  loading: boolean;
  actions: ChatActions;
  lastPress: PressPoint;
}

/**
 * While a request is in flight Attach and Send do nothing (their click handlers check) and say
 * so with `aria-disabled`. They stay focusable: a `disabled` button changes its `tabindex` and
 * drops its focus, and either one makes the browser restyle the screen in the press that sends.
 */
const inert = (off: boolean) => ({ 'aria-disabled': off || undefined });
/** How a button looks and takes the pointer while it does nothing. */
const OFF = '&[aria-disabled="true"]';

// Made once: an element that stays the same object is skipped when its button redraws (each
// send turns Send into Stop and back, and Attach off and on).
const ATTACH_ICON = <AttachFile sx={{ fontSize: 22 }} />;
const SEND_ICON = <Send sx={{ fontSize: 20 }} />;
const STOP_ICON = <StopRounded sx={{ fontSize: 22 }} />;
const BUSY_ICON = <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: WHITE }} />;

// The tooltips describe their buttons; a wrapper span is no place for a name.
const AttachButton = memo(function AttachButton({
  c,
  loading,
  hasPendingImage,
  actions,
  lastPress,
}: BarButtonProps & { hasPendingImage: boolean }) {
  return (
    <ButtonTooltip title="Attach" className="vb-attach" lastPress={lastPress}>
      <IconButton
        aria-label="Attach"
        {...inert(loading)}
        onClick={() => {
          if (!loading) actions.showAttachmentSheet();
        }}
        sx={{
          color: hasPendingImage ? c.accent : c.subtext,
          mb: '2px',
          [OFF]: { cursor: 'default', pointerEvents: 'none' },
        }}
      >
        {ATTACH_ICON}
      </IconButton>
    </ButtonTooltip>
  );
});

/** The square accent button that is Send, and Stop while a reply is written. */
const accentSquareSx = (c: AppColors) => ({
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

// A press on Send leaves the focus where it was: in the field, with the phone's keyboard up,
// rather than on a button that changes under it.
const keepFocus = (e: MouseEvent) => e.preventDefault();

/**
 * Send, or Stop while a reply is written: one button whose name, icon and action change, so
 * the focus stays on it and a send mounts nothing here. The place keeps its tooltip, empty
 * for Stop.
 */
const SendButton = memo(function SendButton({
  c,
  loading,
  replying,
  actions,
  lastPress,
}: BarButtonProps & { replying: boolean }) {
  const sx = useMemo(
    () => ({
      ...accentSquareSx(c),
      [OFF]: {
        bgcolor: withOpacity(c.accent, 0.4),
        color: WHITE,
        cursor: 'default',
        pointerEvents: 'none',
      },
    }),
    [c],
  );
  let icon: ReactElement;
  if (replying) icon = STOP_ICON;
  else if (loading) icon = BUSY_ICON;
  else icon = SEND_ICON;
  return (
    <ButtonTooltip
      title={replying ? '' : SEND_TOOLTIP}
      style={SEND_SPAN}
      className="vb-send"
      lastPress={lastPress}
    >
      <Button
        variant="contained"
        aria-label={replying ? 'Stop' : 'Send'}
        {...inert(loading && !replying)}
        onMouseDown={keepFocus}
        onClick={() => {
          if (replying) actions.stopReply();
          else if (!loading) actions.send();
        }}
        sx={sx}
      >
        {icon}
      </Button>
    </ButtonTooltip>
  );
});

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

const SEND_SPAN: CSSProperties = { display: 'flex' };
// Plain styles for the parts that redraw with every send: no style sheet work on each render.
const BAR: CSSProperties = {
  paddingTop: 10,
  paddingBottom: 'calc(16px + env(safe-area-inset-bottom))',
  paddingLeft: 'calc(8px + env(safe-area-inset-left))',
  paddingRight: 'calc(8px + env(safe-area-inset-right))',
  flex: 'none',
  containerType: 'inline-size',
};

// One row while the empty field shows its whole hint beside the buttons; a bar narrower than
// that puts the field on a row of its own over them, as a hint cut to "Type or sp…" says
// nothing. The widths are the buttons' (38 + 2 × 46 + 6 + 48, 46 less without the microphone)
// and the field's 26 px of padding and outline around the longer hint at 15 px in Noto Sans,
// the widest of the fonts we name, with a few pixels to spare.
const ONE_ROW_PX = 404;
const ONE_ROW_WITHOUT_MIC_PX = ONE_ROW_PX - 46;
const STACKED =
  'grid-template-areas:"field field field field field" "attach . mic voice send";row-gap:6px';
const BAR_CSS = `
.vb-row{display:grid;grid-template-areas:"attach field mic voice send";grid-template-columns:auto minmax(0,1fr) auto auto auto;align-items:end}
.vb-attach{grid-area:attach}
.vb-field{grid-area:field}
.vb-mic{grid-area:mic}
.vb-voice{grid-area:voice}
.vb-send{grid-area:send;margin-left:6px}
@container (width < ${ONE_ROW_PX}px){.vb-row:has(>.vb-mic){${STACKED}}}
@container (width < ${ONE_ROW_WITHOUT_MIC_PX}px){.vb-row{${STACKED}}}
`;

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
  const lastPress = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      onPointerDown={(e) => {
        lastPress.current = { x: e.clientX, y: e.clientY };
      }}
      style={{ ...BAR, background: c.surface }}
    >
      <style>{BAR_CSS}</style>
      <div className="vb-row">
        <AttachButton
          c={c}
          loading={loading}
          hasPendingImage={hasPendingImage}
          actions={actions}
          lastPress={lastPress}
        />
        <MessageField
          c={c}
          input={input}
          hint={inputHint(listening, hasPendingImage)}
          actions={actions}
        />
        {sttReady && <MicButton c={c} listening={listening} actions={actions} />}
        <VoiceChatButton c={c} actions={actions} />
        <SendButton
          c={c}
          loading={loading}
          replying={replying}
          actions={actions}
          lastPress={lastPress}
        />
      </div>
    </div>
  );
}
