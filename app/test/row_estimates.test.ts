import { describe, expect, it, vi } from 'vitest';
import { _Msg } from '../src/core/records';
import { RowEstimates } from '../src/screens/chat_screen/view/messages';

// The image heights the rows learn once an image has loaded, set here by the test.
const heights = vi.hoisted(() => new Map<unknown, number>());
vi.mock('../src/screens/chat_screen/view/message_row', async (load) => ({
  ...(await load<object>()),
  knownImageHeight: (m: unknown) => heights.get(m),
}));

const long = 'x'.repeat(2000);

describe('row estimates kept between placings of the list', () => {
  it.each([
    {
      what: 'a reply being written replaces the last message',
      change: (msgs: _Msg[]) => (msgs[2] = new _Msg(long, false)),
      width: 400,
    },
    { what: 'the list gets narrower', change: () => undefined, width: 200 },
    {
      what: "an image's height becomes known",
      change: (msgs: _Msg[]) => heights.set(msgs[1], 600),
      width: 400,
    },
  ])('follow the row when $what', ({ change, width }) => {
    const msgs = [
      new _Msg('hi '.repeat(100), true),
      new _Msg('', true, 'aGk='),
      new _Msg('ok', false),
    ];
    const estimates = new RowEstimates();
    const before = msgs.map((_, i) => estimates.get(msgs, i, 400));
    const fresh = new RowEstimates();
    change(msgs);
    const after = msgs.map((_, i) => estimates.get(msgs, i, width));
    // The same as a list that never kept any, and the change shows.
    expect(after).toEqual(msgs.map((_, i) => fresh.get(msgs, i, width)));
    expect(after).not.toEqual(before);
  });
});
