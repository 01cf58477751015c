import type { _Msg } from './records';

export const NEW_CHAT_TITLE = 'New Chat';
const TITLE_MAX = 30;

/** The title rule: the first user text message without image, cut at 30 UTF-16 code units. */
export function deriveTitle(msgs: readonly _Msg[]): string | null {
  const first = msgs.find((m) => m.isUser && m.imageBase64 === null);
  if (!first || first.text === '') return null;
  return first.text.length > TITLE_MAX ? first.text.slice(0, TITLE_MAX) + '\u2026' : first.text;
}
