/** The style of one run of text: the parts of CSS a bubble's text uses. */
export interface TextStyle {
  color?: string;
  fontStyle?: string;
  fontWeight?: number | string;
}

export interface TextSpan {
  text: string;
  style: TextStyle;
}

// Two asterisks, the shortest non-empty run, two asterisks; `.` stops at a line break, so a bold
// run never crosses one.
export const BOLD = /\*\*(.+?)\*\*/g;

/**
 * The spans of `text` with its double-asterisk runs in bold: upright weight 700 over the base
 * style. Nothing else is treated as markup. An empty text gives one empty span.
 */
export function _markdownText(text: string, base: TextStyle): TextSpan[] {
  const bold: TextStyle = { ...base, fontWeight: 700, fontStyle: 'normal' };
  const spans: TextSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(BOLD)) {
    if (last < match.index) spans.push({ text: text.slice(last, match.index), style: base });
    spans.push({ text: match[1] ?? '', style: bold });
    last = match.index + match[0].length;
  }
  if (last < text.length) spans.push({ text: text.slice(last), style: base });
  if (spans.length === 0) spans.push({ text, style: base });
  return spans;
}
