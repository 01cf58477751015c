import { PrefsService } from './preferences_service';
import type { KeyValueDisk } from './preferences_service';
import { idbDisk, inProcessWriter, webLocks } from './preferences_writer';
import type { PrefWriter } from './preferences_writer';

// The storage writer on the calling thread: the fallback when no worker runs (loaded only
// then, see `mainThreadWriter`), and the writer of tests.

/** Writes on the calling thread, to `disk`. */
export function localWriter(disk: KeyValueDisk, service = new PrefsService(disk)): PrefWriter {
  return inProcessWriter(service);
}

/** Writes on the calling thread, to IndexedDB. */
export function localIdbWriter(): PrefWriter {
  const disk = idbDisk();
  return localWriter(disk, new PrefsService(disk, webLocks()));
}
