import { decodeSessions } from './records';
import type { _Msg, _Session, MsgJson, SessionJson } from './records';

// The stored conversations text is kept by its writer (the storage worker) as one encoded text
// per conversation; a save sends it only what changed since the last one. Whoever holds the
// records (the main thread) keeps a mirror of what the writer has (store/sessions_mirror.ts),
// the writer a `SessionsText`. Together they give byte for byte JSON.stringify of the list's toJson().

/**
 * One conversation of a save: its handle alone when the writer has it as it is; otherwise what
 * changed: a new head (title) and tail for a conversation new to the writer, how many of the
 * messages it has stay, and the encoded messages that follow them.
 */
export type SessionEntry = number | SessionChange;
export interface SessionChange {
  h: number;
  head?: string;
  tail?: string;
  keep: number;
  add: string[];
}

export const encodeMsg = (m: _Msg): string => JSON.stringify(m.toJson());

/** The text of a conversation before its messages, and after them. */
export const headOf = (s: { id: string; title: string }) =>
  `{"id":${JSON.stringify(s.id)},"title":${JSON.stringify(s.title)},"msgs":[`;
export const tailOf = (createdAt: string) => `],"createdAt":${JSON.stringify(createdAt)}}`;

/**
 * Records whose messages are still arriving from a load, with how many they were stored with
 * (kept by the conversation store): until they all have, a save must not encode them, only
 * name them to a writer that holds them.
 */
export interface ArrivingCounts {
  get(s: _Session): number | undefined;
  has(s: _Session): boolean;
}

/** How many messages `s` has; for one still arriving, how many it was stored with. */
export function messageCount(s: _Session, arriving: ArrivingCounts): number {
  return arriving.get(s) ?? s.msgs.length;
}

interface Held {
  /** The conversation's id, read from its head. */
  id: string;
  head: string;
  /** The encoded messages joined by commas. */
  body: string;
  /** Where each message ends in `body`. */
  ends: number[];
  tail: string;
}

function appendMsgs(held: Held, add: readonly string[]): void {
  if (add.length === 0) return;
  const joined = add.join(',');
  let at = held.body.length + (held.ends.length > 0 ? 1 : 0);
  held.body = held.ends.length > 0 ? `${held.body},${joined}` : joined;
  for (const m of add) {
    at += m.length;
    held.ends.push(at);
    at += 1;
  }
}

const idOfHead = (head: string): string =>
  (JSON.parse(head.slice(0, head.indexOf(',"title":')) + '}') as { id: string }).id;

