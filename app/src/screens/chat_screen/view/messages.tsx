import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import Stop from '@mui/icons-material/Stop';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { withOpacity } from '../../../theme';
import type { AppColors } from '../../../theme';
import type { TextStyle } from '../../../core/markdown';
import type { _Msg } from '../../../core/records';
import type { _ChatScreenState } from '../index';
import { JumpToLatest, useFollowEnd } from './follow_end';
import { longPressHandlers } from './gestures';
import { MarkdownText } from './markdown';
import { _TypingDots } from './typing_dots';
import { LOGO_SRC } from './welcome';

/** What the send step stores as the text of an image sent without words; never shown. */
export const IMAGE_PLACEHOLDER = '📷 Image';
const FONT_SIZE = 14;
const LINE_HEIGHT = 1.55;

// One stylesheet for every row, with the palette in custom properties on the list: rows then
// cost plain elements only, which keeps opening and scrolling a long conversation cheap.
const ROW_CSS = `
.vm-row{display:flex;align-items:flex-start;padding-bottom:14px;box-sizing:border-box;width:100%}
.vm-row.user{justify-content:flex-end;padding-right:8px}
.vm-avatar{flex:none;width:28px;height:28px;border-radius:50%;overflow:hidden;background:var(--c-surface);margin-right:8px}
.vm-avatar img{width:100%;height:100%;object-fit:cover;display:block}
.vm-col{display:flex;flex-direction:column;min-width:0;max-width:100%}
.vm-row.user .vm-col{align-items:flex-end}
.vm-row.bot .vm-col{align-items:flex-start;max-width:calc(100% - 36px)}
.vm-bubble{display:flex;flex-direction:column;align-items:flex-start;gap:6px;border:1px solid var(--c-border);padding:10px 12px;max-width:100%;box-sizing:border-box;-webkit-touch-callout:none}
.vm-row.user .vm-bubble{background:var(--c-border)}
.vm-row.bot .vm-bubble,.vm-typing .vm-bubble{background:var(--c-card)}
.vm-text{margin:0;color:var(--c-text);font-size:${FONT_SIZE}px;line-height:${LINE_HEIGHT};white-space:pre-wrap;overflow-wrap:anywhere}
.vm-img{display:block;width:200px;height:auto;border-radius:4px}
.vm-actions{display:flex;gap:6px;margin-top:6px}
.vm-chip{display:inline-flex;align-items:center;gap:4px;padding:3px 8px;border:1px solid var(--c-border);border-radius:0;background:var(--c-surface);color:var(--c-muted);font:inherit;font-size:11px;line-height:16px;cursor:pointer}
.vm-chip svg{font-size:14px;width:14px;height:14px}
.vm-chip{position:relative}
.vm-chip::after{content:"";position:absolute;left:50%;top:50%;width:max(100%,48px);height:max(100%,48px);transform:translate(-50%,-50%)}
.vm-typing{display:flex;align-items:flex-start;padding-bottom:14px}
.vm-typing .vm-bubble{flex-direction:row;align-items:center;gap:8px}
.vm-typing-label{font-style:italic;font-size:12px;color:var(--c-muted)}
`;

function paletteVars(c: AppColors): CSSProperties {
  return {
    '--c-surface': c.surface,
    '--c-border': c.border,
    '--c-card': c.card,
    '--c-text': c.text,
    '--c-muted': c.muted,
  } as CSSProperties;
}

/** Row height before it is measured, from the text length: close guesses mean fewer jumps. */
function estimateRow(m: _Msg | undefined, width: number): number {
  if (!m) return 56;
  const charsPerLine = Math.max(12, (width - (m.isUser ? 60 : 90)) / 7);
  const lines = m.text === IMAGE_PLACEHOLDER ? 0 : Math.ceil(m.text.length / charsPerLine);
  const text = lines * FONT_SIZE * LINE_HEIGHT;
  return 36 + text + (m.imageBase64 !== null ? 206 : 0) + (m.isUser ? 0 : 30);
}

/** One small action chip: icon and label, a tap runs the action. */
export function _actionBtn(
  icon: ReactNode,
  label: string,
  action: () => void,
  _c: AppColors,
  style?: CSSProperties,
) {
  return (
    <button type="button" className="vm-chip" onClick={action} style={style}>
      {icon}
      {label}
    </button>
  );
}

