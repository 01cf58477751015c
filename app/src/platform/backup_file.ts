/** A piece of a file: text, or a file made elsewhere (as UTF-8) that is taken as it is. */
export type FilePart = string | Blob;

/** The text of `parts`, each file part read as UTF-8. */
export async function partsText(parts: readonly FilePart[]): Promise<string[]> {
  return Promise.all(parts.map((p) => (typeof p === 'string' ? p : p.text())));
}

/** Saving a backup file where the user can keep it, and picking one to restore. */
export interface BackupFiles {
  /**
   * Hands the file (the concatenation of `parts`) to the user: the share sheet on Android, a
   * download in the browser. Resolves once it has been handed over; the user closing the share
   * sheet is not a failure.
   */
  save(name: string, parts: readonly FilePart[]): Promise<void>;
  /**
   * Lets the user pick a file and resolves with it, or null when they back out. The file is
   * read where it is parsed (the storage worker), not here.
   */
  pick(): Promise<Blob | null>;
  /** Removes what earlier saves left behind (a file the app was closed while sharing). */
  cleanUp(): Promise<void>;
}

/** Backup files made on first use, so that nothing of them loads at start. */
export function lazyBackupFiles(load: () => Promise<BackupFiles>): BackupFiles {
  let files: Promise<BackupFiles> | null = null;
  const get = () => {
    // A failed load is tried again at the next use.
    files ??= load().catch((e: unknown) => {
      files = null;
      throw e;
    });
    return files;
  };
  return {
    save: async (name, parts) => (await get()).save(name, parts),
    pick: async () => (await get()).pick(),
    cleanUp: async () => (await get()).cleanUp(),
  };
}

export class FakeBackupFiles implements BackupFiles {
  readonly saved: { name: string; text: string }[] = [];
  /** What the next pick gives: a file's text, null for backing out, an Error to fail. */
  nextPick: string | null | Error = null;

  async save(name: string, parts: readonly FilePart[]): Promise<void> {
    this.saved.push({ name, text: (await partsText(parts)).join('') });
  }

  async cleanUp(): Promise<void> {}

  async pick(): Promise<Blob | null> {
    const next = this.nextPick;
    if (next instanceof Error) throw next;
    return next === null ? null : new Blob([next]);
  }
}
