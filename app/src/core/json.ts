import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON read from the services keeps every number's written form (7.0 stays "7.0"), since a
 * value's text form and whether it is an integer depend on how it was written.
 */
export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonFormatError extends Error {}

/** Parses JSON text; numbers come back as LosslessNumber. Throws JsonFormatError. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text) as JsonValue;
  } catch (e) {
    throw new JsonFormatError(e instanceof Error ? e.message : String(e));
  }
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

/** A member that is absent or null counts as missing, so the next candidate is tried. */
export function firstPresent(obj: JsonObject, ...keys: string[]): JsonValue | undefined {
  for (const key of keys) {
    const v = Object.hasOwn(obj, key) ? obj[key] : undefined;
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * The text form of a value: a string as it is, a number as written in the JSON source, true,
 * false and null as their words, an array or object as its compact JSON.
 */
export function textForm(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (isLosslessNumber(v)) return v.value;
  return stringify(v) ?? '';
}

/** Whether the value is a JSON number written as an integer (no fraction, no exponent). */
export function isJsonInteger(v: JsonValue | undefined): v is LosslessNumber {
  return isLosslessNumber(v) && /^-?\d+$/.test(v.value);
}

/** A whole decimal number with an optional sign, as text; null when the text is not one. */
export function readWholeNumber(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export { isLosslessNumber, LosslessNumber };