function heldOf(json: SessionJson): Held {
  const held: Held = {
    id: json.id,
    head: headOf(json),
    body: '',
    ends: [],
    tail: tailOf(json.createdAt),
  };
  appendMsgs(
    held,
    json.msgs.map((m) => JSON.stringify(m)),
  );
  return held;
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

/** A conversation as the writer hands it back on a load, with the handle it holds it under. */
export interface LoadedSession {
  h: number;
  json: SessionJson;
}

/** The writer's side: the encoded text of each conversation, by handle. */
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

  /** Applies a save. Throws on a handle it does not hold, leaving nothing half changed. */
  apply(entries: readonly SessionEntry[]): void {
    const fresh = new Set<number>();
    for (const e of entries) {
      const h = typeof e === 'number' ? e : e.h;
      if (typeof e !== 'number' && e.head !== undefined && e.tail !== undefined) fresh.add(h);
      else if (!this.#held.has(h) && !fresh.has(h) && !this.#spares.has(h)) {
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
    for (const e of entries) {
      const replaced = this.#stale.get(typeof e === 'number' ? e : e.h);
      if (typeof e === 'number') {
        if (replaced) stale.set(e, replaced);
        next.set(e, next.get(e) ?? replaced?.theirs ?? this.#held.get(e)!);
        continue;
      }
      const held = next.get(e.h) ??
        replaced?.ours ??
        this.#held.get(e.h) ?? { id: '', head: '', body: '', ends: [], tail: '' };
      if (e.head !== undefined) {
        held.head = e.head;
        held.id = idOfHead(e.head);
      }
      if (e.tail !== undefined) held.tail = e.tail;
      if (e.keep < held.ends.length) {
        held.body = held.body.slice(0, e.keep === 0 ? 0 : held.ends[e.keep - 1]);
        held.ends.length = e.keep;
      }
      appendMsgs(held, e.add);
      next.set(e.h, held);
    }
    this.#held = next;
    this.#stale = stale;
    this.#order = entries.map((e) => (typeof e === 'number' ? e : e.h));
  }

  /**
   * The stored text of the whole list. Put together by concatenation, which only links the
   * pieces: the one copy of it is made when the store serializes it (a join would copy first).
   */
  text(): string {
    let text = '[';
    this.#order.forEach((h, i) => {
      const x = this.#held.get(h)!;
      text += (i === 0 ? '' : ',') + x.head + x.body + x.tail;
    });
    return text + ']';
  }

  /**
   * Takes over a stored text: the entries that read cleanly are held, under handles -1, -2, ...
   * (a mirror numbers new conversations from 1 up), in their written form. Entries that break
   * the format are skipped, so one damaged entry cannot cost the user every conversation.
   */
  load(text: string | null): { sessions: LoadedSession[]; clean: boolean } {
    this.#held = new Map();
    this.#order = [];
    if (text === null) return { sessions: [], clean: true };
    const decoded = decodeSessions(text);
    const sessions = decoded.sessions.map((s, i) => {
      const h = -(i + 1);
      const msgs: MsgJson[] = s.msgs.map((m) => m.toJson());
      const json: SessionJson = {
        id: s.id,
        title: s.title,
        msgs,
        createdAt: s.createdAt.toIsoString(),
      };
      this.#held.set(h, heldOf(json));
      this.#order.push(h);
      return { h, json };
    });
    return { sessions, clean: decoded.clean };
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
   * Merges what another tab stored (`stored`, as it reads) into the list held here, by id: the
   * copy with more messages wins; on a tie the one changed later, which is this list's copy
   * when this save changed it (`changed`) and the stored one otherwise. Ids in `deleted` go;
   * ids only stored come in at the place their id (the moment they were made) gives them.
   * New handles come from `nextHandle`. Returns what changed here, and whether this list
   * holds anything the stored one lacks (else writing it would change nothing).
   */
  merge(
    stored: readonly SessionJson[],
    deleted: ReadonlySet<string>,
    changed: ReadonlySet<number>,
    nextHandle: () => number,
  ): { taken: LoadedSession[]; removed: string[]; contributes: boolean } {
    const taken: LoadedSession[] = [];
    const removed: string[] = [];
    let contributes = false;
    const byId = new Map<string, number>();
    const order: number[] = [];
    for (const h of this.#order) {
      const held = this.#held.get(h)!;
      if (deleted.has(held.id)) {
        // Still held until the next save, which may name it before its tab hears of this.
        removed.push(held.id);
        continue;
      }
      byId.set(held.id, h);
      order.push(h);
    }
    const storedIds = new Set<string>();
    for (const json of stored) {
      if (deleted.has(json.id) || storedIds.has(json.id)) continue;
      storedIds.add(json.id);
      const h = byId.get(json.id);
      if (h === undefined) {
        const nh = nextHandle();
        this.#held.set(nh, heldOf(json));
        insertById(order, nh, json.id, (x) => this.#held.get(x)!.id);
        taken.push({ h: nh, json });
        continue;
      }
      const held = this.#held.get(h)!;
      const theirs = heldOf(json);
      const count = held.ends.length;
      const same = theirs.head + theirs.body + theirs.tail === held.head + held.body + held.tail;
      if (same) continue;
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
      } else {
        contributes = true;
      }
    }
    for (const h of order) if (!storedIds.has(this.#held.get(h)!.id)) contributes = true;
    this.#order = order;
    return { taken, removed, contributes };
  }

  /** The conversations held now, in list order, to hand to a new holder of the records. */
  current(): LoadedSession[] {
    return this.#order.map((h) => {
      const x = this.#held.get(h)!;
      return { h, json: JSON.parse(x.head + x.body + x.tail) as SessionJson };
    });
  }
}
