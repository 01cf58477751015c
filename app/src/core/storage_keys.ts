// Every key the app keeps in the preference store or the credential store. The texts are the
// stored names: changing one loses what users have stored under it.

/** Credential store: the session token. */
export const TOKEN_KEY = 'token';

/** The signed-in user's name and last known balance. */
export const USER_NAME_KEY = 'user_name';
export const USER_CREDITS_KEY = 'user_credits';

/** The daily-use streak: the last counted day and the count. */
export const STREAK_DAY_KEY = 'streak_last_date';
export const STREAK_COUNT_KEY = 'streak_count';

/** The dark-mode flag. */
export const DARK_MODE_KEY = 'dark_mode';

/** The voice conversation's pause that ends the user's turn, in seconds. */
export const VOICE_PAUSE_KEY = 'voice_pause_seconds';

/** The custom instructions, one JSON object. */
export const CUSTOM_INSTRUCTIONS_KEY = 'custom_instructions';

/** The stored conversations, one JSON array. */
export const SESSIONS_KEY = 'velta_sessions';
/**
 * Where a stored list that did not read cleanly is kept before it is overwritten; a later
 * incident goes under this key followed by "_2", "_3" and so on.
 */
export const UNREADABLE_SESSIONS_KEY = 'velta_sessions_unreadable';

/**
 * Beside the list, for tabs that share it: a mark changed with every write of the list (a tab
 * whose last write or read left another mark merges before it writes), and the ids of deleted
 * conversations (a JSON array), so that a tab still holding one does not bring it back.
 */
export const SESSIONS_REV_KEY = 'velta_sessions_rev';
export const SESSIONS_DELETED_KEY = 'velta_sessions_deleted';

/** Keys that hold conversations texts: large, read through the conversations load only. */
export function isConversationsKey(key: string): boolean {
  return key === SESSIONS_KEY || key.startsWith(UNREADABLE_SESSIONS_KEY);
}

/** What Velta remembers about the user, one JSON array, and the "Use memory" switch. */
export const MEMORY_KEY = 'velta_memory';
export const MEMORY_ENABLED_KEY = 'velta_memory_enabled';
