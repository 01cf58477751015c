// @vitest-environment node
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { composeSystemContext, PERSONA_PROMPT } from '../src/core/persona';

// The persona prompt as the product states it, written out by hand: one line, then the file's
// own line end.
const text = readFileSync(new URL('./fixtures/persona_prompt.txt', import.meta.url), 'utf8');
const prompt = text.replace(/\n$/, '');

it('sends the persona prompt character for character, on one line', () => {
  expect(prompt).not.toMatch(/[\r\n]/);
  expect(PERSONA_PROMPT).toBe(prompt);
  expect(composeSystemContext(new Map())).toBe(prompt);
});
