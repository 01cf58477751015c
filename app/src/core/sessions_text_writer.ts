import { decodeSessions } from './records';
import type { SessionJson } from './records';
import { headOf, tailOf } from './sessions_text';
import type { LoadedSession, SessionEntry } from './sessions_text';

// The writer's side of the stored conversations text (see sessions_text.ts): where each
// conversation's encoded text lies in the text last read or written, which stays on disk, and
// the texts of what changed since. Only the storage writer loads it.

/** Where a piece of a conversation's text lies in the base text (see `SessionsText`). */
type Span = readonly [from: number, to: number];
type Piece = string | Span;

const isSpan = (p: Piece): p is Span => typeof p !== 'string';

interface Held {
  /** The conversation's id, read from its head. */
  id: string;
  head: string;
  /** The encoded messages joined by commas: texts of their own, or spans of the base text. */
  body: Piece[];
  /** Where each message ends in the body. */
  ends: number[];
  tail: string;
  /**
   * FNV-1a of the body, once known: when the base text is gone (another tab wrote over it), it
   * tells whether the copy stored now is this one. Unknown after a cut, until the next write.
   */
  hash?: number;
  /** Its text is gone (another tab's copy replaced it): only its head, count and hash are left. */
  lost?: true;
}

const FNV_START = 0x811c9dc5;

