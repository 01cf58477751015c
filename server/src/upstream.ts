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
  /** One turn with tools offered: text and tool calls as they come (see `ToolTurn`). */
  turn?(request: ToolTurn, signal: AbortSignal): AsyncIterable<TurnEvent>;
}

// --- Turns with tools (the memory tool) ------------------------------------------------------

export interface ToolCall {
  id: string;
  name: string;
  /** The arguments as the model wrote them: JSON text, not checked. */
  arguments: string;
}

export type ToolTurnMessage =
  | ChatMessage
  | { role: 'assistant'; content: string | null; tool_calls: ToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

export interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface ToolTurn {
  messages: ToolTurnMessage[];
  tools: ToolSpec[];
  /** "none" asks for text only, the tools still described. */
  toolChoice: 'auto' | 'none';
  /** Text pieces as the model writes them, or the whole answer at once. */
  stream: boolean;
}

export type TurnEvent = { type: 'text'; text: string } | { type: 'call'; call: ToolCall };

function toOpenAiMessages(messages: ToolTurnMessage[]): OpenAI.Chat.ChatCompletionMessageParam[] {
  return messages.map((m) => {
    if (m.role === 'assistant' && 'tool_calls' in m) {
      return {
        role: 'assistant',
        content: m.content,
        tool_calls: m.tool_calls.map((c) => ({
          id: c.id,
          type: 'function' as const,
          function: { name: c.name, arguments: c.arguments },
        })),
      };
    }
    return m;
  });
}

function toolTurnBody(t: ToolTurn) {
  return {
    messages: toOpenAiMessages(t.messages),
    tools: t.tools.map((f) => ({ type: 'function' as const, function: f })),
    tool_choice: t.toolChoice,
  };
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
    async *turn(t, signal) {
      try {
        if (!t.stream) {
          const completion = await client.chat.completions.create(
            { model: config.model, ...toolTurnBody(t) },
            { signal },
          );
          const message = completion.choices[0]?.message;
          if (typeof message?.content === 'string' && message.content !== '') {
            yield { type: 'text', text: message.content };
          }
          for (const c of message?.tool_calls ?? []) {
            if (c.type !== 'function') continue;
            yield {
              type: 'call',
              call: { id: c.id, name: c.function.name, arguments: c.function.arguments },
            };
          }
          return;
        }
        const chunks = await streamingClient.chat.completions.create(
          { model: config.model, ...toolTurnBody(t), stream: true },
          { signal },
        );
        // A call arrives in pieces, by index: its id and name first, its arguments after.
        const calls: ToolCall[] = [];
        for await (const chunk of chunks) {
          const delta = chunk.choices[0]?.delta;
          if (typeof delta?.content === 'string' && delta.content !== '') {
            yield { type: 'text', text: delta.content };
          }
          for (const part of delta?.tool_calls ?? []) {
            const call = (calls[part.index] ??= { id: '', name: '', arguments: '' });
            if (part.id) call.id = part.id;
            if (part.function?.name) call.name += part.function.name;
            if (part.function?.arguments) call.arguments += part.function.arguments;
          }
        }
        for (const call of calls) if (call) yield { type: 'call', call };
      } catch (err) {
        throw upstreamError(err, config.timeoutMs);
      }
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
