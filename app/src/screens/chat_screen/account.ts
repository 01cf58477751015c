import { callService, readJsonObject, SERVICE } from '../../api/client';
import { forgetServiceFeatures, noteServiceFeatures } from '../../api/features';
import { creditsAfter, readProfile } from '../../core/answers';
import type { JsonValue } from '../../core/json';
import {
  STREAK_COUNT_KEY,
  STREAK_DAY_KEY,
  TOKEN_KEY,
  USER_CREDITS_KEY,
  USER_NAME_KEY,
} from '../../core/storage_keys';
import { nextStreak } from '../../core/streak';
import { platform } from '../../platform/services';
import { routes } from '../route_registry';
import type { _ChatScreenState } from './index';

/**
 * The balance a chat answer carries, taken inside the caller's state update. It is counted, so
 * that a profile answer asked for before it cannot put back the older balance.
 */
export function takeAnswerCredits(s: _ChatScreenState, credit: JsonValue | undefined): void {
  if (credit === undefined) return;
  s._credits = creditsAfter(credit, s._credits);
  s._creditsTaken++;
  s._creditsKnown = true;
}

/** Refreshes name and balance from the account service; every failure is silent. */
export async function fetchUser(s: _ChatScreenState, token: string): Promise<void> {
  const taken = s._creditsTaken;
  try {
    const res = await callService(SERVICE.me, { token });
    if (res.status === 401) {
      await s._logout();
      return;
    }
    const answer = readJsonObject(res);
    if (answer.success !== true) return;
    noteServiceFeatures(answer);
    const { name, credits } = readProfile(answer);
    const store = await platform().preferences();
    if (name !== '') await store.setString(USER_NAME_KEY, name);
    await store.setInt(USER_CREDITS_KEY, credits);
    if (!s.mounted) return;
    s.setState(() => {
      if (name !== '') s._userName = name;
      // A chat answer that came in meanwhile is newer than this profile.
      if (s._creditsTaken === taken) {
        s._credits = credits;
        s._creditsKnown = true;
      }
    });
  } catch {
    // Background work: the screen keeps the stored name and balance.
  }
}

/** Signs out: speech stopped, account values removed, every screen replaced by sign-in. */
export async function logout(s: _ChatScreenState): Promise<void> {
  await s._tts.stop().catch(() => undefined);
  forgetServiceFeatures();
  const p = platform();
  await p.credentials.delete(TOKEN_KEY);
  const store = await p.preferences();
  await store.remove(USER_NAME_KEY);
  await store.remove(USER_CREDITS_KEY);
  if (s.mounted) void s.navigator.pushAndRemoveAll(routes.login());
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
