import { _speechText } from './speech';

// Web addresses and markdown links: a link's words are spoken, its address is not.
const MD_LINK = /\[([^\]\n]*)\]\([^)\s]*\)/g;
const URL = /\b(?:https?:\/\/|www\.)\S+/gi;
// A span between single asterisks on one line: an action ("*muskurate hue*"), never words.
const ACTION = /(?<!\*)\*(?!\*)[^*\n]+?(?<!\*)\*(?!\*)/g;
// A pictograph with its modifiers, joined sequences and flags; a lone variation selector or
// keycap mark. Joiners elsewhere (Devanagari half forms use U+200D) are left alone.
const EMOJI =
  /(?:\p{Extended_Pictographic}|\p{Regional_Indicator})(?:[\u{1F3FB}-\u{1F3FF}]|\uFE0F|\u20E3|\u200D\p{Extended_Pictographic})*|\uFE0F|\u20E3/gu;

/**
 * What the voice conversation says of a reply: only the words. Markdown marks go as in
 * read-aloud; emoji, actions between asterisks and web addresses go too. Other scripts are
 * untouched.
 */
export function spokenWords(text: string): string {
  const withoutBold = text.replace(/\*\*(.+?)\*\*/g, '$1');
  return _speechText(
    withoutBold.replace(MD_LINK, '$1').replace(URL, '').replace(ACTION, '').replace(EMOJI, ''),
  )
    .replace(/\s+/g, ' ')
    .replace(/\s+([,.!?।॥])/g, '$1')
    .trim();
}

// A sentence ends at one of these followed by a space, or at a line break.
const TERMINATORS = new Set(['.', '!', '?', '।', '॥']);

/**
 * The complete sentences at the start of `text` (a reply as far as it has arrived), and how
 * many characters they take. A terminator at the very end counts only when `final`, or when it
 * cannot be the point of a number still arriving; a terminator inside an action does not count.
 */
export function completeSentences(
  text: string,
  final: boolean,
): { sentences: string[]; consumed: number } {
  const sentences: string[] = [];
  let start = 0;
  let inAction = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\n') {
      inAction = false;
      if (text.slice(start, i).trim() !== '') sentences.push(text.slice(start, i));
      start = i + 1;
      continue;
    }
    if (ch === '*') {
      if (text[i + 1] === '*') {
        i++;
        continue;
      }
      inAction = !inAction;
      continue;
    }
    if (inAction || !TERMINATORS.has(ch)) continue;
    const next = text[i + 1];
    // "?!" and "..." end at their last mark; "3.5" is no end while the "5" may still come.
    const ends =
      next === undefined ? final || ch !== '.' || !/\d/.test(text[i - 1] ?? '') : /\s/.test(next);
    if (!ends) continue;
    sentences.push(text.slice(start, i + 1));
    start = i + 1;
  }
  if (final && text.slice(start).trim() !== '') {
    sentences.push(text.slice(start));
    start = text.length;
  }
  return { sentences, consumed: start };
}
