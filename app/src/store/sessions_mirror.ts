import type { _Msg, _Session } from '../core/records';
import { encodeMsg, headOf, tailOf } from '../core/sessions_text';
import type { ArrivingCounts, SessionChange, SessionEntry } from '../core/sessions_text';

interface Known {
  h: number;
  title: string;
  sent: readonly _Msg[];
  /** While the record's messages are still arriving: how many the writer holds. */
  stored?: number;
}

/** What the writer has of each conversation record: its handle, title and messages. */
export class SessionsMirror {
  #known = new WeakMap<_Session, Known>();
  /** Which record each handle stands for: a handle taken over by another record leaves it. */
  #byHandle = new Map<number, _Session>();
  #next = 1;
  /** The records of the last list: the writer drops those a save leaves out. */
  #listed = new Set<_Session>();

  constructor(private readonly arriving: ArrivingCounts) {}

  /**
   * Records `s` as held by the writer under handle `h`, with the title and the `count`
   * messages it was stored with; its own messages may still be arriving (see `arrived`).
   */
  adopt(s: _Session, h: number, title: string, count: number): void {
    const before = this.#byHandle.get(h);
    // The writer now holds another copy under `h`: the old record is written whole if saved.
    if (before && before !== s) this.#known.delete(before);
    this.#byHandle.set(h, s);
    this.#known.set(s, { h, title, sent: [], stored: count });
    this.#listed.add(s);
    if (!this.arriving.has(s)) this.arrived(s);
  }

  /** The messages of `s` have all arrived: from now on they are compared as usual. */
  arrived(s: _Session): void {
    const known = this.#known.get(s);
    if (known?.stored === undefined) return;
    known.sent = s.msgs.slice(0, known.stored);
    delete known.stored;
  }

  /** Whether the writer holds `s`: a save can name it without encoding it. */
  holds(s: _Session): boolean {
    return this.#known.has(s);
  }

  /** The writer no longer holds anything (its text was replaced or removed). */
  reset(): void {
    this.#known = new WeakMap();
    this.#byHandle = new Map();
    this.#listed = new Set();
  }

  /**
   * What to send for `list`, and from now on what the writer is taken to have. Messages are
   * never changed once made, so a conversation whose last known message is still in place has
   * only grown; anything else is found by comparing the records themselves. The records under
   * the handles in `resend` are sent whole. Throws, sending nothing, for a record still
   * arriving that the writer does not hold.
   */
  delta(list: readonly _Session[], resend: readonly number[] = []): SessionEntry[] {
    // The writer lost their text: they are sent whole, under new handles.
    for (const h of resend) {
      const s = this.#byHandle.get(h);
      if (s) this.#known.delete(s);
      this.#byHandle.delete(h);
    }
    const missing = list.find((s) => this.arriving.has(s) && !this.#known.has(s));
    if (missing) throw new Error(`conversation ${missing.id} has not arrived yet`);
    const listed = new Set(list);
    for (const s of this.#listed) {
      if (listed.has(s)) continue;
      const h = this.#known.get(s)?.h;
      if (h !== undefined && this.#byHandle.get(h) === s) this.#byHandle.delete(h);
      this.#known.delete(s);
    }
    this.#listed = listed;
    return list.map((s) => {
      const known = this.#known.get(s);
      const msgs = s.msgs;
      if (!known) {
        const h = this.#next++;
        this.#byHandle.set(h, s);
        this.#known.set(s, { h, title: s.title, sent: msgs.slice() });
        const tail = tailOf(s.createdAt.toIsoString());
        return { h, head: headOf(s), tail, keep: 0, add: msgs.map(encodeMsg) };
      }
      const sameTitle = known.title === s.title;
      if (known.stored !== undefined) {
        // Not all here: only a new title can have changed, and the messages stay as stored.
        if (sameTitle) return known.h;
        known.title = s.title;
        return { h: known.h, head: headOf(s), keep: known.stored, add: [] };
      }
      const n = known.sent.length;
      if (sameTitle && msgs.length >= n && (n === 0 || msgs[n - 1] === known.sent[n - 1])) {
        if (msgs.length === n) return known.h;
        known.sent = msgs.slice();
        return { h: known.h, keep: n, add: msgs.slice(n).map(encodeMsg) };
      }
      let keep = 0;
      const max = Math.min(n, msgs.length);
      while (keep < max && msgs[keep] === known.sent[keep]) keep++;
      const change: SessionChange = { h: known.h, keep, add: msgs.slice(keep).map(encodeMsg) };
      if (!sameTitle) change.head = headOf(s);
      known.title = s.title;
      known.sent = msgs.slice();
      return change;
    });
  }
}
