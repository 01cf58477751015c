import { firstPresent, isJsonObject, readWholeNumber, textForm } from '../../api/json';
import type { JsonObject, JsonValue } from '../../api/json';

export const NO_RESPONSE = 'No response';
export const CONNECTION_ERROR = 'Connection error. Please try again.';
export const COULD_NOT_ANALYZE = 'Could not analyze image.';
export const ANALYSIS_FAILED = 'Image analysis failed. Please try again.';

export interface ChatAnswer {
  reply: string;
  /** The credit value as sent; undefined when the answer carries none. */
  credit: JsonValue | undefined;
}

/** The reply and the credit value of a chat answer; absent or null members fall through. */
export function readChatAnswer(answer: JsonObject): ChatAnswer {
  const reply = firstPresent(answer, 'reply', 'message');
  return {
    reply: reply === undefined ? NO_RESPONSE : textForm(reply),
    credit: firstPresent(answer, 'credits_left', 'credits_remaining', 'credits'),
  };
}

/**
 * The balance after a credit value: its text form read as a whole decimal number, else the
 * balance as it was. A number written with a fraction or exponent (7.0, 7e0) is no integer.
 */
export function creditsAfter(credit: JsonValue, current: number): number {
  return readWholeNumber(textForm(credit)) ?? current;
}

export class AnswerShapeError extends Error {}

/**
 * The text at "choices"[0]."message"."content" of an image-analysis answer. A step that is
 * absent or null gives "Could not analyze image."; a path that cannot be followed (an empty
 * "choices", or a step of the wrong kind) throws, which the caller reports as a failure.
 */
export function readVisionReply(answer: JsonObject): string {
  const choices = firstPresent(answer, 'choices');
  if (choices === undefined) return COULD_NOT_ANALYZE;
  if (!Array.isArray(choices)) throw new AnswerShapeError('"choices" is not an array');
  if (choices.length === 0) throw new AnswerShapeError('"choices" is empty');
  const first = choices[0];
  if (first === undefined || first === null) return COULD_NOT_ANALYZE;
  if (!isJsonObject(first)) throw new AnswerShapeError('choice is not an object');
  const message = firstPresent(first, 'message');
  if (message === undefined) return COULD_NOT_ANALYZE;
  if (!isJsonObject(message)) throw new AnswerShapeError('"message" is not an object');
  const content = firstPresent(message, 'content');
  return content === undefined ? COULD_NOT_ANALYZE : textForm(content);
}
