import { DARK_MODE_KEY } from './core/storage_keys';
import { platform } from './platform/services';
import { themeNotifier } from './theme';

/** Flips the dark-mode flag (listeners rebuild at once), then stores the new value. */
export async function toggleDark(): Promise<void> {
  const next = !themeNotifier.value;
  themeNotifier.value = next;
  const store = await platform().preferences();
  await store.setBool(DARK_MODE_KEY, next);
}
