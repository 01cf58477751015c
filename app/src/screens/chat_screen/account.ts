import { platform } from '../../platform/services';
import { LoginScreenRoute } from '../routes';
import type { _ChatScreenState } from './index';
import { TOKEN_KEY, USER_CREDITS_KEY, USER_NAME_KEY } from './index';

/** Refreshes name and balance from the account service. (Filled in by the account work.) */
export async function fetchUser(_s: _ChatScreenState, _token: string): Promise<void> {}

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

/** Counts the daily-use streak. (Filled in by the account work.) */
export async function _updateStreak(): Promise<number> {
  return 0;
}
