import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode, SyntheticEvent } from 'react';
import type { MemoryNote } from '../../../core/memory';
import { CONNECTION_ERROR } from '../../../core/answers';
import { IMAGE_ONLY_TEXT } from '../../../core/records';
import type { _Msg } from '../../../core/records';
import { withOpacity } from '../../../theme';
import type { AppColors } from '../../../theme';
import type { ChatActions } from './chat_view';
import { longPressHandlers } from './gestures';
import { MarkdownText } from './markdown';
import { TypingDots } from './typing_dots';

export const FONT_SIZE = 14;
export const LINE_HEIGHT = 1.55;

// The chips' icons as plain SVG (the Material paths): an icon component with its own styles per
// mount costs more than the rest of a row when a long list scrolls fast.
function icon(d: string) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}
const COPY_ICON = icon(
  'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z',
);
const SHARE_ICON = icon(
  'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92',
);
const STOP_ICON = icon('M6 6h12v12H6z');
const RETRY_ICON = icon(
  'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
);
const SPEAK_ICON = icon(
  'M3 9v6h4l5 5V4L7 9zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77',
);

/** One small action chip: icon and label, a tap runs the action. */
function actionChip(icon: ReactNode, label: string, action: () => void, style?: CSSProperties) {
  return (
    <button type="button" className="vm-chip" onClick={action} style={style}>
      {icon}
      {label}
    </button>
  );
}

// Height at the drawn width of each message's image once it has loaded: a row drawn again
// after scrolling away gets its image box at once, so its height does not change on decode.
const imageHeights = new WeakMap<_Msg, number>();
export const IMAGE_WIDTH = 200;

function rememberImageHeight(m: _Msg) {
  return (e: SyntheticEvent<HTMLImageElement>) => {
    const img = e.currentTarget;
    if (img.naturalWidth > 0) {
      imageHeights.set(m, Math.round((IMAGE_WIDTH * img.naturalHeight) / img.naturalWidth));
    }
  };
}

/** The drawn height of a message's image when it has been shown before. */
export function knownImageHeight(m: _Msg): number | undefined {
  return imageHeights.get(m);
}

/** The message column is at most this wide, centred: longer lines are hard to read. */
export const COLUMN_MAX_PX = 720;
/** A user message longer than this many lines shows `COLLAPSED_LINES` and "Show more". */
export const LONG_LINES = 12;
export const COLLAPSED_LINES = 8;
// A 14 px line holds about one character per 7 px, Latin and Devanagari alike.
const CHAR_PX = 7;

/** About how many characters fit on a line of a user's bubble in a list this wide. */
export function userLineChars(listWidth: number): number {
  const column = Math.min(listWidth - 18, COLUMN_MAX_PX);
  // The bubble is at most 85% of the column, less the row's gap, its padding and outline.
  return Math.max(12, Math.floor((column * 0.85 - 34) / CHAR_PX));
}

/**
 * Lines a text takes at `lineChars` characters a line, counted up to `limit` + 1: a long paste
 * needs no more to tell, and a guess from the length needs no layout of the row.
 */
export function linesUpTo(text: string, lineChars: number, limit = LONG_LINES): number {
  let lines = 0;
  let start = 0;
  while (start <= text.length && lines <= limit) {
    const end = text.indexOf('\n', start);
    const length = (end === -1 ? text.length : end) - start;
    lines += Math.max(1, Math.ceil(length / lineChars));
    if (end === -1) break;
    start = end + 1;
  }
  return Math.min(lines, limit + 1);
}

// Long messages the user opened with "Show more": a row drawn again after scrolling away stays
// open.
const expandedMsgs = new WeakSet<_Msg>();

/** Whether a user's message shows only its first lines now. */
export function isCollapsed(m: _Msg, lineChars: number): boolean {
  return (
    m.isUser &&
    !expandedMsgs.has(m) &&
    m.text !== IMAGE_ONLY_TEXT &&
    linesUpTo(m.text, lineChars) > LONG_LINES
  );
}

/** A user's text: a long one shows its first lines and "Show more", then "Show less". */
function UserText({ m, lineChars }: { m: _Msg; lineChars: number }) {
  const long = linesUpTo(m.text, lineChars) > LONG_LINES;
  const [open, setOpen] = useState(() => expandedMsgs.has(m));
  const button = useRef<HTMLButtonElement | null>(null);
  const closed = useRef(false);
  useEffect(() => {
    // Closing a long text from its end would leave the rest of the row above the screen.
    if (closed.current) button.current?.scrollIntoView({ block: 'nearest' });
    closed.current = false;
  }, [open]);
  if (!long) return <p className="vm-text">{m.text}</p>;
  const toggle = () => {
    if (open) expandedMsgs.delete(m);
    else expandedMsgs.add(m);
    closed.current = open;
    setOpen(!open);
  };
  return (
    <>
      <p className={open ? 'vm-text' : 'vm-text vm-clamped'}>{m.text}</p>
      <button ref={button} type="button" className="vm-more" aria-expanded={open} onClick={toggle}>
        {open ? 'Show less' : 'Show more'}
      </button>
    </>
  );
}

