import type { _Msg } from './records';

export const NEW_CHAT_TITLE = 'New Chat';
const TITLE_MAX = 30;

const graphemes =
  typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/**
 * Where to cut `text` so that at most `max` UTF-16 units stay and no character is split: the
 * last grapheme boundary at or before `max`. A first cluster longer than that (a long run of
 * combining marks) is cut at a code point instead, so the title is never empty.
 */
function cutAt(text: string, max: number): number {
  let end = 0;
  if (graphemes) {
    for (const { index } of graphemes.segment(text)) {
      if (index > max) break;
      end = index;
    }
    if (text.length <= max) end = text.length;
    if (end > 0) return end;
  }
  // A code point boundary: never between the halves of a surrogate pair.
  const code = text.charCodeAt(max - 1);
  return code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
}

/**
 * The title rule: the first user text message without image, cut to at most 30 UTF-16 code
 * units at a character boundary, so that the title is always valid text.
 */
export function deriveTitle(msgs: readonly _Msg[]): string | null {
  const first = msgs.find((m) => m.isUser && m.imageBase64 === null);
  if (!first || first.text === '') return null;
  if (first.text.length <= TITLE_MAX) return first.text;
  return first.text.slice(0, cutAt(first.text, TITLE_MAX)) + '\u2026';
}
