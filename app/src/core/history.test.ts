// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { _Msg } from './records';
import { buildHistory } from './history';

/** n messages "m1".."mn", alternating user and assistant; the listed ones carry an image. */
function conversation(n: number, withImage: number[] = []): _Msg[] {
  // Index 0 is m1 and counts as a user message, so odd numbers are the user's and even ones the
  // assistant's. buildHistory only checks the image for null, so one short string serves for all
  // of them.
  return Array.from(
    { length: n },
    (_, i) => new _Msg(`m${i + 1}`, i % 2 === 0, withImage.includes(i + 1) ? 'QUJD' : null),
  );
}

describe('history window', () => {
  // The last message is the one being sent and is never expected. With n = 12 the window is m2 to
  // m11; an image at m5 leaves nine entries, because m1 is not pulled in to fill the gap.
  it.each([
    { n: 1, images: [], expected: [] },
    { n: 2, images: [], expected: [1] },
    { n: 3, images: [], expected: [1, 2] },
    { n: 11, images: [], expected: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
    { n: 12, images: [], expected: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
    { n: 12, images: [5], expected: [2, 3, 4, 6, 7, 8, 9, 10, 11] },
    { n: 12, images: [1], expected: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
    { n: 4, images: [1, 3], expected: [2] },
  ])('n = $n, images at $images', ({ n, images, expected }) => {
    const history = buildHistory(conversation(n, images), 'SYS');
    expect(history[0]).toEqual({ role: 'system', content: 'SYS' });
    expect(history.slice(1)).toEqual(
      expected.map((k) => ({ role: k % 2 === 1 ? 'user' : 'assistant', content: `m${k}` })),
    );
  });

  it('writes each entry with role before content', () => {
    // Compared as text, because toEqual ignores the order of keys.
    const text = JSON.stringify(buildHistory(conversation(2), 'S'));
    expect(text).toBe('[{"role":"system","content":"S"},{"role":"user","content":"m1"}]');
  });
});
