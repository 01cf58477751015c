import { readWholeNumber } from './json';

const DAY_MICROS = 86_400_000_000;

/** A local calendar day as the streak stores it: no leading zeros, so 2025-1-9. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Local midnight at the start of the day a stored text names; null when it names none. */
export function startOfStoredDay(text: string): Date | null {
  const parts = text.split('-');
  if (parts.length < 3) return null;
  const [year, month, day] = parts.slice(0, 3).map(readWholeNumber);
  if (year == null || month == null || day == null) return null;
  // setFullYear, not the constructor: the constructor maps years 0 to 99 onto the 1900s.
  const start = new Date(0);
  start.setFullYear(year, month - 1, day);
  start.setHours(0, 0, 0, 0);
  return Number.isNaN(start.getTime()) ? null : start;
}

export interface StreakStep {
  count: number;
  /** The day text to store with the count; null when nothing is to be written. */
  store: string | null;
}

/**
 * The streak arithmetic. Elapsed time counts from the start of the stored day, in whole days
 * truncated toward zero, so only 24 to 48 hours later grows the streak; a clock set back, a gap
 * or a day text that names no day starts again at 1.
 */
export function nextStreak(storedDay: string, storedCount: number | null, now: Date): StreakStep {
  const today = dayText(now);
  if (storedDay === today) return { count: storedCount ?? 0, store: null };
  if (storedDay === '') return { count: 1, store: today };
  const start = startOfStoredDay(storedDay);
  if (start === null) return { count: 1, store: today };
  const days = Math.trunc(((now.getTime() - start.getTime()) * 1000) / DAY_MICROS);
  return { count: days === 1 ? (storedCount ?? 0) + 1 : 1, store: today };
}
