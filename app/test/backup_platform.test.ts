/*
 * Checks the browser's backup download and the wrapper that loads a backup implementation on first
 * use. The download tests replace the object URL functions and the anchor click, so a save leaves
 * behind a Blob and a link whose text, type and name can be compared. The loading test drives one
 * wrapper through a failed load, a retry and a reuse.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackupFiles, lazyBackupFiles } from '../src/platform/backup_file';
import { WEB_PIECE_CHARS, WebBackupFiles } from '../src/platform/backup_file_app';

const P = WEB_PIECE_CHARS;

afterEach(() => vi.restoreAllMocks());

describe('browser backup file', () => {
  // In the last case, the 12 units of the first piece and P - 13 x's put the first emoji at units
  // P - 1 and P of the joined text, either side of a slice boundary.
  it.each([
    { name: 'an empty list', parts: ['{"sessions":', '[', ']', '}'] },
    {
      name: 'pieces around the slice size',
      parts: ['a'.repeat(P), 'b', 'c'.repeat(3 * P), 'नमस्ते 🎉'],
    },
    {
      name: 'one long piece with an emoji across a slice boundary',
      parts: ['{"sessions":', 'x'.repeat(P - 13) + '🎉'.repeat(3) + 'y'.repeat(2 * P), '}'],
    },
  ])('downloads exactly the text of $name under its name', async ({ parts }) => {
    let blob: Blob | null = null;
    URL.createObjectURL = vi.fn((b: Blob) => {
      blob = b;
      return 'blob:backup';
    });
    URL.revokeObjectURL = vi.fn();
    const clicks: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download });
    });
    await new WebBackupFiles().save('velta-chats-2025-01-09.json', parts);
    expect(clicks).toEqual([{ href: 'blob:backup', download: 'velta-chats-2025-01-09.json' }]);
    expect(await blob!.text()).toBe(parts.join(''));
    expect(blob!.type).toBe('application/json');
  });
});

describe('backup files loaded on first use', () => {
  it('loads once, and again after a load that failed', async () => {
    const files = new FakeBackupFiles();
    // Two loads for three calls: the failed first one is not kept, and the second serves both the
    // save and the pick.
    const load = vi
      .fn<() => Promise<FakeBackupFiles>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(files);
    const lazy = lazyBackupFiles(load);
    await expect(lazy.save('a.json', ['x'])).rejects.toThrow('offline');
    await lazy.save('b.json', ['y']);
    files.nextPick = 'text';
    await expect(lazy.pick()).resolves.toBe('text');
    expect(files.saved).toEqual([{ name: 'b.json', text: 'y' }]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
