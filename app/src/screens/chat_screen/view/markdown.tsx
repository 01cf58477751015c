import { _markdownText } from '../../../core/markdown';
import type { TextStyle } from '../../../core/markdown';

/** The rich text of `_markdownText`: a root with no style of its own holding the spans. */
export function MarkdownText({ text, base }: { text: string; base: TextStyle }) {
  return (
    <>
      {_markdownText(text, base).map((span, i) => (
        <span key={i} style={span.style}>
          {span.text}
        </span>
      ))}
    </>
  );
}
