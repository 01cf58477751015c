// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../core/local_date_time';
import { _Msg, _Session } from '../core/records';
import { SessionsText } from '../core/sessions_text_writer';
import { SessionsMirror } from './sessions_mirror';

const at = LocalDateTime.parse('2025-01-09T10:30:00.000')!;
const plain = (list: _Session[]) => JSON.stringify(list.map((s) => s.toJson()));

describe("a merge of another tab's copy", () => {
  it("leaves a change made against this tab's copy whole, never mixed into theirs", () => {
    const mirror = new SessionsMirror(new WeakMap());
    const text = new SessionsText();
    const mine = new _Session(
      '1',
      't',
      ['a', 'b', 'c'].map((x) => new _Msg(x, true)),
      at,
    );
    text.apply(mirror.delta([mine]));
    // The other tab went on from "b" with two messages of its own: its copy is longer.
    const theirs = new _Session(
      '1',
      't',
      ['a', 'b', 'd', 'e'].map((x) => new _Msg(x, true)),
      at,
    );
    const merged = text.merge(plain([theirs]), new Set(), new Set(), () => -100);
    expect(merged.taken.map((s) => s.json.msgs.length)).toEqual([4]);
    expect(text.text()).toBe(plain([theirs]));
    // Named alone before this tab takes the copy in, the newer copy is kept.
    text.apply(mirror.delta([mine]));
    expect(text.text()).toBe(plain([theirs]));
    // A change made against this tab's copy before it took theirs in.
    mine.msgs.push(new _Msg('f', false));
    text.apply(mirror.delta([mine]));
    expect(text.text()).toBe(plain([mine]));
  });
});
