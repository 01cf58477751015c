import type { JsonObject } from '../core/json';

// Kept for the running session only: each sign-in and profile answer says it again.
let streamOffered = false;
let memoryOffered = false;

/** Reads what a sign-in or profile answer offers beyond the plain chat request. */
export function noteServiceFeatures(answer: JsonObject): void {
  const features = answer.features;
  streamOffered = Array.isArray(features) && features.includes('stream');
  memoryOffered = Array.isArray(features) && features.includes('memory');
}

/** Whether the maker's services stream replies (only when their last answer said so). */
export function isStreamOffered(): boolean {
  return streamOffered;
}

/** Whether the service can pick out facts to remember (only when its last answer said so). */
export function isMemoryOffered(): boolean {
  return memoryOffered;
}

export function forgetServiceFeatures(): void {
  streamOffered = false;
  memoryOffered = false;
}
