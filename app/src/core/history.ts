import type { _Msg } from './records';

export interface HistoryEntry {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** How many messages before the one being sent may travel with it. */
export const HISTORY_WINDOW = 10;

/**
 * The history of a chat request: the system message, then the (at most) 10 messages before the
 * last one (the one being sent), leaving out those with an image, oldest first.
 */
export function buildHistory(msgs: readonly _Msg[], systemContext: string): HistoryEntry[] {
  const history: HistoryEntry[] = [{ role: 'system', content: systemContext }];
  const n = msgs.length;
  if (n < 2) return history;
  for (const m of msgs.slice(Math.max(0, n - 1 - HISTORY_WINDOW), n - 1)) {
    // Images go to the image-analysis service only; their captions stay out as well.
    if (m.imageBase64 !== null) continue;
    history.push({ role: m.isUser ? 'user' : 'assistant', content: m.text });
  }
  return history;
}