export interface MessageRowProps {
  c: AppColors;
  m: _Msg;
  index: number;
  speaking: boolean;
  /** Facts remembered from this reply, told in a line under it. */
  notes?: readonly MemoryNote[] | undefined;
  /** Offers Retry (a connection error that ends the conversation). */
  retry?: boolean;
  actions: ChatActions;
  /** Characters a line of a user's bubble holds about (`userLineChars` of the list's width). */
  lineChars?: number;
}

/** A reply that can be sent for again when it ends the conversation. */
export function isRetryable(m: _Msg | undefined): boolean {
  return m !== undefined && !m.isUser && m.text === CONNECTION_ERROR;
}

/** The row of one message. */
export function MessageRow({
  c,
  m,
  index,
  speaking,
  notes,
  retry = false,
  actions,
  lineChars,
}: MessageRowProps) {
  const showText = m.text !== '' && m.text !== IMAGE_ONLY_TEXT;
  const press = longPressHandlers({ onLongPressStart: () => actions.copyMessage(m.text) });
  return (
    <div className={m.isUser ? 'vm-row user' : 'vm-row bot'}>
      {!m.isUser && <div className="vm-avatar vm-logo" />}
      <div className="vm-col">
        <div className="vm-bubble" {...press}>
          {m.imageBase64 !== null && (
            <img
              className="vm-img"
              src={`data:image/jpeg;base64,${m.imageBase64}`}
              alt="Attached image"
              width={IMAGE_WIDTH}
              height={imageHeights.get(m)}
              decoding="async"
              onLoad={rememberImageHeight(m)}
            />
          )}
          {showText &&
            (m.isUser ? (
              <UserText m={m} lineChars={lineChars ?? userLineChars(window.innerWidth)} />
            ) : (
              <p className="vm-text">
                <MarkdownText text={m.text} />
              </p>
            ))}
        </div>
        {!m.isUser && (
          <div className="vm-actions">
            {actionChip(COPY_ICON, 'Copy', () => actions.copyMessage(m.text))}
            {actionChip(SHARE_ICON, 'Share', () => actions.shareMessage(m.text))}
            {actionChip(
              speaking ? STOP_ICON : SPEAK_ICON,
              speaking ? 'Stop' : 'Speak',
              () => actions.speak(m.text, index),
              speaking
                ? {
                    backgroundColor: withOpacity(c.accent, 0.15),
                    boxShadow: `inset 0 0 0 1px ${c.accent}`,
                    color: c.accentText,
                  }
                : undefined,
            )}
            {retry && actionChip(RETRY_ICON, 'Retry', () => actions.retry(index))}
          </div>
        )}
        {notes?.map((note, i) => (
          <div key={i} className="vm-memory" role="status">
            {note.itemId === null ? (
              <span>
                Memory full, not kept: <span className="vm-memory-fact">{note.fact}</span>
              </span>
            ) : (
              <>
                <span>
                  Yaad rakh liya: <span className="vm-memory-fact">{note.fact}</span>
                </span>
                {actionChip(null, 'Undo', () => actions.undoRemembered(m, note))}
                {actionChip(null, 'Edit', () => actions.editRemembered(m, note))}
              </>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * A message row drawn light during a scroll too fast to read: its bubble's frame on its side, at
 * the height the list already has for the row, with nothing inside to lay out or decode.
 */
export function LightRow({ m, height }: { m: _Msg; height: number }) {
  // Short messages get a narrower bubble, as their full row would.
  const chars = m.text === IMAGE_ONLY_TEXT ? 0 : m.text.length;
  const width = m.imageBase64 !== null ? IMAGE_WIDTH + 26 : Math.min(chars * 8 + 26, 600);
  return (
    <div
      className={m.isUser ? 'vm-row user vm-light' : 'vm-row bot vm-light'}
      style={{ height }}
      aria-hidden="true"
    >
      {!m.isUser && <div className="vm-avatar" />}
      <div className="vm-bubble" style={{ width }} />
    </div>
  );
}

/** The row shown while a request to the assistant is in flight. */
export function TypingRow({ c, analyzingDoc }: { c: AppColors; analyzingDoc: boolean }) {
  return (
    <div className="vm-typing" role="status">
      <div className="vm-avatar vm-logo" />
      <div className="vm-bubble">
        <span className="vm-typing-label">
          {analyzingDoc ? 'Analyzing document' : 'Velta is typing'}
        </span>
        <TypingDots color={c.accent} />
      </div>
    </div>
  );
}
