import { createParser } from 'eventsource-parser';
import { readChatAnswer } from '../core/answers';
import { isJsonInteger, isJsonObject, parseJson, readWholeNumber } from '../core/json';
import { readRemembered } from '../core/memory';
import type { JsonValue } from '../core/json';
import { readWhole } from '../platform/http';
import type { HttpResponse } from '../platform/http';
import { platform } from '../platform/services';
import { encodeJson, SERVICE } from './client';

export const CHAT_STREAM = {
  path: '/api/velta_chat_stream.php',
  // The same limit as the whole chat answer, here for any quiet stretch of the stream.
  idleTimeoutMs: SERVICE.chat.timeoutMs,
} as const;

export type ChatStreamEvent =
  | { type: 'delta'; text: string }
  | {
      type: 'done';
      /** Null when the service only counted it: the deltas are the reply. */
      reply: string | null;
      /** With `reply` null: the reply's characters (UTF-16 code units), to check the deltas. */
      chars: number;
      credit: JsonValue | undefined;
      remembered: string[];
    }
  | { type: 'error'; message: string };

export type OpenedChatStream =
  /** Not a stream (401, 402, an error or a plain JSON answer): read like the chat answer. */
  | { kind: 'answer'; res: HttpResponse }
  | { kind: 'stream'; events: AsyncIterable<ChatStreamEvent> };

export class StreamFormatError extends Error {}

/** What makes a stream request a repeat the service can join or continue. */
export interface ResumeOptions {
  /** The request's Idempotency-Key; null sends the request exactly as without the offer. */
  key: string | null;
  /** Characters of the reply already received: the service sends what follows. */
  from?: number;
  /** Asks for a `done` that counts the reply in place of repeating it (when offered). */
  countDone?: boolean;
}

/** The preference that asks for a `done` carrying the reply's length, not its text. */
export const DONE_CHARS = 'done=chars';

export const CHAT_STOP_PATH = '/api/velta_chat_stop.php';

/** Tells the service to end the reply with this key; what it wrote so far is kept. */
export async function stopChatOnService(token: string, key: string): Promise<void> {
  const { config, http } = platform();
  await http.send({
    method: 'POST',
    url: config.servicesBaseUrl + CHAT_STOP_PATH,
    headers: [
      ['Authorization', `Bearer ${token}`],
      ['Idempotency-Key', key],
    ],
    timeoutMs: SERVICE.share.timeoutMs,
  });
}

/**
 * The chat request to the streaming endpoint: the same headers, in the same order, and the same
 * body as the chat request.
 */
export async function openChatStream(
  token: string,
  body: unknown,
  signal: AbortSignal,
  resume: ResumeOptions = { key: null },
): Promise<OpenedChatStream> {
  const { config, http } = platform();
  const headers: [string, string][] = [
    ['Authorization', `Bearer ${token}`],
    ['Content-Type', 'application/json'],
  ];
  if (resume.key !== null) {
    headers.push(['Idempotency-Key', resume.key]);
    if (resume.from !== undefined && resume.from > 0) {
      headers.push(['Last-Event-ID', String(resume.from)]);
    }
  }
  if (resume.countDone === true) headers.push(['Prefer', DONE_CHARS]);
  const res = await http.stream({
    method: 'POST',
    url: config.servicesBaseUrl + CHAT_STREAM.path,
    headers,
    body: encodeJson(body),
    idleTimeoutMs: CHAT_STREAM.idleTimeoutMs,
    signal,
  });
  const type = res.header('content-type') ?? '';
  if (res.status !== 200 || !/^text\/event-stream\b/i.test(type)) {
    return { kind: 'answer', res: await readWhole(res) };
  }
  const counted = resume.countDone === true;
  return { kind: 'stream', events: readEvents(res.body, counted) };
}

function eventOf(name: string | undefined, data: string, counted: boolean): ChatStreamEvent | null {
  if (name !== 'delta' && name !== 'done' && name !== 'error') return null;
  const value = parseJson(data);
  if (!isJsonObject(value)) throw new StreamFormatError(`${name} data is not an object`);
  if (name === 'delta') {
    if (typeof value.text !== 'string') throw new StreamFormatError('delta without text');
    return { type: 'delta', text: value.text };
  }
  if (name === 'done') {
    const remembered = readRemembered(value.remembered);
    const answer = readChatAnswer(value);
    if (counted && !Object.hasOwn(value, 'reply') && Object.hasOwn(value, 'chars')) {
      const chars = isJsonInteger(value.chars) ? readWholeNumber(value.chars.value) : null;
      if (chars === null || chars < 0) throw new StreamFormatError('done with a bad count');
      return { type: 'done', reply: null, chars, credit: answer.credit, remembered };
    }
    // A service that does not count (or an older one) repeats the reply, as it always did.
    return { type: 'done', ...answer, chars: answer.reply.length, remembered };
  }
  return { type: 'error', message: typeof value.message === 'string' ? value.message : '' };
}

/** Named events of a server-sent event stream; an end without `done` or `error` throws. */
async function* readEvents(
  body: AsyncIterable<Uint8Array>,
  counted: boolean,
): AsyncGenerator<ChatStreamEvent> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let ready: ChatStreamEvent[] = [];
  let failure: unknown = null;
  const parser = createParser({
    onEvent: (e) => {
      try {
        const event = eventOf(e.event, e.data, counted);
        if (event) ready.push(event);
      } catch (err) {
        failure ??= err;
      }
    },
  });
  for await (const bytes of body) {
    parser.feed(decoder.decode(bytes, { stream: true }));
    if (failure !== null) throw failure;
    const batch = ready;
    ready = [];
    for (const event of batch) {
      yield event;
      if (event.type !== 'delta') return;
    }
  }
  throw new StreamFormatError('the stream ended before its reply was complete');
}
