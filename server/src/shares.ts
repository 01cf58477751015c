/*
 * Stores shared conversations in the `shares` table and reads them back by id. Both statements are
 * prepared once in the constructor and reused, and `create` and `get` return their results
 * directly, without promises. Messages are kept as one JSON string per row.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import type { SharedMessage } from './share_page.js';

export interface Share {
  id: string;
  title: string;
  messages: SharedMessage[];
  createdAt: number;
}

/** 128 random bits in base64url: 22 characters, not guessable. */
const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export class Shares {
  private readonly insert;
  private readonly byId;

  constructor(db: Db) {
    // Values bind by position. Title and messages are both strings, so swapping them in `run`
    // would still compile.
    this.insert = db.prepare<[string, number, string, string, number]>(
      'INSERT INTO shares (id, user_id, title, messages, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byId = db.prepare<[string], { title: string; messages: string; created_at: number }>(
      'SELECT title, messages, created_at FROM shares WHERE id = ?',
    );
  }

  create(userId: number, title: string, messages: SharedMessage[]): Share {
    const id = randomBytes(16).toString('base64url');
    const createdAt = Date.now();
    this.insert.run(id, userId, title, JSON.stringify(messages), createdAt);
    return { id, title, messages, createdAt };
  }

  get(id: string): Share | undefined {
    // An id of another form cannot have come from `create`, so it is answered without a query.
    if (!ID_PATTERN.test(id)) return undefined;
    const row = this.byId.get(id);
    if (row === undefined) return undefined;
    return {
      id,
      title: row.title,
      messages: JSON.parse(row.messages) as SharedMessage[],
      createdAt: row.created_at,
    };
  }
}
