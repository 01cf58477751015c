import { callService, readJsonObject, SERVICE } from '../../api/client';
import {
  firstPresent,
  isJsonInteger,
  isJsonObject,
  readWholeNumber,
  textForm,
} from '../../api/json';
import type { JsonObject, JsonValue } from '../../api/json';
import { platform } from '../../platform/services';
import { LoginScreenRoute } from '../routes';
import type { _ChatScreenState } from './index';
import { TOKEN_KEY, USER_CREDITS_KEY, USER_NAME_KEY } from './index';

export const STREAK_DAY_KEY = 'streak_last_date';
export const STREAK_COUNT_KEY = 'streak_count';

const DAY_MICROS = 86_400_000_000;

/** The profile as the refresh uses it; throws when "user" is there but not an object. */
export function readProfile(answer: JsonObject): { name: string; credits: number } {
  const user = firstPresent(answer, 'user') ?? {};
  if (!isJsonObject(user)) throw new TypeError('"user" is not an object');
  const name = firstPresent(user, 'name');
  return {
    name: name === undefined ? '' : textForm(name),
    credits: profileCredits(firstPresent(user, 'credits')),
  };
}

/** An integer as it is; anything else read from its text form as a whole number, else 0. */
function profileCredits(v: JsonValue | undefined): number {
  if (v === undefined) return 0;
  if (isJsonInteger(v)) return Number(v.value);
  return readWholeNumber(textForm(v)) ?? 0;
}

/** Refreshes name and balance from the account service; every failure is silent. */
export async function fetchUser(s: _ChatScreenState, token: string): Promise<void> {
  try {
    const res = await callService(SERVICE.me, { token });
    if (res.status === 401) {
      await s._logout();
      return;
    }
    const answer = readJsonObject(res);
    if (answer.success !== true) return;
    const { name, credits } = readProfile(answer);
    const store = await platform().preferences();
    if (name !== '') await store.setString(USER_NAME_KEY, name);
    await store.setInt(USER_CREDITS_KEY, credits);
    if (!s.mounted) return;
    s.setState(() => {
      if (name !== '') s._userName = name;
      s._credits = credits;
      s._creditsKnown = true;
    });
  } catch {
    // Background work: the screen keeps the stored name and balance.
  }
}

/** Signs out: speech stopped, account values removed, every screen replaced by sign-in. */
export async function logout(s: _ChatScreenState): Promise<void> {
  await s._tts.stop().catch(() => undefined);
  const p = platform();
  await p.credentials.delete(TOKEN_KEY);
  const store = await p.preferences();
  await store.remove(USER_NAME_KEY);
  await store.remove(USER_CREDITS_KEY);
  if (s.mounted) void s.navigator.pushAndRemoveAll(LoginScreenRoute());
}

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

/** Counts the daily-use streak: updated at most once a calendar day, returns the count. */
export async function _updateStreak(): Promise<number> {
  const store = await platform().preferences();
  const step = nextStreak(
    store.getString(STREAK_DAY_KEY) ?? '',
    store.getInt(STREAK_COUNT_KEY),
    // The wall clock, not a monotonic one: a clock the user sets back must be seen here.
    platform().clock.now(),
  );
  if (step.store !== null) {
    try {
      await store.setString(STREAK_DAY_KEY, step.store);
      await store.setInt(STREAK_COUNT_KEY, step.count);
    } catch {
      // The entry step needs a count; a failed write only means today is counted again later.
    }
  }
  return step.count;
}
