// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { composeSystemContext, decodeInstructions, PERSONA_PROMPT } from './persona';

// The prompt itself is compared with its written-out text in test/persona_prompt.test.ts.
const P = PERSONA_PROMPT;

describe('system context', () => {
  // The sentences follow the prompt in a fixed order: name, profession, language, tone. An empty
  // map adds nothing, but once there is an entry the language and tone sentences appear, with the
  // Hinglish and friendly wording for values that are not recognised. Matching is exact, so
  // "hindi" is not "Hindi", and inherited names such as "constructor" must not count as known
  // ones. The spaces around " Doctor " survive, which is why they appear doubled.
  it.each([
    { name: 'no instructions', given: {}, expected: P },
    {
      name: 'only a language',
      given: { language: 'Hindi' },
      expected: P + ' Sirf Hindi mein jawab do. Friendly aur casual tone rakho.',
    },
    {
      name: 'all four empty (present but empty is not defaulted)',
      given: { name: '', profession: '', language: '', tone: '' },
      expected: P + ' Hinglish (Hindi+English mix) mein jawab do. Friendly aur casual tone rakho.',
    },
    {
      name: 'a language differing only in case',
      given: { language: 'hindi' },
      expected: P + ' Hinglish (Hindi+English mix) mein jawab do. Friendly aur casual tone rakho.',
    },
    {
      name: 'a language named like an object member',
      given: { language: 'constructor', tone: 'toString' },
      expected: P + ' Hinglish (Hindi+English mix) mein jawab do. Friendly aur casual tone rakho.',
    },
    {
      name: 'name, English, Teacher',
      given: { name: 'Asha', language: 'English', tone: 'Teacher' },
      expected:
        P +
        ' User ka naam Asha hai. Reply only in English. Simple aur teaching style mein jawab do.',
    },
    {
      name: 'profession inserted as stored, other keys ignored',
      given: { profession: ' Doctor ', tone: 'Professional', mood: 'sunny' },
      expected:
        P +
        ' Wo  Doctor  hain. Hinglish (Hindi+English mix) mein jawab do. ' +
        'Professional tone rakho, par feminine andaaz banaaye rakho.',
    },
    {
      name: 'creative tone',
      given: { tone: 'Creative' },
      expected:
        P +
        ' Hinglish (Hindi+English mix) mein jawab do. Creative aur expressive style mein jawab do.',
    },
  ])('$name', ({ given, expected }) => {
    // The context takes a Map, the same form in which decoded instructions are compared below.
    expect(composeSystemContext(new Map(Object.entries(given)))).toBe(expected);
  });
});

describe('stored custom instructions', () => {
  // Values that are not strings are expected in their text form: 30.50 keeps its last zero, null
  // becomes the word, and nested values become compact JSON with 2.0 unchanged.
  it.each([
    { stored: '{}', expected: [] },
    {
      stored: '{"name":"Asha","language":"Hindi"}',
      expected: [
        ['name', 'Asha'],
        ['language', 'Hindi'],
      ],
    },
    {
      stored: '{"age":30.50,"flag":true,"none":null,"list":[1, 2.0],"obj":{"a" : "b"}}',
      expected: [
        ['age', '30.50'],
        ['flag', 'true'],
        ['none', 'null'],
        ['list', '[1,2.0]'],
        ['obj', '{"a":"b"}'],
      ],
    },
  ])('$stored', ({ stored, expected }) => {
    // Spreading the map into pairs makes the comparison cover the order of the keys too.
    expect([...(decodeInstructions(stored) ?? new Map())]).toEqual(expected);
  });

  // Covers both text that is not JSON and valid JSON whose top level is an array, string, number
  // or null.
  it.each(['not json', '[{"name":"Asha"}]', '"Asha"', '42', 'null', '{"name":'])(
    '%s is no object',
    (stored) => {
      // The result must be null, not an exception or an empty map, so a caller can tell it from a
      // stored "{}".
      expect(decodeInstructions(stored)).toBeNull();
    },
  );
});
