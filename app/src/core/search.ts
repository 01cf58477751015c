import type { _Msg, _Session } from './records';
import { SliceScheduler } from './slices';

/**
 * Text as search compares it: NFKC, then case folded. Upper-then-lower case folds the letters
 * whose lower case alone misses ("ß" and "SS", final and plain sigma).
 */
export function foldText(text: string): string {
  return text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** The query as it is compared; an empty result means "show everything". */
export function foldQuery(query: string): string {
  return foldText(query.trim());
}

// Messages never change and titles rarely do, so each folded text is made once and kept.
const foldedMsgs = new WeakMap<_Msg, string>();
const foldedTitles = new WeakMap<_Session, { title: string; folded: string }>();

function foldedMsg(m: _Msg): string {
  let f = foldedMsgs.get(m);
  if (f === undefined) {
    f = foldText(m.text);
    foldedMsgs.set(m, f);
  }
  return f;
}

function foldedTitle(s: _Session): string {
  const cached = foldedTitles.get(s);
  if (cached && cached.title === s.title) return cached.folded;
  const folded = foldText(s.title);
  foldedTitles.set(s, { title: s.title, folded });
  return folded;
}

/** Whether a conversation's title or any message text holds the folded query. */
export function sessionMatches(s: _Session, foldedQuery: string): boolean {
  if (foldedQuery === '') return true;
  if (foldedTitle(s).includes(foldedQuery)) return true;
  for (const m of s.msgs) if (foldedMsg(m).includes(foldedQuery)) return true;
  return false;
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
    for (let from = 0; from < s.msgs.length; from += PRIME_STEP_MSGS) {
      slices.add(() => {
        // The list of messages may have changed since the step was queued: fold what is there.
        for (const m of s.msgs.slice(from, from + PRIME_STEP_MSGS)) foldedMsg(m);
      });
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
 * where they touch. The text is folded piece by piece (a base character with its combining
 * marks), so a match maps back onto whole characters even when folding changes lengths.
 */
export function matchRanges(text: string, query: string): TextRange[] {
  const q = foldQuery(query);
  if (q === '') return [];
  let folded = '';
  const origin: number[] = []; // folded offset -> index of its piece
  const pieces: TextRange[] = [];
  for (const m of text.matchAll(/\P{M}\p{M}*|\p{M}+/gsu)) {
    const start = m.index;
    const f = foldText(m[0]);
    for (let i = 0; i < f.length; i++) origin.push(pieces.length);
    pieces.push({ start, end: start + m[0].length });
    folded += f;
  }
  const ranges: TextRange[] = [];
  for (let at = folded.indexOf(q); at >= 0; at = folded.indexOf(q, at + q.length)) {
    const start = pieces[origin[at]!]!.start;
    const end = pieces[origin[at + q.length - 1]!]!.end;
    const last = ranges[ranges.length - 1];
    if (last && start <= last.end) ranges[ranges.length - 1] = { start: last.start, end };
    else ranges.push({ start, end });
  }
  return ranges;
}
