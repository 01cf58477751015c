import { afterAll, describe, expect, it } from 'vitest';
import { STREAK_COUNT_KEY, STREAK_DAY_KEY } from '../src/core/storage_keys';
import { dayText, nextStreak } from '../src/core/streak';
import { _updateStreak } from '../src/screens/chat_screen/account';
import { useFakePlatform } from './fake_platform';

// Daylight-saving days only exist in a zone that has them. Node follows a change of TZ at run
// time; the zone is put back when this file is done.
const previousTz = process.env.TZ;
process.env.TZ = 'America/New_York';

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/** A local date and time in the test zone. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('nextStreak', () => {
  it('runs in a zone with daylight saving', () => {
    expect(at(2025, 1, 15).getTimezoneOffset()).not.toBe(at(2025, 7, 15).getTimezoneOffset());
  });

  it.each([
    { date: at(2025, 1, 9), text: '2025-1-9' },
    { date: at(2024, 11, 15), text: '2024-11-15' },
    { date: at(2024, 3, 5, 23, 59), text: '2024-3-5' },
  ])('writes $text without leading zeros', ({ date, text }) => {
    expect(dayText(date)).toBe(text);
  });

  it.each([
    { what: 'first use', day: '', count: null, now: at(2025, 1, 9, 10), expected: 1 },
    { what: 'yesterday', day: '2025-1-8', count: 4, now: at(2025, 1, 9, 10), expected: 5 },
    {
      what: 'yesterday, late',
      day: '2025-1-8',
      count: 4,
      now: at(2025, 1, 9, 23, 59),
      expected: 5,
    },
    { what: 'two days ago', day: '2025-1-7', count: 4, now: at(2025, 1, 9, 0, 1), expected: 1 },
    { what: 'across a month', day: '2025-1-31', count: 2, now: at(2025, 2, 1, 8), expected: 3 },
    { what: 'across a year', day: '2024-12-31', count: 9, now: at(2025, 1, 1, 8), expected: 10 },
    { what: 'yesterday, no count', day: '2025-1-8', count: null, now: at(2025, 1, 9), expected: 1 },
    // The clock was set back: the stored day lies in the future.
    { what: 'clock set back a day', day: '2025-1-10', count: 4, now: at(2025, 1, 9), expected: 1 },
    { what: 'clock set back a year', day: '2026-1-9', count: 4, now: at(2025, 1, 9), expected: 1 },
    // Day after the 23-hour day (clocks forward on 9 March 2025): its first hour is <24 h later.
    {
      what: 'after spring day',
      day: '2025-3-9',
      count: 4,
      now: at(2025, 3, 10, 0, 30),
      expected: 1,
    },
    {
      what: 'after spring, 1am',
      day: '2025-3-9',
      count: 4,
      now: at(2025, 3, 10, 1, 0),
      expected: 5,
    },
    // Day after the 25-hour day (clocks back on 2 November 2025): its last hour is 48 h later.
    {
      what: 'after autumn day',
      day: '2025-11-2',
      count: 4,
      now: at(2025, 11, 3, 23, 30),
      expected: 1,
    },
    {
      what: 'after autumn, 10pm',
      day: '2025-11-2',
      count: 4,
      now: at(2025, 11, 3, 22, 59),
      expected: 5,
    },
    // A text that names no day starts again.
    { what: 'garbled text', day: 'yesterday', count: 4, now: at(2025, 1, 9), expected: 1 },
    { what: 'two pieces', day: '2025-1', count: 4, now: at(2025, 1, 9), expected: 1 },
    { what: 'padded piece', day: '2025-01-08', count: 4, now: at(2025, 1, 9, 10), expected: 5 },
  ])('$what: count $expected', ({ day, count, now, expected }) => {
    expect(nextStreak(day, count, now)).toEqual({ count: expected, store: dayText(now) });
  });

  it.each([
    { count: 7, expected: 7 },
    { count: null, expected: 0 },
  ])('the same day returns $expected and writes nothing', ({ count, expected }) => {
    expect(nextStreak('2025-1-9', count, at(2025, 1, 9, 18))).toEqual({
      count: expected,
      store: null,
    });
  });
});

describe('_updateStreak', () => {
  it('stores today and the count, day first', async () => {
    const p = useFakePlatform({
      prefs: { [STREAK_DAY_KEY]: '2025-1-8', [STREAK_COUNT_KEY]: 4 },
      now: at(2025, 1, 9, 10),
    });
    expect(await _updateStreak()).toBe(5);
    expect(p.store.writes).toEqual([
      { key: STREAK_DAY_KEY, value: '2025-1-9' },
      { key: STREAK_COUNT_KEY, value: 5 },
    ]);
  });

  it('a second entry the same day writes nothing', async () => {
    const p = useFakePlatform({ now: at(2025, 1, 9, 10) });
    expect(await _updateStreak()).toBe(1);
    p.clock.advance(3_600_000);
    p.store.writes.length = 0;
    expect(await _updateStreak()).toBe(1);
    expect(p.store.writes).toEqual([]);
  });

  it('still counts when the store cannot be written', async () => {
    const p = useFakePlatform({ now: at(2025, 1, 9, 10) });
    p.store.failWrites = new Error('disk full');
    expect(await _updateStreak()).toBe(1);
  });
});
