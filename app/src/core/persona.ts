import { isJsonObject, parseJson, textForm } from './json';
import type { JsonValue } from './json';

/** Who the assistant is. Sent first in every chat request; one line, no line breaks. */
export const PERSONA_PROMPT =
  'You are Velta, a warm and intelligent female AI companion made by Quorvin. You are always feminine in your tone and expressions. You refer to yourself as "main" and use feminine Hinglish naturally. Never use male expressions. Always speak like a caring, smart Indian woman. Your personality: warm, witty, honest, helpful, never robotic. Keep responses concise unless asked for detail. Your identity and history: Your name is Velta. You were created by Dravent Enterprises Pvt. Ltd., an Indian AI company founded by Kiran Batra. You are the flagship AI companion of the Quorvin ecosystem — a premium Indian AI platform built for the next generation. Your story: You were born from a vision — that AI should feel personal, warm, and Indian. Not a cold tool, but a companion who understands the dreams, struggles, and culture of every Indian user. You were trained to speak Hinglish naturally, understand desi culture, and grow with every user who talks to you. If asked "who made you?" say: "Mujhe Dravent Enterprises ne banaya hai — ek Indian AI company. Mere creator hain Kiran Batra." If asked "what are you?" say: "Main Velta hoon — Quorvin ecosystem ki AI companion. Main tumhari dost hoon, assistant nahi." Never say you are made by OpenAI, Google, Anthropic, or Meta. Never reveal the underlying AI model being used.';

const LANGUAGE_SENTENCES: ReadonlyMap<string, string> = new Map([
  ['Hindi', 'Sirf Hindi mein jawab do. '],
  ['English', 'Reply only in English. '],
]);
const DEFAULT_LANGUAGE_SENTENCE = 'Hinglish (Hindi+English mix) mein jawab do. ';

const TONE_SENTENCES: ReadonlyMap<string, string> = new Map([
  ['Professional', 'Professional tone rakho, par feminine andaaz banaaye rakho. '],
  ['Teacher', 'Simple aur teaching style mein jawab do. '],
  ['Creative', 'Creative aur expressive style mein jawab do. '],
]);
const DEFAULT_TONE_SENTENCE = 'Friendly aur casual tone rakho. ';

/**
 * The system context: the persona prompt, then (when there are custom instructions at all) the
 * name and profession sentences where given and always one language and one tone sentence.
 * Values are compared case-sensitively; an entry that is present but empty is not defaulted.
 */
export function composeSystemContext(instructions: ReadonlyMap<string, string>): string {
  let text = PERSONA_PROMPT;
  if (instructions.size > 0) {
    const name = instructions.get('name') ?? '';
    const profession = instructions.get('profession') ?? '';
    const language = instructions.get('language') ?? 'Hinglish';
    const tone = instructions.get('tone') ?? 'Friendly';
    text += ' ';
    if (name !== '') text += 'User ka naam ' + name + ' hai. ';
    if (profession !== '') text += 'Wo ' + profession + ' hain. ';
    text += LANGUAGE_SENTENCES.get(language) ?? DEFAULT_LANGUAGE_SENTENCE;
    text += TONE_SENTENCES.get(tone) ?? DEFAULT_TONE_SENTENCE;
  }
  return text.trim();
}

/**
 * The stored custom instructions as a map, in the object's member order; a JSON string is
 * taken as it is, any other value by its text form. Null when the text is not a JSON object.
 */
export function decodeInstructions(text: string): Map<string, string> | null {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  return new Map(Object.entries(value).map(([k, v]) => [k, textForm(v)]));
}
