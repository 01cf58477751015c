/*
 * Creates share records and reads them back through the store. The messages travel as one JSON
 * string inside the row: `create` writes it and `get` parses it, so both depend on the same
 * message shape. Ids are made here, which lets `get` turn away any id of another form before the
 * store is asked.
 */
import { randomBytes } from 'node:crypto';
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

  async create(userId: number, title: string, messages: SharedMessage[]): Promise<Share> {
    // 16 bytes are 128 bits; at 6 bits a character that needs 22 characters, the length `get`
    // insists on.
    const id = randomBytes(16).toString('base64url');
    const createdAt = this.now();
    await this.store.shares.insert({
      id,
      userId,
      title,
      messages: JSON.stringify(messages),
      createdAt,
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
}
