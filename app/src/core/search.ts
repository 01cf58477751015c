import type { _Msg, _Session } from './records';
import { SliceScheduler } from './slices';

/**
 * Text as search compares it: NFKC, then case folded. Upper-then-lower case folds the letters
 * whose lower case alone misses ("ß" and "SS"). Lower case alone is not context-free (a
 * capital sigma becomes final sigma at a word's end), so final sigma is then made plain: a
 * text folds the same whole as piece by piece, and a query ending inside a word still matches.
 */
export function foldText(text: string): string {
  return text.normalize('NFKC').toUpperCase().toLowerCase().replaceAll('ς', 'σ').normalize('NFKC');
}

/** The query as it is compared; an empty result means "show everything". */
export function foldQuery(query: string): string {
  return foldText(query.trim());
}

// Titles rarely change, so each folded title is made once and kept (until `forgetFolded`).
let foldedTitles = new WeakMap<_Session, { title: string; folded: string }>();

function foldedTitle(s: _Session): string {
  const cached = foldedTitles.get(s);
  if (cached && cached.title === s.title) return cached.folded;
  const folded = foldText(s.title);
  foldedTitles.set(s, { title: s.title, folded });
  return folded;
}

// Between messages in a conversation's folded body: no typed query holds it, so a match never
// runs from one message into the next.
const SEP = '\u0000';

// Per conversation, its messages' folded texts in one string, and the messages it was made
// from: one search of a conversation is one scan, only the body is kept (not a copy per
// message as well), and a message added, removed or replaced shows as a difference.
let foldedBodies = new WeakMap<_Session, { msgs: readonly _Msg[]; text: string }>();

/**
 * Drops every folded text: they are a second copy of the history's texts, kept only while
 * search may be typed into (the drawer shows).
 */
export function forgetFolded(): void {
  foldedTitles = new WeakMap();
  foldedBodies = new WeakMap();
}

/** The folded body of the first `upTo` messages, grown from what is kept where it still holds. */
function foldedBody(s: _Session, upTo = s.msgs.length): string {
  const cached = foldedBodies.get(s);
  const msgs = s.msgs.slice(0, upTo);
  let same = 0;
  if (cached) {
    const n = Math.min(cached.msgs.length, msgs.length);
    while (same < n && cached.msgs[same] === msgs[same]) same++;
    if (same === msgs.length && same === cached.msgs.length) return cached.text;
  }
  const fold = (from: number) =>
    msgs
      .slice(from)
      .map((m) => foldText(m.text))
      .join(SEP);
  const grows = cached !== undefined && same === cached.msgs.length && same > 0;
  // Messages only added: the body grows; otherwise it is made again.
  const text = grows ? cached.text + SEP + fold(same) : fold(0);
  foldedBodies.set(s, { msgs, text });
  return text;
}

/** Whether a conversation's title or any message text holds the folded query. */
export function sessionMatches(s: _Session, foldedQuery: string): boolean {
  if (foldedQuery === '') return true;
  if (foldedTitle(s).includes(foldedQuery)) return true;
  if (foldedQuery.includes(SEP)) return s.msgs.some((m) => foldText(m.text).includes(foldedQuery));
  return foldedBody(s).includes(foldedQuery);
}

/** The conversations that match, in list order; every one for an empty query. */
export function filterSessions(list: readonly _Session[], query: string): readonly _Session[] {
  const q = foldQuery(query);
  return q === '' ? list : list.filter((s) => sessionMatches(s, q));
}

/** Messages folded per step of `primeSearchInSlices`: one long conversation is many steps. */
const PRIME_STEP_MSGS = 32;

export interface Priming {
  /** Resolves once every text of the list as it was given is folded. */
  readonly ready: Promise<void>;
  /** Drops the folding not done yet. */
  stop(): void;
}

/**
 * Folds the texts ahead of the first keystroke, in slices of at most `budgetMs`, so that
 * typing never pays for them and no slice holds up input. Conversations changed meanwhile
 * stay right: what is folded is kept per message and per title text, never per list.
 */
export function primeSearchInSlices(
  list: readonly _Session[],
  host: { budgetMs: number; now: () => number; yieldToHost: (run: () => void) => void },
): Priming {
  const slices = new SliceScheduler({ ...host, expectedStepMs: 1 });
  for (const s of list) {
    slices.add(() => foldedTitle(s));
    // The body grows a step of messages at a time; the last step takes what is there by then.
    const steps = Math.max(1, Math.ceil(s.msgs.length / PRIME_STEP_MSGS));
    for (let k = 1; k <= steps; k++) {
      slices.add(() => foldedBody(s, k === steps ? s.msgs.length : k * PRIME_STEP_MSGS));
    }
  }
  return { ready: slices.idle(), stop: () => slices.clear() };
}

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/**
 * Where the query matches in `text`, as ranges of the original text (UTF-16 offsets), merged
 * where they touch. The matching runs on the whole text folded, as search folds it; each
 * folded offset maps back to the smallest run of whole characters (grapheme clusters) that
 * folds to the same units, so a highlight never cuts a character even where folding changes
 * lengths or joins characters.
 */
export function matchRanges(text: string, query: string): TextRange[] {
  const q = foldQuery(query);
  if (q === '') return [];
  const folded = foldText(text);
  if (!folded.includes(q)) return [];
  const origin: number[] = []; // folded offset -> index of its piece
  const pieces: TextRange[] = [];
  let start = 0; // where the piece being grown begins in `text`
  let at = 0; // where it begins in `folded`
  for (const end of clusterEnds(text)) {
    const f = foldText(text.slice(start, end));
    // Folded alone it differs from the whole: grow the piece by the next character.
    if (end < text.length && folded.slice(at, at + f.length) !== f) continue;
    const n = end < text.length ? f.length : folded.length - at;
    for (let i = 0; i < n; i++) origin.push(pieces.length);
    pieces.push({ start, end });
    start = end;
    at += n;
  }
  const ranges: TextRange[] = [];
  for (let i = folded.indexOf(q); i >= 0; i = folded.indexOf(q, i + q.length)) {
    const from = pieces[origin[i]!]!.start;
    const to = pieces[origin[i + q.length - 1]!]!.end;
    const last = ranges[ranges.length - 1];
    if (last && from <= last.end) ranges[ranges.length - 1] = { start: last.start, end: to };
    else ranges.push({ start: from, end: to });
  }
  return ranges;
}

const graphemes =
  typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** Where each character of `text` ends: grapheme clusters, or a base with its marks. */
function* clusterEnds(text: string): Generator<number> {
  if (graphemes) {
    for (const { index, segment } of graphemes.segment(text)) yield index + segment.length;
    return;
  }
  for (const m of text.matchAll(/\P{M}\p{M}*|\p{M}+/gsu)) yield m.index + m[0].length;
}
