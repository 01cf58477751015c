import type { JsonObject } from '../core/json';

// Kept for the running session only: each sign-in and profile answer says it again.
let streamOffered = false;

/** Reads what a sign-in or profile answer offers beyond the plain chat request. */
export function noteServiceFeatures(answer: JsonObject): void {
  const features = answer.features;
  streamOffered = Array.isArray(features) && features.includes('stream');
}

/** Whether the maker's services stream replies (only when their last answer said so). */
export function isStreamOffered(): boolean {
  return streamOffered;
}

export function forgetServiceFeatures(): void {
  streamOffered = false;
}
