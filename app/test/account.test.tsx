/*
 * Runs the chat screen against a local HTTP stub to check the profile refresh made on entry and
 * the sign-out that clears the account. `config` points each fake platform at the stub of the
 * current test, and `meAnswer` decides its reply. The request goes out as part of opening the
 * chat, so a test has to set its answer before calling `chatWithRefresh` or `renderChat`.
 */
import { waitFor } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE } from '../src/api/client';
import type { AppConfig } from '../src/config';
import { installPlatform } from '../src/platform/services';
import { fetchHttpClient } from '../src/platform/http';
import type { PrefValue } from '../src/platform/preferences';
import { createFakePlatform, useFakePlatform } from './fake_platform';
import { renderChat, settle } from './harness';
import { json, startStub } from './stub_server';
import type { RecordedRequest, StubServer } from './stub_server';

// Where the services are for this file's platforms: its local stub.
let config: Partial<AppConfig> = {};

let stub: StubServer;
let meAnswer: (req: RecordedRequest, res: ServerResponse) => void;

beforeEach(async () => {
  // A refused refresh by default: it leaves the stored name and credits as they were, so sign-out
  // tests start from "Old" and 5.
  meAnswer = (_q, res) => json(res, '{"success": false}');
  // The arrow looks `meAnswer` up on each request, so a test can replace it after the stub has
  // started.
  stub = await startStub((req, res) => meAnswer(req, res));
  config = { servicesBaseUrl: stub.url };
});

afterEach(() => stub.close());

const answerWith = (body: string, status = 200) => {
  meAnswer = (_q, res) => json(res, body, status);
};

/** Values that sign-out must leave alone. */
const KEPT: Record<string, PrefValue> = {
  velta_sessions: '[]',
  streak_last_date: '2025-1-9',
  streak_count: 3,
  custom_instructions: '{"name":"Asha"}',
  dark_mode: true,
};

/** The chat screen signed in as "Old" with 5 credits, once its profile refresh has ended. */
async function chatWithRefresh(extra: Record<string, PrefValue> = {}) {
  const p = createFakePlatform({
    config,
    credentials: { token: 'tok' },
    prefs: { user_name: 'Old', user_credits: 5, ...KEPT, ...extra },
  });
  installPlatform(p);
  const chat = await renderChat();
  // A recorded request only proves that it arrived; `settle` then gives the app time to read the
  // answer and update its state.
  await waitFor(() => expect(stub.requests).toHaveLength(1));
  await settle();
  // Looks at writes rather than values, so that storing the same name or balance again would count
  // as a change too.
  const accountWrites = () =>
    p.store.writes.filter((w) => w.key === 'user_name' || w.key === 'user_credits');
  return { ...chat, p, accountWrites };
}

