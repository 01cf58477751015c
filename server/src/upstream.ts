import OpenAI from 'openai';
import type { UpstreamConfig } from './config.js';
import { keepAliveFetch } from './http_fetch.js';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type UpstreamFailure = 'timeout' | 'unavailable' | 'empty';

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
        if (err instanceof OpenAI.APIConnectionTimeoutError) {
          throw new UpstreamError('timeout', `no answer within ${config.timeoutMs} ms`);
        }
        if (err instanceof OpenAI.APIError) {
          // Only the status and the error's class go to the log: the body may echo the prompt.
          throw new UpstreamError('unavailable', `${err.constructor.name} status ${err.status}`);
        }
        throw new UpstreamError('unavailable', err instanceof Error ? err.name : 'unknown error');
      }
      if (typeof content !== 'string' || content.trim() === '') {
        throw new UpstreamError('empty', 'the answer held no text');
      }
      return content;
    },
  };
}
