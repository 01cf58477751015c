/*
 * Checks the path of a conversation list through a backup: encoded to text, read back into
 * records, then merged into the list on the device. Small builders make sessions that differ in id
 * and message count, the two values the merge decides by. The reading cases separate a document
 * that is rejected whole from one that loses only its damaged entries. The merge cases compare ids
 * and counts first, then the identity of the record objects.
 */
import { describe, expect, it } from 'vitest';
import { backupFileName, encodeBackup, mergeSessions, readBackup } from './backup';
import { LocalDateTime } from './local_date_time';
import { _Msg, _Session } from './records';

/**
 * Shared by every session that chat() builds, so creation time cannot influence the order the
 * merge tests see.
 */
const at = LocalDateTime.parse('2025-01-09T10:30:00.000123')!;
const chat = (id: string, n: number, title = `chat ${id}`) =>
  new _Session(
    id,
    title,
    Array.from({ length: n }, (_, i) => new _Msg(`m${i}`, i % 2 === 0)),
    at,
  );
/**
 * Writes a session as "id:message count", so an expected list shows both the order and which copy
 * of an id was kept: "100:4" is the file's, "100:1" the device's.
 */
const ids = (list: readonly _Session[]) => list.map((s) => `${s.id}:${s.msgs.length}`);
const doc = (sessions: unknown) =>
  JSON.stringify({ app: 'velta', version: 1, exportedAt: '2025-01-09T05:00:00.000Z', sessions });

describe('backup document', () => {
  it('holds the stored list byte for byte and reads back the same records', async () => {
    const stored = JSON.stringify([
      {
        id: '1736400000000',
        title: 'Quotes " \\ and\nbreaks, नमस्ते 🎉',
        msgs: [
          { text: '📷 Image', isUser: true, imageBase64: 'iVBORw0KGgo=' },
          { text: 'reply', isUser: false },
        ],
        createdAt: '2025-01-09T10:30:00.000123',
      },
      { id: '1736300000000', title: 'New Chat', msgs: [], createdAt: '2025-01-08T10:30:00.000' },
    ]);
    // Date.UTC counts months from 0 and fixes the instant, so exportedAt reads 05:00 on 9 January
    // in whatever time zone the test runs.
    const text = encodeBackup([stored], new Date(Date.UTC(2025, 0, 9, 5))).join('');
    expect(text).toBe(
      `{"app":"velta","version":1,"exportedAt":"2025-01-09T05:00:00.000Z","sessions":${stored}}`,
    );
    const read = await readBackup(text);
    // A failed reading makes this expression false, which is not 0, so the check also proves that
    // the document was accepted.
    expect(read.ok && read.skipped).toBe(0);
    // Comparing text rather than objects also pins key order, the missing imageBase64 of the
    // second message, and the fraction digits of createdAt: six in one session, three in the
    // other.
    expect(read.ok && JSON.stringify(read.sessions.map((x) => x.toJson()))).toBe(stored);
  });

  // One minute before midnight, a name taken from UTC could fall on another day; the local date's
  // own first ten characters are used.
  it('is named by the local day', () => {
    expect(backupFileName(LocalDateTime.parse('2026-03-05T23:59:00.000')!)).toBe(
      'velta-chats-2026-03-05.json',
    );
  });

  // Valid JSON is not enough: the app name and the version must match exactly and "sessions" must
  // be an array. A stored list without that envelope is refused too.
  it.each([
    { name: 'an empty file', text: '' },
    { name: 'not JSON', text: '{"app":' },
    { name: 'a bare stored list', text: JSON.stringify([chat('1', 1).toJson()]) },
    { name: 'another app', text: JSON.stringify({ app: 'other', version: 1, sessions: [] }) },
    { name: 'a newer version', text: JSON.stringify({ app: 'velta', version: 2, sessions: [] }) },
    { name: 'no sessions', text: JSON.stringify({ app: 'velta', version: 1, sessions: {} }) },
  ])('rejects $name', async ({ text }) => {
    expect(await readBackup(text)).toEqual({ ok: false });
  });

  it('skips damaged entries and keeps the ones that read cleanly', async () => {
    const good = chat('2', 1).toJson();
    // Three entries fail to parse and are counted: the bad date, the numeric isUser and the bare
    // string. The last one parses, but its id 2 was already seen, so it is dropped without
    // counting as skipped.
    const read = await readBackup(
      doc([
        { ...chat('1', 1).toJson(), createdAt: 'yesterday' },
        good,
        { ...chat('3', 0).toJson(), msgs: [{ text: 'x', isUser: 1 }] },
        'not a conversation',
        { ...good, title: 'the same id again' },
      ]),
    );
    expect(read.ok && { ids: ids(read.sessions), skipped: read.skipped }).toEqual({
      ids: ['2:1'],
      skipped: 3,
    });
  });
});

describe('mergeSessions', () => {
  // Shared by the cases below, which works because mergeSessions sorts a copy and leaves this
  // array as it was.
  const device = [chat('300', 2), chat('200', 5), chat('100', 1)];
  // New ids are appended and then sorted as numbers, so 50 lands after 100, where text order would
  // put it first. A known id is replaced only by a strictly longer copy: 4 messages beat 1 for id
  // 100, while 2 against 2 for id 300 keeps the device's.
  it.each([
    { name: 'nothing in the file', file: [], list: ['300:2', '200:5', '100:1'], restored: 0 },
    {
      name: 'new ids, placed newest first',
      file: [chat('250', 3), chat('400', 1), chat('50', 1)],
      list: ['400:1', '300:2', '250:3', '200:5', '100:1', '50:1'],
      restored: 3,
    },
    {
      name: 'a known id with more messages replaces the device copy',
      file: [chat('100', 4)],
      list: ['300:2', '200:5', '100:4'],
      restored: 1,
    },
    {
      name: 'a known id with fewer or as many messages changes nothing',
      file: [chat('200', 3), chat('300', 2)],
      list: ['300:2', '200:5', '100:1'],
      restored: 0,
    },
  ])('$name', ({ file, list, restored }) => {
    const result = mergeSessions(device, file);
    expect(ids(result.list)).toEqual(list);
    expect(result.restored).toBe(restored);
  });

  // toBe compares references: untouched conversations must stay the same objects, not equal
  // copies. The replaced map holds the device record that lost, here the one with 1 message
  // against 9, so its content can still be reached after the merge.
  it('keeps the device records themselves and says which ones gave way', () => {
    const longer = chat('100', 9);
    const result = mergeSessions(device, [longer]);
    expect(result.list[0]).toBe(device[0]);
    expect(result.list[2]).toBe(longer);
    expect(result.replaced.get('100')).toBe(device[2]);
  });
});