describe('profile refresh', () => {
  it('asks with the bearer token and nothing else', async () => {
    answerWith('{"success": true, "user": {"name": "Asha", "credits": 7}}');
    await chatWithRefresh();
    const [req] = stub.requests;
    expect(req?.method).toBe('GET');
    expect(req?.path).toBe(SERVICE.me.path);
    expect(req?.header('authorization')).toBe('Bearer tok');
    expect(req?.header('content-type')).toBeUndefined();
    expect(req?.body).toHaveLength(0);
  });

  // `credits` is spliced into the body as raw JSON. Whole numbers count, bare or quoted, and the
  // other cases give 0. Since `JSON.parse` alone turns `42.0` into the same number as `42`,
  // telling them apart takes the literal's source text.
  it.each([
    { credits: '42', expected: 42 },
    { credits: '"42"', expected: 42 },
    { credits: '-3', expected: -3 },
    { credits: '12.5', expected: 0 },
    { credits: '"12.5"', expected: 0 },
    { credits: '42.0', expected: 0 },
    { credits: 'true', expected: 0 },
    { credits: 'null', expected: 0 },
    { credits: undefined, expected: 0 },
  ])('credits $credits give $expected, shown and stored', async ({ credits, expected }) => {
    const user =
      credits === undefined ? '{"name": "Asha"}' : `{"name": "Asha", "credits": ${credits}}`;
    answerWith(`{"success": true, "user": ${user}}`);
    const { state, p } = await chatWithRefresh();
    expect(state._credits).toBe(expected);
    expect(state._creditsKnown).toBe(true);
    expect(p.store.peek('user_credits')).toBe(expected);
  });

  // An empty or missing name keeps the old one, yet the refresh still counts as successful: even
  // with `user` null the balance becomes known.
  it.each([
    { what: 'a name', user: '{"name": "Asha"}', shown: 'Asha' },
    { what: 'a number as name', user: '{"name": 7}', shown: '7' },
    { what: 'an empty name', user: '{"name": ""}', shown: 'Old' },
    { what: 'no name', user: '{}', shown: 'Old' },
    { what: 'no profile', user: 'null', shown: 'Old' },
  ])('$what shows and keeps "$shown"', async ({ user, shown }) => {
    answerWith(`{"success": true, "user": ${user}}`);
    const { state, p } = await chatWithRefresh();
    expect(state._userName).toBe(shown);
    expect(p.store.peek('user_name')).toBe(shown);
    expect(state._creditsKnown).toBe(true);
  });

  // Success has to be the boolean `true`, and `user` an object: the text "true" with 9 credits
  // leaves the balance at 5.
  it.each([
    { what: '500 with success false', status: 500, body: '{"success": false}' },
    { what: 'success as text', status: 200, body: '{"success": "true", "user": {"credits": 9}}' },
    { what: 'an HTML page', status: 200, body: '<html></html>' },
    { what: '"user" not an object', status: 200, body: '{"success": true, "user": [1]}' },
  ])('$what changes nothing and shows nothing', async ({ status, body }) => {
    answerWith(body, status);
    const { state, accountWrites, navigator } = await chatWithRefresh();
    expect(state._userName).toBe('Old');
    expect(state._credits).toBe(5);
    expect(accountWrites()).toEqual([]);
    expect(navigator.routes.value.map((r) => r.name)).toEqual(['Chat']);
  });

  it('a store that cannot be written ends the refresh silently', async () => {
    answerWith('{"success": true, "user": {"name": "Asha", "credits": 9}}');
    const p = useFakePlatform({
      config,
      credentials: { token: 'tok' },
      prefs: { user_name: 'Old' },
    });
    // Set after the preferences are seeded, so just the refresh's own writes fail. The name stays
    // "Old" although "Asha" arrived: the screen does not show what could not be stored.
    p.store.failWrites = new Error('disk full');
    const { state } = await renderChat();
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    await settle();
    expect(state._userName).toBe('Old');
    expect(state._creditsKnown).toBe(false);
  });

  it('gives up on a silent service after its time limit', async () => {
    meAnswer = () => undefined;
    const p = useFakePlatform({
      config,
      credentials: { token: 'tok' },
      prefs: { user_name: 'Old' },
    });
    const limits: number[] = [];
    // Records the limit the app asks for but applies 100 ms, so the test need not wait ten
    // seconds. It must be in place before `renderChat` sends the request.
    p.http = {
      ...fetchHttpClient,
      send: (r) => {
        limits.push(r.timeoutMs);
        return fetchHttpClient.send({ ...r, timeoutMs: 100 });
      },
    };
    const { state } = await renderChat();
    await waitFor(() => expect(limits).toEqual([10_000]));
    await new Promise((r) => setTimeout(r, 200));
    await settle();
    expect(state._userName).toBe('Old');
    expect(state._creditsKnown).toBe(false);
  });
});

describe('sign-out', () => {
  it('a 401 to the profile signs out at once, keeping everything else', async () => {
    // The body reports success, so it is the 401 status alone that signs the user out.
    answerWith('{"success": true, "user": {"name": "Asha"}}', 401);
    const { p, navigator } = await chatWithRefresh();
    await waitFor(() => expect(navigator.routes.value.map((r) => r.name)).toEqual(['Sign in']));
    expect(p.credentials.values.has('token')).toBe(false);
    expect(p.store.peek('user_name')).toBeUndefined();
    expect(p.store.peek('user_credits')).toBeUndefined();
    for (const [key, value] of Object.entries(KEPT)) expect(p.store.peek(key)).toEqual(value);
    // Back on the sign-in screen leaves the application.
    expect(navigator.handleBack()).toBe(false);
  });

  it('stops speech first, then removes the three values one after the other', async () => {
    const { state, p, navigator } = await chatWithRefresh();
    const order: string[] = [];
    const tts = p.synthesizers[0]!;
    let stopped = () => undefined as void;
    // Stays pending until the test calls `stopped()`, which shows whether the removals wait for
    // speech to end.
    tts.stop = () => {
      order.push('stop');
      return new Promise<void>((r) => (stopped = r));
    };
    // Bound before the method is replaced, so the wrapper reaches the original instead of calling
    // itself.
    const del = p.credentials.delete.bind(p.credentials);
    p.credentials.delete = async (key) => {
      order.push(`delete ${key}`);
      await del(key);
    };
    const remove = p.store.remove.bind(p.store);
    p.store.remove = async (key) => {
      order.push(`remove ${key}`);
      await remove(key);
    };

    const done = state._logout();
    await settle(2);
    expect(order).toEqual(['stop']);
    stopped();
    await done;
    expect(order).toEqual(['stop', 'delete token', 'remove user_name', 'remove user_credits']);
    await waitFor(() => expect(navigator.routes.value.map((r) => r.name)).toEqual(['Sign in']));
  });

  it('does not navigate when the chat screen is already gone', async () => {
    const { state, p, navigator, unmount } = await chatWithRefresh();
    unmount();
    await settle(1);
    // The state object outlives its screen. Signing out still clears the token but leaves the
    // routes alone, so "Chat" stays in the list.
    await state._logout();
    expect(p.credentials.values.has('token')).toBe(false);
    expect(navigator.routes.value.map((r) => r.name)).toEqual(['Chat']);
  });
});