/** The row of one message. */
export function _buildBubble(s: _ChatScreenState, m: _Msg, index: number, c: AppColors) {
  const showText = m.text !== '' && m.text !== IMAGE_PLACEHOLDER;
  const base: TextStyle = { color: c.text, fontStyle: 'italic' };
  const speaking = s._speakingIndex === index;
  const press = longPressHandlers({ onLongPressStart: () => void s._copyMsg(m.text) });
  return (
    <div className={m.isUser ? 'vm-row user' : 'vm-row bot'}>
      {!m.isUser && (
        <div className="vm-avatar">
          <img src={LOGO_SRC} alt="" />
        </div>
      )}
      <div className="vm-col">
        <div className="vm-bubble" {...press}>
          {m.imageBase64 !== null && (
            <img
              className="vm-img"
              src={`data:image/jpeg;base64,${m.imageBase64}`}
              alt="Attached image"
              width={200}
            />
          )}
          {showText &&
            (m.isUser ? (
              <p className="vm-text">{m.text}</p>
            ) : (
              <p className="vm-text">
                <MarkdownText text={m.text} base={base} />
              </p>
            ))}
        </div>
        {!m.isUser && (
          <div className="vm-actions">
            {_actionBtn(<ContentCopy />, 'Copy', () => void s._copyMsg(m.text), c)}
            {_actionBtn(<Share />, 'Share', () => void s._shareMsg(m.text), c)}
            {_actionBtn(
              speaking ? <Stop /> : <VolumeUp />,
              speaking ? 'Stop' : 'Speak',
              () => void s._speak(m.text, index),
              c,
              speaking
                ? {
                    background: withOpacity(c.accent, 0.15),
                    borderColor: c.accent,
                    color: c.accentText,
                  }
                : undefined,
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** The row shown while a request to the assistant is in flight. */
export function _buildTyping(s: _ChatScreenState, c: AppColors) {
  return (
    <div className="vm-typing" role="status">
      <div className="vm-avatar">
        <img src={LOGO_SRC} alt="" />
      </div>
      <div className="vm-bubble">
        <span className="vm-typing-label">
          {s._analyzingDoc ? 'Analyzing document' : 'Velta is typing'}
        </span>
        <_TypingDots color={c.accent} />
      </div>
    </div>
  );
}

/** Rows of the list: every message, then the typing row while a request is in flight. */
export function rowCount(s: _ChatScreenState): number {
  // A streamed reply's own row replaces the typing row from its first piece on.
  const typing = s._loading && !(s._replyStream?.started ?? false);
  return s._current.msgs.length + (typing ? 1 : 0);
}

function MessageList({ s, c }: { s: _ChatScreenState; c: AppColors }) {
  const msgs = s._current.msgs;
  const count = rowCount(s);
  const scrollEl = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollEl.current,
    estimateSize: (i) => estimateRow(msgs[i], scrollEl.current?.clientWidth ?? 400),
    overscan: 4,
    paddingStart: 12,
    paddingEnd: 8,
    // Kept at the end while rows above or at the end are measured or images load.
    anchorTo: 'end',
    // Start at the (estimated) end, so a conversation opens on its newest rows.
    initialOffset: (v) =>
      Math.max(0, v.getTotalSize() - (v.scrollRect?.height ?? window.innerHeight)),
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  useLayoutEffect(() => {
    // Only on mount: a reopened conversation remounts the list.
    virtualizer.scrollToEnd();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A list at its end stays there when its viewport shrinks (banners, the keyboard).
  useEffect(() => {
    const el = scrollEl.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    let atEnd = true;
    let height = el.clientHeight;
    const onScroll = () => {
      atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= 2;
    };
    const observer = new ResizeObserver(() => {
      if (el.clientHeight === height) return;
      height = el.clientHeight;
      if (atEnd) el.scrollTop = el.scrollHeight;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, []);

  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      scrollEl.current = el;
      if (!el) return;
      s._scroll.attach(el);
      return () => s._scroll.detach(el);
    },
    [s],
  );

  const growing = s._replyStream?.session === s._current;
  const { away, followAgain } = useFollowEnd(scrollEl, growing);
  const jump = () => {
    followAgain();
    s._scrollToBottom();
  };

  const items = virtualizer.getVirtualItems();
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div
        ref={attach}
        role="feed"
        aria-label="Messages"
        aria-busy={s._loading}
        style={{
          ...paletteVars(c),
          height: '100%',
          overflowY: 'auto',
          overflowAnchor: 'none',
          contain: 'strict',
        }}
      >
        <style>{ROW_CSS}</style>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {items.map((item) => {
            const m = msgs[item.index];
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                role="article"
                aria-posinset={item.index + 1}
                aria-setsize={count}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  padding: '0 8px 0 10px',
                  boxSizing: 'border-box',
                  transform: `translateY(${item.start}px)`,
                }}
              >
                {m ? _buildBubble(s, m, item.index, c) : _buildTyping(s, c)}
              </div>
            );
          })}
        </div>
      </div>
      {away && <JumpToLatest c={c} onJump={jump} />}
    </div>
  );
}

/** The scrolling message list of the conversation in view. */
export function _buildMessages(s: _ChatScreenState, c: AppColors) {
  return <MessageList key={s._current.id} s={s} c={c} />;
}
