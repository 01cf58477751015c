/*
 * Checks that a backup reaches the user byte for byte, in the browser as a download and on Android
 * as a shared file. The browser cases catch the blob and the click on the link. The Android cases
 * run against an in-memory file plugin and share sheet, which also show what is left on disk
 * afterwards. Between them, a lazily loaded implementation is tested for loading once and for
 * recovering from a failed load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackupFiles, lazyBackupFiles } from '../src/platform/backup_file';
import {
  NativeBackupFiles,
  WEB_PIECE_CHARS,
  WebBackupFiles,
} from '../src/platform/backup_file_app';

const P = WEB_PIECE_CHARS;

afterEach(() => vi.restoreAllMocks());

describe('browser backup file', () => {
  // In the last row the opening piece is 12 code units long, so 12 + (P − 13) = P − 1 units
  // precede the first emoji and its two halves fall on either side of the boundary at P in the
  // joined text. Encoding the halves apart would turn them into replacement characters.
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
    // jsdom has no `createObjectURL`, so it is assigned instead of spied on, and it keeps the blob
    // for the checks below.
    URL.createObjectURL = vi.fn((b: Blob) => {
      blob = b;
      return 'blob:backup';
    });
    URL.revokeObjectURL = vi.fn();
    const clicks: { href: string; download: string }[] = [];
    // A `function` and not an arrow, because `this` must be the link that was clicked.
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
    const load = vi
      .fn<() => Promise<FakeBackupFiles>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(files);
    const lazy = lazyBackupFiles(load);
    await expect(lazy.save('a.json', ['x'])).rejects.toThrow('offline');
    await lazy.save('b.json', ['y']);
    files.nextPick = 'text';
    await expect((await lazy.pick())?.text()).resolves.toBe('text');
    expect(files.saved).toEqual([{ name: 'b.json', text: 'y' }]);
    // One failed load and one good one: a failure is not remembered, while the loaded object
    // serves both the second save and the pick.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

// Android's file plugin and share sheet, as the plugins' bridge sees them.
const native = vi.hoisted(() => ({
  files: new Map<string, string[]>(),
  shared: [] as string[],
  shareFails: null as Error | null,
}));
// A file is the list of its pieces. `writeFile` starts a new list and `appendFile` pushes to that
// same array, so whoever holds the array sees later pieces too.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async ({ path, data }: { path: string; data: string }) =>
      void native.files.set(path, [data]),
    appendFile: async ({ path, data }: { path: string; data: string }) =>
      void native.files.get(path)!.push(data),
    getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }),
    deleteFile: async ({ path }: { path: string }) => void native.files.delete(path),
    readdir: async () => ({
      files: [...native.files.keys()].map((name) => ({ name, type: 'file' })),
    }),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async ({ files }: { files: string[] }) => {
      native.shared.push(...files);
      if (native.shareFails) throw native.shareFails;
    },
  },
}));

describe('Android backup file', () => {
  // Each piece is decoded from Base64 alone, so each must be valid by itself. The bytes are joined
  // before UTF-8 decoding, since a character may straddle two pieces.
  const bytes = (pieces: string[]) =>
    new TextDecoder().decode(
      Uint8Array.from(pieces.flatMap((p) => [...atob(p)].map((c) => c.charCodeAt(0)))),
    );

  it.each([
    { name: 'a share', fails: null },
    { name: 'a cancelled share', fails: new Error('Share canceled') },
  ])('writes the bytes in Base64 pieces and deletes the file after $name', async ({ fails }) => {
    native.files.clear();
    native.files.set('velta-chats-2020-01-01.json', ['e30=']);
    native.files.set('other.txt', ['eA==']);
    native.shareFails = fails;
    const written: string[][] = [];
    const files = new NativeBackupFiles();
    // Bound before the spy goes in; calling `native.files.set` from inside the spy would recurse
    // for ever.
    const write = native.files.set.bind(native.files);
    // Keeps the array itself, so the content can still be checked after the file has been deleted
    // from the map.
    vi.spyOn(native.files, 'set').mockImplementation((k, v) => {
      if (k === 'velta-chats-2025-01-09.json') written.push(v);
      return write(k, v);
    });
    const list = 'नमस्ते 🎉'.repeat(200_000); // about 4 MB of UTF-8
    const parts = ['{"sessions":', new Blob([list]), '}'];
    await files.save('velta-chats-2025-01-09.json', parts);
    expect(bytes(written[0]!)).toBe(`{"sessions":${list}}`);
    // One repeat is 18 + 1 + 4 = 23 bytes, about 4.6 million in all, so at least five pieces means
    // under a million bytes each on average.
    expect(written[0]!.length).toBeGreaterThan(4);
    expect(native.shared).toContain('file:///cache/velta-chats-2025-01-09.json');
    // The file shared and the one an earlier save left are gone; nothing else is touched.
    expect([...native.files.keys()]).toEqual(['other.txt']);
  });
});
