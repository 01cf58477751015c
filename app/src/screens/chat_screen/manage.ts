import { backupFileName, encodeBackup, mergeSessions } from '../../core/backup';
import type { BackupReading } from '../../core/backup';
import { LocalDateTime } from '../../core/local_date_time';
import type { _Session } from '../../core/records';
import { platform } from '../../platform/services';
import {
  _storedSessionsFile,
  freshSession,
  markRenamed,
  persist,
  sessionsArrived,
} from './conversations';
import type { _ChatScreenState } from './index';
import { memoryForBackup, restoreMemory } from './memory';
import { notify } from './notify';
import { showRenameDialog } from './view/rename_dialog';

export const UNDO_DELETE_MS = 5000;

/** Gives a conversation a new title; an empty or unchanged one changes nothing. */
export function renameSession(s: _ChatScreenState, session: _Session, title: string): void {
  const next = title.trim();
  if (next === '' || next === session.title) return;
  s.setState(() => {
    session.title = next;
    markRenamed(session);
  });
  if (s._sessions.includes(session)) persist(s);
}

export async function showRename(s: _ChatScreenState, session: _Session): Promise<void> {
  const title = await showRenameDialog(s.navigator, session.title);
  if (title !== undefined && s.mounted) renameSession(s, session, title);
}

/**
 * Removes a conversation at once and offers it back for a while. The one in view gives way to
 * a fresh conversation, as "New Chat" does. The drawer closes, as the modal drawer would
 * otherwise keep keyboard and screen-reader users away from the notice's Undo.
 */
export function deleteSession(s: _ChatScreenState, session: _Session): void {
  const index = s._sessions.indexOf(session);
  if (index < 0) return;
  const after = s._sessions[index + 1];
  const wasCurrent = s._current === session;
  s.setState(() => {
    s._sessions.splice(index, 1);
    if (wasCurrent) s._current = freshSession();
  });
  platform().conversations.markDeleted(session.id);
  persist(s);
  s._closeDrawer();
  const fresh = s._current;
  notify(s, 'Conversation deleted', UNDO_DELETE_MS, {
    label: 'Undo',
    onPress: () => undoDelete(s, session, index, after, wasCurrent && fresh),
  });
}

function undoDelete(
  s: _ChatScreenState,
  session: _Session,
  index: number,
  after: _Session | undefined,
  fresh: _Session | false,
): void {
  if (!s.mounted || s._sessions.some((x) => x.id === session.id)) return;
  s.setState(() => {
    // Back before the one that followed it, wherever that is now.
    const at = after ? s._sessions.indexOf(after) : -1;
    s._sessions.splice(at >= 0 ? at : Math.min(index, s._sessions.length), 0, session);
    // Back in view too, unless the user has already started on the fresh one.
    if (fresh && s._current === fresh && fresh.msgs.length === 0) s._current = session;
  });
  platform().conversations.markRestored(session.id);
  persist(s);
}

/** Writes every stored conversation to one file and hands it to the user. */
export async function backupChats(s: _ChatScreenState): Promise<void> {
  s._closeDrawer();
  const clock = platform().clock;
  const now = clock.nowMicros();
  const name = backupFileName(LocalDateTime.fromEpochMicros(now));
  try {
    // The list's text comes as a file from the storage writer, so none of it is copied here.
    const parts = encodeBackup(
      [await _storedSessionsFile()],
      new Date(Math.floor(now / 1000)),
      await memoryForBackup(),
    );
    await platform().backupFiles.save(name, parts);
  } catch {
    if (s.mounted) notify(s, 'Could not back up chats');
  }
}

/** Merges the conversations of a picked backup file into the list. */
export async function restoreChats(s: _ChatScreenState): Promise<void> {
  s._closeDrawer();
  let file: Blob | null;
  try {
    file = await platform().backupFiles.pick();
  } catch {
    if (s.mounted) notify(s, 'Could not read the file');
    return;
  }
  if (file === null || !s.mounted) return;
  const store = platform().conversations;
  let reading: BackupReading;
  try {
    // Read and parsed by the storage writer: none of the file's text is handled here.
    reading = await store.readBackup(file);
  } catch {
    if (s.mounted) notify(s, 'Could not read the file');
    return;
  }
  try {
    await applyBackup(s, reading);
  } finally {
    void store.restoreDone().catch(() => undefined);
  }
}

async function applyBackup(s: _ChatScreenState, reading: BackupReading): Promise<void> {
  // The merge compares message counts: conversations still arriving must be whole first.
  await sessionsArrived(s._sessions).catch(() => undefined);
  if (!s.mounted) return;
  if (!reading.ok) {
    notify(s, 'This file is not a Velta backup');
    return;
  }
  const remembered = await restoreMemory(s, reading.memory);
  const merged = mergeSessions(s._sessions, reading.sessions);
  // Restored on purpose: also those another tab deleted before.
  for (const x of reading.sessions) platform().conversations.markRestored(x.id);
  if (merged.restored > 0) {
    s.setState(() => {
      s._sessions = merged.list;
      // The one in view stays the record of the list.
      const replacement = merged.replaced.has(s._current.id)
        ? merged.list.find((x) => x.id === s._current.id)
        : undefined;
      if (replacement) s._current = replacement;
    });
    persist(s);
  }
  let message = `Restored ${merged.restored} conversations`;
  if (reading.skipped > 0) {
    message += `; skipped ${reading.skipped} damaged ${reading.skipped === 1 ? 'entry' : 'entries'}`;
  }
  if (remembered > 0)
    message += ` and ${remembered} remembered ${remembered === 1 ? 'item' : 'items'}`;
  notify(s, message);
}
