import { UpstreamError } from '../upstream.js';
import type { ChatMessage, ChatModel, ToolCall, ToolSpec, ToolTurnMessage } from '../upstream.js';

/** The same limit the app keeps for one remembered item. */
export const FACT_MAX_CHARS = 200;

export const REMEMBER_TOOL: ToolSpec = {
  name: 'remember',
  description:
    'Save one lasting fact that the user states about themselves in their latest message, ' +
    'such as their name, their studies or work, a coming event in their life, or a preference ' +
    '("I am vegetarian"). Use it only for facts the user says about themselves that will ' +
    'still matter in later conversations. Never save facts about other people the user ' +
    'names, never anything taken from your own replies, and never passing moods, questions ' +
    'or requests. Write the fact in a short third-person sentence, at most 200 characters.',
  parameters: {
    type: 'object',
    properties: {
      fact: {
        type: 'string',
        description: 'The fact about the user, e.g. "Is vegetarian" or "Has an exam on 12 May".',
      },
    },
    required: ['fact'],
    additionalProperties: false,
  },
};

/** What the model is told a call did, so its follow-up reply can mention it. */
const SAVED = 'Saved.';
const NOT_SAVED = 'Not saved: the fact was missing or longer than 200 characters.';

const normalize = (text: string) => text.replace(/\s+/gu, ' ').trim();

/** The fact of one `remember` call; null for any other call or arguments that do not fit. */
export function factOf(call: ToolCall): string | null {
  if (call.name !== REMEMBER_TOOL.name) return null;
  let args: unknown;
  try {
    args = JSON.parse(call.arguments);
  } catch {
    return null;
  }
  if (typeof args !== 'object' || args === null) return null;
  const fact = (args as { fact?: unknown }).fact;
  if (typeof fact !== 'string') return null;
  const text = normalize(fact);
  return text === '' || [...text].length > FACT_MAX_CHARS ? null : text;
}

function addFact(facts: string[], fact: string | null): void {
  if (fact !== null && !facts.some((f) => f.toLowerCase() === fact.toLowerCase())) {
    facts.push(fact);
  }
}

/**
 * The reply's text pieces from a model offered `remember`; the facts it saved are added to
 * `remembered`. A model that only called the tool is asked once more for the reply, with its
 * calls answered and tools no longer to be used, within the same charge.
 */
export async function* rememberingPieces(
  model: ChatModel,
  messages: ChatMessage[],
  signal: AbortSignal,
  remembered: string[],
  stream: boolean,
): AsyncGenerator<string> {
  if (model.turn === undefined) {
    // A model without tools still answers; nothing is remembered.
    if (stream && model.stream) yield* model.stream(messages, signal);
    else yield await model.reply(messages, signal);
    return;
  }
  const tools = [REMEMBER_TOOL];
  const calls: ToolCall[] = [];
  // Only whether text came matters here: a long reply is not kept for it.
  let blank = true;
  for await (const e of model.turn({ messages, tools, toolChoice: 'auto', stream }, signal)) {
    if (e.type === 'text') {
      blank &&= e.text.trim() === '';
      yield e.text;
    } else {
      calls.push(e.call);
    }
  }
  for (const call of calls) addFact(remembered, factOf(call));
  if (!blank || calls.length === 0) return;

  // Providers want every call answered, each under an id of its own.
  const answered = calls.map((c, i) => ({ ...c, id: c.id || `call_${i}` }));
  const followUp: ToolTurnMessage[] = [
    ...messages,
    { role: 'assistant', content: null, tool_calls: answered },
    ...answered.map((c) => ({
      role: 'tool' as const,
      tool_call_id: c.id,
      content: factOf(c) === null ? NOT_SAVED : SAVED,
    })),
  ];
  let againBlank = true;
  for await (const e of model.turn(
    { messages: followUp, tools, toolChoice: 'none', stream },
    signal,
  )) {
    if (e.type === 'text') {
      againBlank &&= e.text.trim() === '';
      yield e.text;
    }
  }
  if (againBlank) throw new UpstreamError('empty', 'the answer held no text');
}

/** The whole reply of `rememberingPieces`, for the plain chat request. */
export async function replyRemembering(
  model: ChatModel,
  messages: ChatMessage[],
  signal: AbortSignal,
): Promise<{ text: string; remembered: string[] }> {
  const remembered: string[] = [];
  let text = '';
  for await (const piece of rememberingPieces(model, messages, signal, remembered, false)) {
    text += piece;
  }
  if (text.trim() === '') throw new UpstreamError('empty', 'the answer held no text');
  return { text, remembered };
}
