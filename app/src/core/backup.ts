import { _Session } from './records';
import type { LocalDateTime } from './local_date_time';

export const BACKUP_APP = 'velta';
export const BACKUP_VERSION = 1;

/** "velta-chats-YYYY-MM-DD.json" for the given local day. */
export function backupFileName(day: LocalDateTime): string {
  return `velta-chats-${day.toIsoString().slice(0, 10)}.json`;
}

/**
 * The backup document in pieces whose concatenation is its compact JSON text. "sessions" is
 * the stored list's own text (in pieces, or as a file of it), so the records come back byte
 * for byte as they are stored. `memoryText`, the stored memory's JSON text, becomes the optional
 * "memory" member after them.
 */
export function encodeBackup<T = string>(
  sessionsText: readonly T[],
  exportedAt: Date,
  memoryText?: string,
): (string | T)[] {
  const head =
    `{"app":${JSON.stringify(BACKUP_APP)},"version":${BACKUP_VERSION},` +
    `"exportedAt":${JSON.stringify(exportedAt.toISOString())},"sessions":`;
  return [head, ...sessionsText, memoryText === undefined ? '}' : `,"memory":${memoryText}}`];
}

export type BackupReading =
  | {
      readonly ok: true;
      readonly sessions: _Session[];
      readonly skipped: number;
      /** The "memory" member as it is, unread; undefined in files made before it. */
      readonly memory: unknown;
    }
  | { readonly ok: false };

/** The entries of a backup document, unread; not ok for anything that is not one of ours. */
export function parseBackup(
  text: string,
): { ok: true; entries: unknown[]; memory: unknown } | { ok: false } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false };
  const doc = value as Record<string, unknown>;
  if (doc.app !== BACKUP_APP || doc.version !== BACKUP_VERSION) return { ok: false };
  if (!Array.isArray(doc.sessions)) return { ok: false };
  return { ok: true, entries: doc.sessions, memory: doc.memory };
}

/**
 * Reads a backup file. Entries that break the stored format are skipped, the same rule as
 * loading; anything that is not a backup of ours at all reads as not ok. `pause` runs between
 * slices of entries, so that a caller can let other work in.
 */
export async function readBackupSliced(
  text: string,
  pause: () => Promise<void>,
  sliceSize = 25,
): Promise<BackupReading> {
  const doc = parseBackup(text);
  if (!doc.ok) return doc;
  const sessions: _Session[] = [];
  let skipped = 0;
  const seen = new Set<string>();
  for (let i = 0; i < doc.entries.length; i++) {
    if (i > 0 && i % sliceSize === 0) await pause();
    try {
      const s = _Session.fromJson(doc.entries[i]);
      // A file that names one id twice: the first, as a lookup in the stored list would find.
      if (seen.has(s.id)) continue;
      seen.add(s.id);
      sessions.push(s);
    } catch {
      skipped++;
    }
  }
  return { ok: true, sessions, skipped, memory: doc.memory };
}

/** `readBackupSliced` in one go. */
export function readBackup(text: string): Promise<BackupReading> {
  return readBackupSliced(text, () => Promise.resolve(), Infinity);
}

export interface MergeResult {
  readonly list: _Session[];
  /** The records of the device that gave way to a longer copy from the file, by id. */
  readonly replaced: ReadonlyMap<string, _Session>;
  /** Conversations added or replaced. */
  readonly restored: number;
}

/**
 * The device's list with the file's conversations merged in: a new id is added, a known id
 * keeps whichever copy has more messages (the device's on a tie). Newest first by id, the
 * moment each was made; the sort is stable, so equal or foreign ids keep their order.
 */
export function mergeSessions(
  device: readonly _Session[],
  incoming: readonly _Session[],
): MergeResult {
  const byId = new Map<string, number>();
  const list = [...device];
  list.forEach((s, i) => {
    if (!byId.has(s.id)) byId.set(s.id, i);
  });
  const replaced = new Map<string, _Session>();
  let restored = 0;
  for (const s of incoming) {
    const i = byId.get(s.id);
    if (i === undefined) {
      byId.set(s.id, list.length);
      list.push(s);
      restored++;
    } else if (s.msgs.length > list[i]!.msgs.length) {
      replaced.set(s.id, list[i]!);
      list[i] = s;
      restored++;
    }
  }
  const order = (s: _Session) => (/^\d+$/.test(s.id) ? Number(s.id) : -Infinity);
  list.sort((a, b) => order(b) - order(a) || 0);
  return { list, replaced, restored };
}
