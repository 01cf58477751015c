// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './local_date_time';

/** The local text of an instant given in UTC, in whatever zone the tests run. */
const localOf = (utcMs: number, micros = 0) =>
  LocalDateTime.fromEpochMicros(utcMs * 1000 + micros).toIsoString();

describe('LocalDateTime.parse', () => {
  // Separators may be missing, and absent time fields count as zero. A fraction is padded on the
  // right, so ",5" means 500 milliseconds; years above 9999 keep their sign and six digits.
  it.each([
    ['2025-01-09T10:30:00.123456', '2025-01-09T10:30:00.123456'],
    ['2025-01-09T10:30:00.000', '2025-01-09T10:30:00.000'],
    ['2025-01-09 10:30', '2025-01-09T10:30:00.000'],
    ['20250109T103005', '2025-01-09T10:30:05.000'],
    ['2025-01-09', '2025-01-09T00:00:00.000'],
    // Digits past the microsecond are dropped, not rounded.
    ['2025-01-09T10:30:00.1234569', '2025-01-09T10:30:00.123456'],
    ['2025-01-09T10:30:00,5', '2025-01-09T10:30:00.500'],
    ['+012025-01-09T10:30:00', '+012025-01-09T10:30:00.000'],
  ])('reads the local text %s as it is written', (text, iso) => {
    expect(LocalDateTime.parse(text)?.toIsoString()).toBe(iso);
  });

  // The expected values are UTC instants passed through localOf, so the cases hold in any zone.
  // The offset is subtracted: 10:30 at +05:30 is 05:00 UTC, and 10:30 at -08 is 18:30. The last
  // two cases cross into another day, and one of them into another year.
  it.each([
    ['2025-01-09T10:30:00Z', Date.UTC(2025, 0, 9, 10, 30)],
    ['2025-01-09T10:30:00z', Date.UTC(2025, 0, 9, 10, 30)],
    ['2025-01-09T10:30:00+05:30', Date.UTC(2025, 0, 9, 5, 0)],
    ['2025-01-09T10:30:00+0530', Date.UTC(2025, 0, 9, 5, 0)],
    ['2025-01-09T10:30:00-08', Date.UTC(2025, 0, 9, 18, 30)],
    ['2025-01-09T01:00:00+02:00', Date.UTC(2025, 0, 8, 23, 0)],
    ['2024-12-31T23:30:00-01:00', Date.UTC(2025, 0, 1, 0, 30)],
  ])('turns %s, which names a zone, into local time', (text, utcMs) => {
    expect(LocalDateTime.parse(text)?.toIsoString()).toBe(localOf(utcMs));
  });

  it('keeps the microseconds of a zoned text', () => {
    // A Date holds only milliseconds, so the 7 microseconds must be carried beside it.
    expect(LocalDateTime.parse('2025-01-09T10:30:00.000007Z')?.toIsoString()).toBe(
      localOf(Date.UTC(2025, 0, 9, 10, 30), 7),
    );
  });

  // The roll-over has to respect month lengths, leap years and the turn of the year.
  it.each([
    ['2025-01-09T24:00', '2025-01-10T00:00:00.000'],
    ['2025-01-09T24:00:00.000', '2025-01-10T00:00:00.000'],
    ['2024-02-28T24:00', '2024-02-29T00:00:00.000'],
    ['2023-02-28T24:00', '2023-03-01T00:00:00.000'],
    ['2025-12-31T24:00:00', '2026-01-01T00:00:00.000'],
  ])('reads the end of the day %s as the next midnight', (text, iso) => {
    expect(LocalDateTime.parse(text)?.toIsoString()).toBe(iso);
  });

  it('reads 24:00 with a zone as the next midnight of that zone', () => {
    // Here the extra day comes from the UTC arithmetic, not from the branch for texts without a
    // zone.
    expect(LocalDateTime.parse('2025-01-09T24:00Z')?.toIsoString()).toBe(
      localOf(Date.UTC(2025, 0, 10)),
    );
  });

  // 2000 and 2400 are leap years because they divide by 400.
  it.each(['2024-02-29', '2000-02-29', '2400-02-29T12:00'])('accepts the leap day %s', (text) => {
    expect(LocalDateTime.parse(text)?.day).toBe(29);
  });

  // 1900 and 2100 divide by 100 but not by 400, so they have no 29 February. Hour 24 is accepted
  // only with everything after it zero, and an offset needs two hour digits.
  it.each([
    '2023-02-29',
    '1900-02-29',
    '2100-02-29T00:00',
    '2025-02-30',
    '2025-04-31',
    '2025-13-01',
    '2025-00-10',
    '2025-01-00',
    '2025-01-09T24:00:01',
    '2025-01-09T24:00:00.001',
    '2025-01-09T25:00',
    '2025-01-09T10:60',
    '2025-01-09T10:30:60',
    '2025-01-09T10:30:00+5',
    '2025-01-09T10:30:00 UTC',
    '09-01-2025',
    'not a date',
    '',
  ])('refuses %j', (text) => {
    expect(LocalDateTime.parse(text)).toBeNull();
  });
});
