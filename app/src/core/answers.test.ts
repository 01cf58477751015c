// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseJson } from './json';
import type { JsonObject } from './json';
import { readChatAnswer, readVisionReply } from './answers';

/**
 * The cast checks nothing, so pass only texts of JSON objects. parseJson keeps a number's source
 * text, which the cases with 42.50 and 3.0 depend on.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

describe('chat reply', () => {
  // Null counts as absent and falls through to the next member, but an empty string or false is
  // present and becomes the reply. Numbers keep their written digits, even inside an object, which
  // is otherwise printed without spaces.
  it.each([
    { answer: '{"reply":"hi","message":"ignored"}', expected: 'hi' },
    { answer: '{"reply":null,"message":"from message"}', expected: 'from message' },
    { answer: '{"message":"Server busy"}', expected: 'Server busy' },
    { answer: '{"reply":null,"message":null}', expected: 'No response' },
    { answer: '{}', expected: 'No response' },
    { answer: '{"reply":""}', expected: '' },
    { answer: '{"reply":42.50}', expected: '42.50' },
    { answer: '{"reply":false}', expected: 'false' },
    { answer: '{"reply":{"a": [1, 2.0]}}', expected: '{"a":[1,2.0]}' },
  ])('$answer', ({ answer, expected }) => {
    expect(readChatAnswer(obj(answer)).reply).toBe(expected);
  });
});

describe('image-analysis reply', () => {
  // The walk goes choices, first item, message, content, and stops with the fixed text at the
  // first step that is null or absent. An error answer has no "choices", so its own message is not
  // shown.
  it.each([
    { answer: '{"choices":[{"message":{"content":"A cat"}}]}', expected: 'A cat' },
    { answer: '{"error":{"message":"Invalid API Key"}}', expected: 'Could not analyze image.' },
    { answer: '{"choices":null}', expected: 'Could not analyze image.' },
    { answer: '{"choices":[null]}', expected: 'Could not analyze image.' },
    { answer: '{"choices":[{}]}', expected: 'Could not analyze image.' },
    { answer: '{"choices":[{"message":null}]}', expected: 'Could not analyze image.' },
    { answer: '{"choices":[{"message":{"content":null}}]}', expected: 'Could not analyze image.' },
    { answer: '{"choices":[{"message":{"content":3.0}}]}', expected: '3.0' },
  ])('$answer', ({ answer, expected }) => {
    expect(readVisionReply(obj(answer))).toBe(expected);
  });

  // These steps are present but of the wrong kind, or the list is empty, so they throw rather than
  // give the fixed text. An empty list thus differs from a list holding null, which is read as an
  // absent step.
  it.each([
    '{"choices":[]}',
    '{"choices":"none"}',
    '{"choices":["x"]}',
    '{"choices":[{"message":"x"}]}',
  ])('%s cannot be followed', (answer) => {
    expect(() => readVisionReply(obj(answer))).toThrow();
  });
});
