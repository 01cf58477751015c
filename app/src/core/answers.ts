import {
  firstPresent,
  isJsonInteger,
  isJsonObject,
  isLosslessNumber,
  readWholeNumber,
  textForm,
} from './json';
import type { JsonObject, JsonValue } from './json';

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

// --- Profile -------------------------------------------------------------------------------

/** The profile as the refresh uses it; throws when "user" is there but not an object. */
export function readProfile(answer: JsonObject): { name: string; credits: number } {
  const user = firstPresent(answer, 'user') ?? {};
  if (!isJsonObject(user)) throw new TypeError('"user" is not an object');
  const name = firstPresent(user, 'name');
  return {
    name: name === undefined ? '' : textForm(name),
    credits: profileCredits(firstPresent(user, 'credits')),
  };
}

/** An integer as it is; anything else read from its text form as a whole number, else 0. */
function profileCredits(v: JsonValue | undefined): number {
  if (v === undefined) return 0;
  if (isJsonInteger(v)) return Number(v.value);
  return readWholeNumber(textForm(v)) ?? 0;
}

// --- Sign-in -------------------------------------------------------------------------------

export const LOGIN_FAILED_MESSAGE = 'Login failed';

/**
 * A JSON number's source text as an integer, the fraction dropped (toward zero). Plain decimals
 * are cut in their text, since 12.99999999999999999 would round to 13 as a double. Null when the
 * number is not finite as a double.
 */
export function wholePart(text: string): number | null {
  const plain = /^(-?\d+)(?:\.\d+)?$/.exec(text);
  const n = plain ? Number(plain[1]) : Math.trunc(Number(text));
  if (!Number.isFinite(n)) return null;
  return n === 0 ? 0 : n; // no -0 for "-0.5"
}

export interface SignIn {
  token: string;
  /** Undefined when the answer names none. */
  name: string | undefined;
  /** Undefined when the answer carries none; null when what it carries is not a number. */
  credits: number | null | undefined;
}

/** The account values of a successful sign-in answer; throws when "user" is not an object. */
export function readSignIn(answer: JsonObject): SignIn {
  const token = firstPresent(answer, 'token', 'access_token');
  const user = firstPresent(answer, 'user') ?? {};
  if (!isJsonObject(user)) throw new AnswerShapeError('"user" is not an object');
  const name = firstPresent(user, 'name');
  const credits = firstPresent(user, 'credits');
  return {
    token: token === undefined ? '' : textForm(token),
    name: name === undefined ? undefined : textForm(name),
    credits:
      credits === undefined
        ? undefined
        : isLosslessNumber(credits)
          ? wholePart(credits.value)
          : null,
  };
}

/** The message of a failed sign-in answer. */
export function readSignInError(answer: JsonObject): string {
  const message = firstPresent(answer, 'error', 'message');
  return message === undefined ? LOGIN_FAILED_MESSAGE : textForm(message);
}

// --- Share ---------------------------------------------------------------------------------

/** The link of a successful share answer; a success without one is a failure, not "null". */
export function readShareLink(answer: JsonObject): string {
  const link = firstPresent(answer, 'url');
  if (link === undefined) throw new AnswerShapeError('no link in the answer');
  return textForm(link);
}
