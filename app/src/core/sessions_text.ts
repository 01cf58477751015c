import type { _Msg, _Session, SessionJson } from './records';

// The stored conversations text is written by its writer (the storage worker); a save sends it
// only what changed since the last one. Whoever holds the records (the main thread) keeps a
// mirror of what the writer has (store/sessions_mirror.ts), the writer a `SessionsText`
// (sessions_text_writer.ts). Together they give byte for byte JSON.stringify of the list's
// toJson(). This module is what both sides share.

/**
 * One conversation of a save: its handle alone when the writer has it as it is; otherwise what
 * changed: a new head (title) and tail for a conversation new to the writer, how many of the
 * messages it has stay, and the encoded messages that follow them.
 */
export type SessionEntry = number | SessionChange;
export interface SessionChange {
  h: number;
  head?: string;
  tail?: string;
  keep: number;
  add: string[];
}

export const encodeMsg = (m: _Msg): string => JSON.stringify(m.toJson());

/** The text of a conversation before its messages, and after them. */
export const headOf = (s: { id: string; title: string }) =>
  `{"id":${JSON.stringify(s.id)},"title":${JSON.stringify(s.title)},"msgs":[`;
export const tailOf = (createdAt: string) => `],"createdAt":${JSON.stringify(createdAt)}}`;

/**
 * Records whose messages are still arriving from a load, with how many they were stored with
 * (kept by the conversation store): until they all have, a save must not encode them, only
 * name them to a writer that holds them.
 */
export interface ArrivingCounts {
  get(s: _Session): number | undefined;
  has(s: _Session): boolean;
}

/** How many messages `s` has; for one still arriving, how many it was stored with. */
export function messageCount(s: _Session, arriving: ArrivingCounts): number {
  return arriving.get(s) ?? s.msgs.length;
}

/** A conversation as the writer hands it back on a load, with the handle it holds it under. */
export interface LoadedSession {
  h: number;
  json: SessionJson;
}
