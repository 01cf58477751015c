// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { _Msg } from './records';
import { deriveTitle } from './title';

const title = (text: string) => deriveTitle([new _Msg(text, true)]);
const pad = (n: number) => 'a'.repeat(n);

describe('titles are cut between characters', () => {
  it.each([
    // An emoji whose two halves sit on units 30 and 31 goes whole, after the cut.
    { name: 'surrogate pair across the limit', text: pad(29) + '😀 more', title: pad(29) + '…' },
    {
      name: 'surrogate pair ending at the limit',
      text: pad(28) + '😀 more',
      title: pad(28) + '😀…',
    },
    // "क्ष" is one cluster of three units (ka, virama, ssa).
    { name: 'Devanagari conjunct across the limit', text: pad(28) + 'क्ष है', title: pad(28) + '…' },
    {
      name: 'Devanagari conjunct ending at the limit',
      text: pad(27) + 'क्ष है',
      title: pad(27) + 'क्ष…',
    },
    // Woman technologist: woman, ZWJ, laptop, five units in one cluster.
    { name: 'ZWJ sequence across the limit', text: pad(27) + '👩‍💻 code', title: pad(27) + '…' },
    { name: 'ZWJ sequence ending at the limit', text: pad(25) + '👩‍💻 code', title: pad(25) + '👩‍💻…' },
    { name: 'flag across the limit', text: pad(28) + '🇮🇳!', title: pad(28) + '…' },
    { name: 'exactly 30 units of emoji stay whole', text: '😀'.repeat(15), title: '😀'.repeat(15) },
    // One cluster longer than the limit: cut at a code point rather than leave nothing.
    {
      name: 'one endless cluster',
      text: 'a' + '\u0301'.repeat(40),
      title: 'a' + '\u0301'.repeat(29) + '…',
    },
  ])('$name', ({ text, title: expected }) => {
    const got = title(text)!;
    expect(got).toBe(expected);
    expect(got.length).toBeLessThanOrEqual(31);
    expect(got.isWellFormed()).toBe(true);
  });
});
