import { randomBytes } from 'node:crypto';
import { compressedSharePage } from '../share_page.js';
import type { SharedMessage } from '../share_page.js';
import type { Store } from '../store/types.js';

export interface Share {
  id: string;
  title: string;
  messages: SharedMessage[];
  createdAt: number;
}

/** 128 random bits in base64url: 22 characters, not guessable. */
const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export class Shares {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** Renders the public page now, once, and stores it compressed with the share. */
  async create(userId: number, title: string, messages: SharedMessage[]): Promise<Share> {
    const id = randomBytes(16).toString('base64url');
    const createdAt = this.now();
    const page = await compressedSharePage({ title, messages, createdAt });
    await this.store.shares.insert({
      id,
      userId,
      title,
      messages: JSON.stringify(messages),
      createdAt,
      page,
    });
    return { id, title, messages, createdAt };
  }

  async get(id: string): Promise<Share | undefined> {
    if (!ID_PATTERN.test(id)) return undefined;
    const row = await this.store.shares.get(id);
    if (row === undefined) return undefined;
    return {
      id,
      title: row.title,
      messages: JSON.parse(row.messages) as SharedMessage[],
      createdAt: row.createdAt,
    };
  }

  /**
   * The share's public page, gzip-compressed, as stored. A share made before pages were
   * stored is rendered at its first read and stored then, so that happens once too.
   */
  async page(id: string): Promise<Buffer | undefined> {
    if (!ID_PATTERN.test(id)) return undefined;
    const page = await this.store.shares.page(id);
    if (page !== null) return page;
    const share = await this.get(id);
    if (share === undefined) return undefined;
    const rendered = await compressedSharePage(share);
    if (await this.store.shares.setPage(id, rendered)) return rendered;
    // Another instance stored it first: serve its bytes, so every instance has one ETag.
    return (await this.store.shares.page(id)) ?? undefined;
  }
}