function fnv(h: number, text: string, from = 0, to = text.length): number {
  for (let i = from; i < to; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const bodyLength = (held: Held): number => held.ends[held.ends.length - 1] ?? 0;

const hasSpans = (held: Held): boolean => held.body.some(isSpan);

function bodyText(held: Held, base: string | null): string {
  let text = '';
  for (const p of held.body) {
    if (!isSpan(p)) text += p;
    else if (base === null) throw new Error('the stored text is needed to write the list');
    else text += base.slice(p[0], p[1]);
  }
  return text;
}

function hashOf(held: Held, base: string | null): number | undefined {
  if (held.hash !== undefined || held.lost) return held.hash;
  let h = FNV_START;
  for (const p of held.body) {
    if (!isSpan(p)) h = fnv(h, p);
    else if (base === null) return undefined;
    else h = fnv(h, base, p[0], p[1]);
  }
  return (held.hash = h);
}

/** Keeps the first `n` characters of the body. */
function cutBody(held: Held, n: number): void {
  const body: Piece[] = [];
  let left = n;
  for (const p of held.body) {
    if (left <= 0) break;
    const length = isSpan(p) ? p[1] - p[0] : p.length;
    if (length <= left) body.push(p);
    else body.push(isSpan(p) ? [p[0], p[0] + left] : p.slice(0, left));
    left -= length;
  }
  held.body = body;
}

function appendMsgs(held: Held, add: readonly string[]): void {
  if (add.length === 0) return;
  const more = held.ends.length > 0;
  const piece = (more ? ',' : '') + add.join(',');
  let at = bodyLength(held) + (more ? 1 : 0);
  held.body.push(piece);
  for (const m of add) {
    at += m.length;
    held.ends.push(at);
    at += 1;
  }
  if (held.hash !== undefined) held.hash = fnv(held.hash, piece);
}

/** Its text is gone: what is left tells the copy apart, but cannot be written. */
function lose(held: Held): void {
  held.body = [];
  held.lost = true;
}

const idOfHead = (head: string): string =>
  (JSON.parse(head.slice(0, head.indexOf(',"title":')) + '}') as { id: string }).id;

function heldOf(json: SessionJson): Held {
  const held: Held = {
    id: json.id,
    head: headOf(json),
    body: [],
    ends: [],
    tail: tailOf(json.createdAt),
    hash: FNV_START,
  };
  appendMsgs(
    held,
    json.msgs.map((m) => JSON.stringify(m)),
  );
  return held;
}

const blank = (): Held => ({ id: '', head: '', body: [], ends: [], tail: '', hash: FNV_START });

interface ReadEntry {
  held: Held;
  json: SessionJson;
}

/**
 * The entries of a stored text that read cleanly, as held copies. With `spans`, and when the
 * text is exactly the encoding this module writes (`exact`), their bodies are spans of it:
 * nothing of it is copied. Otherwise each holds its encoded text of its own.
 */
function readList(
  text: string,
  spans: boolean,
): { list: ReadEntry[]; clean: boolean; exact: boolean } {
  const decoded = decodeSessions(text);
  const jsons = decoded.sessions.map((s): SessionJson => ({
    id: s.id,
    title: s.title,
    msgs: s.msgs.map((m) => m.toJson()),
    createdAt: s.createdAt.toIsoString(),
  }));
  const located = spans && decoded.clean ? locate(text, jsons) : null;
  const list = jsons.map((json, i) => ({ json, held: located?.[i] ?? heldOf(json) }));
  return { list, clean: decoded.clean, exact: located !== null };
}

/** Where each entry's body lies in `text`, when the text is exactly their encoding; else null. */
function locate(text: string, jsons: readonly SessionJson[]): Held[] | null {
  if (text[0] !== '[') return null;
  const out: Held[] = [];
  let at = 1;
  for (const json of jsons) {
    if (out.length > 0) {
      if (text[at] !== ',') return null;
      at++;
    }
    const head = headOf(json);
    if (!text.startsWith(head, at)) return null;
    at += head.length;
    const from = at;
    const ends: number[] = [];
    json.msgs.forEach((m, i) => {
      if (at === -1) return;
      if (i > 0) at = text[at] === ',' ? at + 1 : -1;
      const encoded = JSON.stringify(m);
      at = at !== -1 && text.startsWith(encoded, at) ? at + encoded.length : -1;
      ends.push(at - from);
    });
    if (at === -1) return null;
    const tail = tailOf(json.createdAt);
    if (!text.startsWith(tail, at)) return null;
    out.push({
      id: json.id,
      head,
      body: at > from ? [[from, at]] : [],
      ends,
      tail,
    });
    at += tail.length;
  }
  return at === text.length - 1 && text[at] === ']' ? out : null;
}

/** Puts `h` before the first entry of `order` made earlier than `id` (ids are start times). */
function insertById(order: number[], h: number, id: string, idOf: (h: number) => string): void {
  const num = (x: string) => (/^\d+$/.test(x) ? Number(x) : -Infinity);
  const at = order.findIndex((x) => num(idOf(x)) < num(id));
  if (at < 0) order.push(h);
  else order.splice(at, 0, h);
}

/** `text` in pieces of about `size` characters, never cut between the halves of a pair. */
export function splitText(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + size);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end++;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

/**
 * The writer's side: each conversation by handle, as spans of the base text (the text last
 * read or written) and the encoded texts of what changed since. Once that text is the one
 * stored, it is dropped (`release`) and read again for the next write, so that the writer holds
 * no copy of the history between saves.
 */
export class SessionsText {
  #held = new Map<number, Held>();
  #spares = new Map<number, Held>();
  /**
   * Handles whose conversation another tab's copy replaced (under a new handle), while this
   * tab may still name its own copy by them: named alone, the newer copy is written; named
   * with a change, the change applies to the copy it was made against, never to a mix.
   */
  #stale = new Map<number, { ours: Held; theirs: Held }>();
  #order: number[] = [];
  /** The text the spans point into; null once it is the stored one (see `release`). */
  #base: string | null = null;
  /** Whether `#base` is the text stored under the mark last read or written. */
  #baseStored = false;
  /** Handles whose text was gone when a save named them: named again, they are asked for again. */
  readonly #asked = new Set<number>();
  /**
   * Handles a merge answered that no save has named yet: a save the page made before it took
   * them in leaves them out, and they stay held for the next one.
   */
  readonly #taken = new Set<number>();

  /** Whether writing the list needs the stored text: its spans point into it. */
  get needsStored(): boolean {
    return this.#base === null && this.#order.some((h) => hasSpans(this.#held.get(h)!));
  }

  /**
   * Applies a save. Throws on a handle it does not hold, leaving nothing changed. Returns the
   * handles whose text is gone (another tab replaced it, see `merge`) that the save needs: they
   * leave the list, and the save must send those conversations whole.
   */
  apply(entries: readonly SessionEntry[]): number[] {
    const fresh = new Set<number>();
    for (const e of entries) {
      const h = typeof e === 'number' ? e : e.h;
      if (typeof e !== 'number' && e.head !== undefined && e.tail !== undefined) fresh.add(h);
      else if (!this.#held.has(h) && !fresh.has(h) && !this.#spares.has(h) && !this.#asked.has(h)) {
        throw new Error(`unknown conversation ${h}`);
      }
    }
    // Spares a save names join the list.
    for (const e of entries) {
      const h = typeof e === 'number' ? e : e.h;
      const spare = this.#spares.get(h);
      if (spare && !this.#held.has(h)) this.#held.set(h, spare);
      this.#spares.delete(h);
    }
    const next = new Map<number, Held>();
    const stale = new Map<number, { ours: Held; theirs: Held }>();
    const resend: number[] = [];
    for (const e of entries) {
      const h = typeof e === 'number' ? e : e.h;
      const replaced = this.#stale.get(h);
      const isFresh = typeof e !== 'number' && e.head !== undefined && e.tail !== undefined;
      if (this.#asked.has(h) && !isFresh) {
        resend.push(h);
        continue;
      }
      if (typeof e === 'number') {
        const held = next.get(e) ?? replaced?.theirs ?? this.#held.get(e)!;
        if (held.lost) {
          resend.push(e);
          continue;
        }
        if (replaced) stale.set(e, replaced);
        next.set(e, held);
        continue;
      }
      const held = next.get(e.h) ?? replaced?.ours ?? this.#held.get(e.h) ?? blank();
      if (held.lost && e.keep > 0) {
        resend.push(e.h);
        continue;
      }
      if (e.head !== undefined) {
        held.head = e.head;
        held.id = idOfHead(e.head);
      }
      if (e.tail !== undefined) held.tail = e.tail;
      if (e.keep < held.ends.length || held.lost) {
        cutBody(held, e.keep === 0 ? 0 : held.ends[e.keep - 1]!);
        held.ends.length = e.keep;
        held.hash = e.keep === 0 ? FNV_START : undefined;
        delete held.lost;
      }
      appendMsgs(held, e.add);
      next.set(e.h, held);
    }
    for (const h of resend) this.#asked.add(h);
    for (const h of this.#taken) {
      const held = this.#held.get(h);
      if (next.has(h) || !held) this.#taken.delete(h);
      else next.set(h, held);
    }
    this.#held = next;
    this.#stale = stale;
    const asked = new Set(resend);
    this.#order = entries
      .map((e) => (typeof e === 'number' ? e : e.h))
      .filter((h) => !asked.has(h));
    return resend;
  }

  /**
   * The text of the whole list. `stored` is the stored text, for spans into it once it was
   * released. Put together by concatenation, which only links the pieces: the one copy of it is
   * made when the store serializes it (a join would copy first).
   */
  text(stored: string | null = null): string {
    const base = this.#base ?? stored;
    let text = '[';
    this.#order.forEach((h, i) => {
      const x = this.#held.get(h)!;
      text += (i === 0 ? '' : ',') + x.head + bodyText(x, base) + x.tail;
    });
    return text + ']';
  }

  /**
   * `text` (made by `text()`) is now the list's base: every conversation in it is held as spans
   * of it, and copies held outside the list that pointed into the old base lose their text.
   * `stored`: it was written, so it may be released.
   */
  rebase(text: string, stored: boolean): void {
    const kept = new Set<Held>();
    let at = 1;
    for (const h of this.#order) {
      const x = this.#held.get(h)!;
      const from = at + x.head.length;
      const length = bodyLength(x);
      x.hash ??= fnv(FNV_START, text, from, from + length);
      x.body = length > 0 ? [[from, from + length]] : [];
      kept.add(x);
      at = from + length + x.tail.length + 1;
    }
    this.#sweep(kept);
    this.#base = text;
    this.#baseStored = stored;
  }

  /**
   * The base text is stored (under the mark last read or written): it is read again when
   * needed. The hashes not known yet are taken first (a load leaves them to this, off the
   * start's path).
   */
  release(): void {
    if (!this.#baseStored || this.#base === null) return;
    for (const x of this.#held.values()) hashOf(x, this.#base);
    this.#base = null;
  }

  /** Copies outside the list whose spans point into a base that goes lose their text. */
  #sweep(kept: ReadonlySet<Held>): void {
    const others = [...this.#held.values()];
    for (const { ours, theirs } of this.#stale.values()) others.push(ours, theirs);
    for (const x of others) if (!kept.has(x) && hasSpans(x)) lose(x);
  }

  /**
   * Takes over a stored text: the entries that read cleanly are held, under handles -1, -2, ...
   * (a mirror numbers new conversations from 1 up), as spans of it when it is exactly the
   * encoding written here (it is then the base, until `release`). Entries that break the format
   * are skipped, so one damaged entry cannot cost the user every conversation.
   */
  load(text: string | null): { sessions: LoadedSession[]; clean: boolean } {
    this.#held = new Map();
    this.#stale = new Map();
    this.#order = [];
    this.#base = null;
    this.#baseStored = false;
    this.#asked.clear();
    this.#taken.clear();
    if (text === null) return { sessions: [], clean: true };
    const { list, clean, exact } = readList(text, true);
    const sessions = list.map(({ held, json }, i) => {
      const h = -(i + 1);
      this.#held.set(h, held);
      this.#order.push(h);
      return { h, json };
    });
    if (exact) {
      this.#base = text;
      this.#baseStored = true;
    }
    return { sessions, clean };
  }

  /**
   * Holds `json` under `h` outside the list, as read from a backup: a later save may name it
   * by its handle (when the restore keeps it) without sending it back. Spares not named by
   * the next save after `dropSpares` go.
   */
  spare(h: number, json: SessionJson): void {
    this.#spares.set(h, heldOf(json));
  }

  dropSpares(): void {
    this.#spares.clear();
  }

  /** Drops the conversations whose ids are in `deleted` from the list; returns their ids. */
  drop(deleted: ReadonlySet<string>): string[] {
    const removed: string[] = [];
    this.#order = this.#order.filter((h) => {
      const id = this.#held.get(h)!.id;
      if (!deleted.has(id)) return true;
      removed.push(id);
      return false;
    });
    return removed;
  }

  /**
   * Merges what another tab stored (`storedText`) into the list held here, by id: the copy with
   * more messages wins; on a tie the one changed later, which is this list's copy when this save
   * changed it (`changed`) and the stored one otherwise. Ids in `deleted` go; ids only stored
   * come in at the place their id (the moment they were made) gives them. New handles come from
   * `nextHandle`. Returns what changed here, and whether this list holds anything the stored
   * one lacks (else writing it would change nothing).
   *
   * When this list's base was released, the other tab wrote over it: a copy still in it is
   * found again in the stored text when it is the same (the stored text becomes the base, to
   * release once this is over); a copy that is not and must be written is gone, and `resend`
   * names it (nothing is merged then, and it leaves the list: the save sends it whole).
   */
  merge(
    storedText: string,
    deleted: ReadonlySet<string>,
    changed: ReadonlySet<number>,
    nextHandle: () => number,
  ): { taken: LoadedSession[]; removed: string[]; contributes: boolean; resend: number[] } {
    const gone = this.#base === null;
    const { list: stored } = readList(storedText, gone);
    const usable = (x: Held) => !x.lost && !(gone && hasSpans(x));
    const same = (ours: Held, theirs: Held) =>
      ours.head === theirs.head &&
      ours.tail === theirs.tail &&
      ours.ends.length === theirs.ends.length &&
      ours.ends.every((end, i) => end === theirs.ends[i]) &&
      hashOf(ours, gone ? null : this.#base) !== undefined &&
      hashOf(ours, gone ? null : this.#base) === hashOf(theirs, storedText);
    const firstById = new Map<string, ReadEntry>();
    for (const e of stored) if (!firstById.has(e.json.id)) firstById.set(e.json.id, e);

    // First whether every copy of ours that must be written is still there to write.
    const resend: number[] = [];
    for (const h of this.#order) {
      const ours = this.#held.get(h)!;
      if (deleted.has(ours.id) || usable(ours)) continue;
      const theirs = firstById.get(ours.id);
      if (theirs && same(ours, theirs.held)) continue;
      const count = ours.ends.length;
      const n = theirs?.json.msgs.length ?? -1;
      if (!(n > count || (n === count && !changed.has(h)))) resend.push(h);
    }
    if (resend.length > 0) {
      for (const h of resend) this.#asked.add(h);
      const asked = new Set(resend);
      this.#order = this.#order.filter((h) => !asked.has(h));
      return { taken: [], removed: [], contributes: false, resend };
    }

    const taken: LoadedSession[] = [];
    const removed: string[] = [];
    let contributes = false;
    const byId = new Map<string, number>();
    const order: number[] = [];
    const kept = new Set<Held>();
    for (const h of this.#order) {
      const held = this.#held.get(h)!;
      if (deleted.has(held.id)) {
        // Still held until the next save, which may name it before its tab hears of this.
        removed.push(held.id);
        continue;
      }
      byId.set(held.id, h);
      order.push(h);
      if (usable(held)) kept.add(held);
    }
    const storedIds = new Set<string>();
    for (const { json, held: theirs } of stored) {
      if (deleted.has(json.id) || storedIds.has(json.id)) continue;
      storedIds.add(json.id);
      kept.add(theirs);
      const h = byId.get(json.id);
      if (h === undefined) {
        const nh = nextHandle();
        this.#held.set(nh, theirs);
        insertById(order, nh, json.id, (x) => this.#held.get(x)!.id);
        taken.push({ h: nh, json });
        this.#taken.add(nh);
        continue;
      }
      const held = this.#held.get(h)!;
      if (same(held, theirs)) {
        // The same text: where the base went, this copy now lies where the stored one does.
        if (!usable(held)) {
          held.body = theirs.body;
          delete held.lost;
          kept.add(held);
        }
        continue;
      }
      const count = held.ends.length;
      const theirsWin = json.msgs.length > count || (json.msgs.length === count && !changed.has(h));
      if (theirsWin) {
        // Under a handle of its own: a save computed against this tab's copy before it hears
        // of the change still names that copy, never a mix of the two.
        const nh = nextHandle();
        this.#held.set(nh, theirs);
        this.#stale.set(h, { ours: held, theirs });
        order[order.indexOf(h)] = nh;
        byId.set(json.id, nh);
        taken.push({ h: nh, json });
        this.#taken.add(nh);
      } else {
        contributes = true;
      }
    }
    for (const h of order) if (!storedIds.has(this.#held.get(h)!.id)) contributes = true;
    this.#order = order;
    if (gone) {
      // The old base is gone: what still pointed into it is of no use.
      this.#sweep(kept);
      this.#base = storedText;
      this.#baseStored = true;
    }
    return { taken, removed, contributes, resend: [] };
  }

  /** The conversations held now, in list order, to hand to a new holder of the records. */
  current(stored: string | null = null): LoadedSession[] {
    const base = this.#base ?? stored;
    // Its handles start again: none is asked for any more.
    this.#asked.clear();
    return this.#order.map((h) => {
      const x = this.#held.get(h)!;
      return { h, json: JSON.parse(x.head + bodyText(x, base) + x.tail) as SessionJson };
    });
  }
}
