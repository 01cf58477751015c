import type { JsonObject } from '../core/json';

// Kept for the running session only: each sign-in and profile answer says it again.
let streamOffered = false;
let resumeOffered = false;
let memoryOffered = false;
let doneCharsOffered = false;

/** Reads what a sign-in or profile answer offers beyond the plain chat request. */
export function noteServiceFeatures(answer: JsonObject): void {
  const features = answer.features;
  const list = Array.isArray(features) ? features : [];
  streamOffered = list.includes('stream');
  resumeOffered = list.includes('resume');
  memoryOffered = list.includes('memory');
  doneCharsOffered = list.includes('done-chars');
}

/** Whether the maker's services stream replies (only when their last answer said so). */
export function isStreamOffered(): boolean {
  return streamOffered;
}

/**
 * Whether the services keep each request's outcome under its Idempotency-Key, so that a
 * repeat joins or replays it rather than charging again, and a stream resumes where it broke.
 */
export function isResumeOffered(): boolean {
  return resumeOffered;
}

/** Whether the service can pick out facts to remember (only when its last answer said so). */
export function isMemoryOffered(): boolean {
  return memoryOffered;
}

/**
 * Whether a stream may end with a `done` that counts the reply's characters in place of
 * repeating it; the service then keeps no copy of a reply it streams without a key.
 */
export function isDoneCharsOffered(): boolean {
  return doneCharsOffered;
}

export function forgetServiceFeatures(): void {
  streamOffered = false;
  resumeOffered = false;
  memoryOffered = false;
  doneCharsOffered = false;
}
