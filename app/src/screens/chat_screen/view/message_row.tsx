import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import Stop from '@mui/icons-material/Stop';
import VolumeUp from '@mui/icons-material/VolumeUp';
import type { CSSProperties, ReactNode } from 'react';
import type { TextStyle } from '../../../core/markdown';
import { IMAGE_ONLY_TEXT } from '../../../core/records';
import type { _Msg } from '../../../core/records';
import { withOpacity } from '../../../theme';
import type { AppColors } from '../../../theme';
import type { ChatActions } from './chat_view';
import { longPressHandlers } from './gestures';
import { MarkdownText } from './markdown';
import { TypingDots } from './typing_dots';
import { LOGO_SRC } from './welcome';

export const FONT_SIZE = 14;
export const LINE_HEIGHT = 1.55;

/** One small action chip: icon and label, a tap runs the action. */
function actionChip(icon: ReactNode, label: string, action: () => void, style?: CSSProperties) {
  return (
    <button type="button" className="vm-chip" onClick={action} style={style}>
      {icon}
      {label}
    </button>
  );
}

export interface MessageRowProps {
  c: AppColors;
  m: _Msg;
  index: number;
  speaking: boolean;
  actions: ChatActions;
}

/** The row of one message. */
export function MessageRow({ c, m, index, speaking, actions }: MessageRowProps) {
  const showText = m.text !== '' && m.text !== IMAGE_ONLY_TEXT;
  const base: TextStyle = { color: c.text, fontStyle: 'italic' };
  const press = longPressHandlers({ onLongPressStart: () => actions.copyMessage(m.text) });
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
            {actionChip(<ContentCopy />, 'Copy', () => actions.copyMessage(m.text))}
            {actionChip(<Share />, 'Share', () => actions.shareMessage(m.text))}
            {actionChip(
              speaking ? <Stop /> : <VolumeUp />,
              speaking ? 'Stop' : 'Speak',
              () => actions.speak(m.text, index),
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
export function TypingRow({ c, analyzingDoc }: { c: AppColors; analyzingDoc: boolean }) {
  return (
    <div className="vm-typing" role="status">
      <div className="vm-avatar">
        <img src={LOGO_SRC} alt="" />
      </div>
      <div className="vm-bubble">
        <span className="vm-typing-label">
          {analyzingDoc ? 'Analyzing document' : 'Velta is typing'}
        </span>
        <TypingDots color={c.accent} />
      </div>
    </div>
  );
}
