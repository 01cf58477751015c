import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);

export interface SharedMessage {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * A single pass, so the "&" of a new reference is not escaped again: "<" becomes "&#60;". Both
 * quote characters are covered too.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the text, then marks bold spans as the app does: "**x**" with the shortest run,
 * never across a line break. Escaping first keeps the captured run escaped too, and "*"
 * is not touched by escaping, so the spans found are the app's.
 */
export function renderAssistantText(text: string): string {
  // "**a** b **c**" gives two strong spans, not one long one. At least one character is needed
  // between the markers, so "****" stays as it is.
  return escapeHtml(text).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
}

const STYLE = `
:root { color-scheme: light dark; --bg: #fdf6ec; --text: #2b1a0e; --muted: #8a6d57;
  --user: #f3dfc8; --assistant: #ffffff; --border: #e8d5bf; --accent: #c85a18; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #17110c; --text: #f4e9dd; --muted: #b39a85; --user: #3a2617;
    --assistant: #221912; --border: #3b2c20; --accent: #f08a4b; }
}
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text);
  font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 720px; margin: 0 auto; padding: 16px 12px 48px; }
header { padding: 8px 4px 16px; border-bottom: 1px solid var(--border); margin-bottom: 16px; }
h1 { font-size: 1.25rem; margin: 0 0 4px; overflow-wrap: anywhere; }
.meta { color: var(--muted); font-size: 0.85rem; margin: 0; }
.msg { margin: 10px 0; display: flex; flex-direction: column; }
.msg .who { color: var(--muted); font-size: 0.75rem; margin: 0 6px 2px; }
.msg .text { padding: 10px 14px; border-radius: 16px; border: 1px solid var(--border);
  white-space: pre-wrap; overflow-wrap: anywhere; max-width: 92%; }
.user { align-items: flex-end; }
.user .text { background: var(--user); border-bottom-right-radius: 4px; }
.assistant { align-items: flex-start; }
.assistant .text { background: var(--assistant); border-bottom-left-radius: 4px; font-style: italic; }
.assistant strong { font-style: normal; font-weight: 700; }
footer { color: var(--muted); font-size: 0.8rem; text-align: center; margin-top: 32px; }
`;

/**
 * Covers the exact characters between the style tags, including the first line break. If `page`
 * put even a space around the stylesheet, the hash would no longer match and browsers would drop
 * the styling.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Nothing runs and nothing loads on these pages; the one inline style is allowed by its hash. */
export const SHARE_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SHARE_PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': SHARE_PAGE_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex',
};

/**
 * Escapes the title itself but inserts `body` as it is, so callers pass a plain title and
 * finished, already escaped HTML.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function renderSharePage(share: {
  title: string;
  messages: SharedMessage[];
  createdAt: number;
}): string {
  const title = share.title.trim() === '' ? 'Shared conversation' : share.title;
  // The day is taken in UTC, so a share made late in the evening west of Greenwich can show the
  // next date. An invalid timestamp makes `toISOString` throw.
  const date = new Date(share.createdAt).toISOString().slice(0, 10);
  const messages = share.messages
    .map((m) => {
      const who = m.role === 'user' ? 'User' : 'Velta';
      // Only assistant text gets bold spans; asterisks typed by the user stay visible.
      const text = m.role === 'user' ? escapeHtml(m.content) : renderAssistantText(m.content);
      return `<section class="msg ${m.role}"><span class="who">${who}</span><div class="text">${text}</div></section>`;
    })
    .join('\n');
  // The title goes in raw because `page` escapes it; escaping it here as well would show character
  // references in the browser tab. The heading does not pass through that step, so it is escaped
  // here.
  return page(
    `${title} · Velta AI`,
    `<header><h1>${escapeHtml(title)}</h1><p class="meta">A conversation with Velta AI · shared ${date}</p></header>
${messages}
<footer>Shared from Velta AI</footer>`,
  );
}

/**
 * The page as it is stored with the share: gzip, which every browser takes (brotli only over
 * HTTPS), compressed on the thread pool since a large conversation is megabytes of HTML.
 */
export function compressedSharePage(share: Parameters<typeof renderSharePage>[0]): Promise<Buffer> {
  return gzip(renderSharePage(share));
}

/**
 * All three arguments are plain text, so markup in them is shown literally.
 */
export function renderNoticePage(title: string, heading: string, detail: string): string {
  return page(
    `${title} · Velta AI`,
    `<header><h1>${escapeHtml(heading)}</h1><p class="meta">${escapeHtml(detail)}</p></header>`,
  );
}

export function renderNotFoundPage(): string {
  return renderNoticePage(
    'Not found',
    'This conversation is not here',
    'The link may be mistyped, or the conversation was removed.',
  );
}
