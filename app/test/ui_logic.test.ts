/*
 * Checks three pure functions by table: splitting text into bold and plain segments, choosing a
 * greeting from the hour and name, and the opacity of each typing dot. Nothing is rendered, so
 * each row is just an input and its exact result.
 */
import { describe, expect, it } from 'vitest';
import { _markdownText } from '../src/core/markdown';
import { dotOpacity } from '../src/screens/chat_screen/view/typing_dots';
import { _greeting } from '../src/core/greeting';

const base = { color: '#111', fontStyle: 'italic' } as const;
/**
 * Bold keeps the colour of the base style but replaces its italics.
 */
const bold = { color: '#111', fontStyle: 'normal', fontWeight: 700 } as const;

describe('_markdownText', () => {
  it.each([
    {
      name: 'two bold runs around plain words',
      input: '**one** and **two**',
      expected: [
        { text: 'one', style: bold },
        { text: ' and ', style: base },
        { text: 'two', style: bold },
      ],
    },
    { name: 'four asterisks', input: '****', expected: [{ text: '****', style: base }] },
    {
      name: 'three asterisks around a letter',
      input: '***a***',
      expected: [
        { text: '*a', style: bold },
        { text: '*', style: base },
      ],
    },
    {
      name: 'a line break between the pairs',
      input: '**a\nb**',
      expected: [{ text: '**a\nb**', style: base }],
    },
    { name: 'empty text', input: '', expected: [{ text: '', style: base }] },
    {
      name: 'plain text around one run',
      input: 'say **hi** now',
      expected: [
        { text: 'say ', style: base },
        { text: 'hi', style: bold },
        { text: ' now', style: base },
      ],
    },
    {
      name: 'other marks stay literal',
      input: '*a* _b_ `c` # d',
      expected: [{ text: '*a* _b_ `c` # d', style: base }],
    },
  ])('$name', ({ input, expected }) => {
    // The earliest closing pair ends a run, so '***a***' gives a bold '*a' and a leftover '*'.
    // Pairs with nothing between them, or with a line break, stay literal. Empty text gives one
    // empty segment, not an empty list.
    expect(_markdownText(input, base)).toEqual(expected);
  });
});

describe('_greeting', () => {
  // Months count from zero, so this is a January day in local time.
  const at = (h: number, m: number) => new Date(2025, 0, 9, h, m);
  it.each([
    { time: at(11, 59), name: '', expected: 'Good morning' },
    { time: at(12, 0), name: '', expected: 'Good afternoon' },
    { time: at(16, 59), name: '', expected: 'Good afternoon' },
    { time: at(17, 0), name: '', expected: 'Good evening' },
    { time: at(0, 0), name: '', expected: 'Good morning' },
    { time: at(9, 30), name: 'Asha Rao', expected: 'Good morning, Asha' },
    { time: at(9, 30), name: 'Asha', expected: 'Good morning, Asha' },
    { time: at(9, 30), name: ' Asha', expected: 'Good morning' },
    { time: at(9, 30), name: 'Asha\tRao', expected: 'Good morning, Asha\tRao' },
  ])('$time.toTimeString with "$name" → $expected', ({ time, name, expected }) => {
    // The name is cut at the first space and nowhere else: a leading space leaves an empty first
    // part and so no name, while a tab stays inside it.
    expect(_greeting(name, time)).toBe(expected);
  });
});

describe('typing dots', () => {
  it.each([
    { v: 0, i: 0, expected: 0.3 },
    { v: 0.5 / 3, i: 0, expected: 1 },
    { v: 1.5 / 3, i: 1, expected: 1 },
    { v: 2.5 / 3, i: 2, expected: 1 },
    { v: 0.5, i: 0, expected: 0.3 },
    { v: 0.25, i: 0, expected: 0.5 },
    { v: 0.1, i: 2, expected: 0.3 },
  ])('dot $i at $v has opacity $expected', ({ v, i, expected }) => {
    // Dot i peaks at (i + 0.5) / 3 and never shows below 0.3 in these rows. Thirds are inexact in
    // floating point, hence the tolerance.
    expect(dotOpacity(v, i)).toBeCloseTo(expected, 9);
  });
});
