import { _markdownText } from '../../../core/markdown';
import type { TextStyle } from '../../../core/markdown';

// The base style of an assistant's text. The spans are drawn with the list's classes rather than
// inline styles: a style object per span is set property by property on every mount, and an
// inline style keeps the browser from sharing one computed style between spans.
const BASE: TextStyle = { fontStyle: 'italic' };

/** The rich text of `_markdownText`: a root with no style of its own holding the spans. */
export function MarkdownText({ text }: { text: string }) {
  return (
    <>
      {_markdownText(text, BASE).map((span, i) => (
        <span key={i} className={span.style === BASE ? 'vm-i' : 'vm-b'}>
          {span.text}
        </span>
      ))}
    </>
  );
}
