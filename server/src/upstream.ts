import OpenAI from 'openai';
import type { UpstreamConfig } from './config.js';
import { cappedStreamingFetch, keepAliveFetch } from './http_fetch.js';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type UpstreamFailure = 'timeout' | 'unavailable' | 'empty';

/** What the user is told when the model fails, by kind of failure. */
export const UPSTREAM_FAILURE_TEXT: Record<UpstreamFailure, string> = {
  timeout: 'The assistant took too long to answer.',
  unavailable: 'The assistant is not reachable right now.',
  empty: 'The assistant returned an empty answer.',
};

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailure,
    readonly detail: string,
  ) {
    super(`upstream ${kind}: ${detail}`);
    this.name = 'UpstreamError';
  }
}

/** The model behind the chat service: messages in, reply text out, or an UpstreamError. */
export interface ChatModel {
  readonly model: string;
  /** Aborting `signal` cancels the upstream call. */
  reply(messages: ChatMessage[], signal?: AbortSignal): Promise<string>;
  /**
   * The reply piece by piece as the model writes it. Aborting `signal` ends the upstream
   * request; failures are UpstreamErrors. Models without it give their reply as one piece.
   */
  stream?(messages: ChatMessage[], signal: AbortSignal): AsyncIterable<string>;
}

export function openAiChatModel(config: UpstreamConfig): ChatModel {
  const client = new OpenAI({
    apiKey: config.apiKey,
    baseURL: config.baseUrl,
    timeout: config.timeoutMs,
    // A retry would outlast the app's own time limit; the user can send again.
    maxRetries: 0,
    fetch: keepAliveFetch({ maxAnswerBytes: config.maxAnswerBytes }),
  });
  // keepAliveFetch reads whole bodies, so streams go through its streaming twin.
  const streamingClient = new OpenAI({
    apiKey: config.apiKey,
    baseURL: config.baseUrl,
    timeout: config.timeoutMs,
    maxRetries: 0,
    fetch: cappedStreamingFetch({ maxAnswerBytes: config.maxAnswerBytes }),
  });
  return {
    model: config.model,
    async reply(messages, signal) {
      let content: string | null | undefined;
      try {
        const completion = await client.chat.completions.create(
          { model: config.model, messages },
          { ...(signal && { signal }) },
        );
        content = completion.choices[0]?.message?.content;
      } catch (err) {
        throw upstreamError(err, config.timeoutMs);
      }
      if (typeof content !== 'string' || content.trim() === '') {
        throw new UpstreamError('empty', 'the answer held no text');
      }
      return content;
    },
    async *stream(messages, signal) {
      try {
        const chunks = await streamingClient.chat.completions.create(
          { model: config.model, messages, stream: true },
          { signal },
        );
        for await (const chunk of chunks) {
          const piece = chunk.choices[0]?.delta?.content;
          if (typeof piece === 'string' && piece !== '') yield piece;
        }
      } catch (err) {
        throw upstreamError(err, config.timeoutMs);
      }
    },
  };
}

function upstreamError(err: unknown, timeoutMs: number): UpstreamError {
  if (err instanceof UpstreamError) return err;
  if (err instanceof OpenAI.APIConnectionTimeoutError) {
    return new UpstreamError('timeout', `no answer within ${timeoutMs} ms`);
  }
  if (err instanceof OpenAI.APIError) {
    // Only the status and the error's class go to the log: the body may echo the prompt.
    return new UpstreamError('unavailable', `${err.constructor.name} status ${err.status}`);
  }
  return new UpstreamError('unavailable', err instanceof Error ? err.name : 'unknown error');
}
