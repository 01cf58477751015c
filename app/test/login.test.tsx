/*
 * Drives the sign-in screen against a local stub server and checks what is posted, what the alert
 * shows and what ends up in the fake platform's credentials and preferences. A test sets
 * loginAnswer, which the stub looks up at each login request, and then usually calls signIn, which
 * renders, types, presses the button and waits for the outcome. The stub and config are shared and
 * replaced before each test, so a platform that needs the address has to be created inside the
 * test. Tests that look at a request while it is still open render the screen themselves and hold
 * the response back.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE } from '../src/api/client';
import type { AppConfig } from '../src/config';
import { fetchHttpClient } from '../src/platform/http';
import type { HttpRequest } from '../src/platform/http';
import type { PrefValue } from '../src/platform/preferences';
import { installPlatform } from '../src/platform/services';
import { LoginScreenRoute } from '../src/screens/routes';
import { createFakePlatform, useFakePlatform } from './fake_platform';
import type { FakePlatform } from './fake_platform';
import { renderApp } from './harness';
import { json, startStub } from './stub_server';
import type { RecordedRequest, StubServer } from './stub_server';
import { LIGHT, themeNotifier } from '../src/theme';

// Where the services are for this file's platforms: its local stub.
let config: Partial<AppConfig> = {};

let stub: StubServer;
/**
 * The stub calls this through the variable at each login request, so a test can change the answer
 * while the server runs, even between two presses of the button.
 */
let loginAnswer: (req: RecordedRequest, res: ServerResponse) => void;

beforeEach(async () => {
  // Back to a plain failure, so that an answer set by the previous test does not carry over.
  loginAnswer = (_q, res) => json(res, '{"success": false}');
  stub = await startStub((req, res) => {
    // Only the login path reaches loginAnswer, so a test that holds its answer back does not block
    // other requests.
    if (req.path === SERVICE.login.path) loginAnswer(req, res);
    else json(res, '{"success": false}'); // the chat screen's profile refresh
  });
  // The address is known only once the stub has started, so config is filled after the await.
  config = { servicesBaseUrl: stub.url };
});

afterEach(() => stub.close());

/**
 * The body is ready-made text rather than a value to serialize, so a test can send HTML or number
 * literals with more digits than a JavaScript number holds.
 */
const answerWith = (body: string, status = 200, contentType = 'application/json') => {
  loginAnswer = (_q, res) => json(res, body, status, contentType);
};

/**
 * Filters anew at each call, so waitFor can poll it, and leaves out requests to other paths such
 * as the chat screen's own.
 */
const loginRequests = () => stub.requests.filter((r) => r.path === SERVICE.login.path);

/**
 * Goes through one sign-in attempt and returns the app handles, the platform and the user-event
 * session, so that a test can go on to press again. A platform passed in is used as it is, and
 * prefs is then ignored.
 */
async function signIn(
  options: {
    email?: string;
    password?: string;
    prefs?: Record<string, PrefValue>;
    platform?: FakePlatform;
  } = {},
) {
  const p = options.platform ?? createFakePlatform({ config, prefs: options.prefs });
  // Comes before renderApp, so that the screen runs on this platform from its first render.
  installPlatform(p);
  const app = renderApp(LoginScreenRoute());
  const user = userEvent.setup();
  // Defaults replace only undefined, so an empty string survives here and means that nothing is
  // typed into that field.
  const { email = 'asha@example.com', password = 'secret' } = options;
  if (email !== '') await user.type(screen.getByLabelText('EMAIL'), email);
  if (password !== '') await user.type(screen.getByLabelText('PASSWORD'), password);
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
  // Done when the chat screen took over or the button is usable again.
  await waitFor(
    () => {
      // On success the button goes away with its screen, so this check has to come first.
      // Otherwise the expect below throws while the button is disabled, which makes waitFor try
      // again.
      if (app.navigator.top?.name === 'Chat') return;
      expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    },
    { timeout: 3000 },
  );
  return { ...app, p, user };
}

/**
 * Gives null when no alert is on screen, as opposed to an alert with empty text.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('sign-in request', () => {
  it('posts the trimmed fields, then device_name, as the only JSON body', async () => {
    answerWith('{"success": true, "token": "t1"}');
    await signIn({ email: 'asha@example.com', password: '  pass word  ' });
    // Without a request req is undefined and the method check fails; the authorization check alone
    // would still pass.
    const [req] = loginRequests();
    expect(req?.method).toBe('POST');
    // Compares the raw text, so field order and spacing count too. The outer spaces of the
    // password go, while the one between the words stays.
    expect(req?.text).toBe(
      '{"email":"asha@example.com","password":"pass word","device_name":"android"}',
    );
    expect(req?.header('content-type')).toBe('application/json');
    expect(req?.header('authorization')).toBeUndefined();
  });

  it.each([
    { what: 'blank password', email: 'asha@example.com', password: '   ' },
    { what: 'blank e-mail', email: '   ', password: 'secret' },
    { what: 'both empty', email: '', password: '' },
  ])('$what: asks for both and sends nothing', async ({ email, password }) => {
    // No request goes out, so the button is usable and signIn's wait ends without an answer from
    // the stub.
    await signIn({ email, password });
    expect(alertText()).toBe('Email and password required');
    expect(loginRequests()).toHaveLength(0);
  });

  it('gives up after the time limit with the connection message', async () => {
    const p = useFakePlatform({ config });
    const limits: number[] = [];
    // The stub never answers; the client's limit is shortened so the test need not wait 15 s.
    p.http = {
      ...fetchHttpClient,
      // Notes the limit the client asked for, then lets the real client run into a 200 ms one,
      // which fits well inside the 3000 ms that signIn waits.
      send: (r: HttpRequest) => {
        limits.push(r.timeoutMs);
        return fetchHttpClient.send({ ...r, timeoutMs: 200 });
      },
    };
    loginAnswer = () => undefined;
    await signIn({ platform: p });
    // A single entry also shows that the request was not tried a second time.
    expect(limits).toEqual([15_000]);
    expect(alertText()).toBe('Connection error. Check your internet.');
    expect(p.credentials.values.size).toBe(0);
  });
});

describe('sign-in failures', () => {
  // An object whose "success" is not exactly true shows the server's own text: "error" if it is
  // not null, then "message", else "Login failed". The number 42 is shown as "42". A body that is
  // not a JSON object, or a "user" that is text, leads to the connection message instead.
  it.each([
    {
      what: '401 with a message',
      status: 401,
      body: '{"success": false, "message": "Wrong password"}',
      shown: 'Wrong password',
    },
    { what: '"success" as text', status: 200, body: '{"success": "true"}', shown: 'Login failed' },
    {
      what: '"success" as 1',
      status: 200,
      body: '{"success": 1, "token": "t"}',
      shown: 'Login failed',
    },
    {
      what: '"error" before "message"',
      status: 200,
      body: '{"success": false, "error": "Account locked", "message": "Nope"}',
      shown: 'Account locked',
    },
    {
      what: 'null "error" falls to "message"',
      status: 200,
      body: '{"error": null, "message": 42}',
      shown: '42',
    },
    {
      what: 'HTML page',
      status: 502,
      body: '<html>Bad gateway</html>',
      shown: 'Connection error. Check your internet.',
    },
    {
      what: 'JSON array',
      status: 200,
      body: '[]',
      shown: 'Connection error. Check your internet.',
    },
    {
      what: '"user" not an object',
      status: 200,
      body: '{"success": true, "token": "t", "user": "asha"}',
      shown: 'Connection error. Check your internet.',
    },
  ])('$what shows "$shown" and stores nothing', async ({ status, body, shown }) => {
    // Only the HTML page begins with "<", so it alone goes out as text/html.
    answerWith(body, status, body.startsWith('<') ? 'text/html' : 'application/json');
    const { p, navigator } = await signIn({ prefs: { user_name: 'Old', user_credits: 3 } });
    expect(alertText()).toBe(shown);
    expect(p.credentials.values.size).toBe(0);
    // Seeding through prefs does not count as a write, so an empty list means that the old name
    // and credits were left alone.
    expect(p.store.writes).toEqual([]);
    expect(navigator.top?.name).toBe('Sign in');
  });

  it('an empty "error" shows no box and frees the button', async () => {
    // An empty "error" still counts as given, so it wins over "message" and the text "hidden" must
    // not appear.
    answerWith('{"success": false, "error": "", "message": "hidden"}');
    await signIn();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('"credits" that is not a number keeps the token and name but shows the connection message', async () => {
    // The credits are the text "12", not a number. The token and name are expected to be stored by
    // the time this is noticed, so they remain although the attempt ends with a message, and the
    // seeded 3 stays.
    answerWith('{"success": true, "token": "t9", "user": {"name": "Asha", "credits": "12"}}');
    const { p, navigator } = await signIn({ prefs: { user_credits: 3 } });
    expect(alertText()).toBe('Connection error. Check your internet.');
    expect(p.credentials.values.get('token')).toBe('t9');
    expect(p.store.peek('user_name')).toBe('Asha');
    expect(p.store.peek('user_credits')).toBe(3);
    expect(navigator.top?.name).toBe('Sign in');
  });

  it('a credential store that cannot be written shows the connection message', async () => {
    const p = useFakePlatform({ config });
    // The answer itself is a success, so the message can only come from the failed write.
    p.credentials.fail = new Error('keystore unavailable');
    answerWith('{"success": true, "token": "t"}');
    const { navigator } = await signIn({ platform: p });
    expect(alertText()).toBe('Connection error. Check your internet.');
    expect(navigator.top?.name).toBe('Sign in');
  });

  it('a new press replaces the old message', async () => {
    answerWith('{"success": false, "message": "first"}');
    const { user } = await signIn();
    // The screen and the stub are still up, so swapping the answer is enough for a second attempt;
    // without a "message" the fallback text is due.
    answerWith('{"success": false}');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    // The wait inside signIn covers only the first press. Right after this click the alert may
    // still read "first", so the new text has to be polled for.
    await waitFor(() => expect(alertText()).toBe('Login failed'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });
});

describe('sign-in success', () => {
  // The numeric token has more digits than a JavaScript number keeps, so it must be taken from the
  // text of the answer, not from a parsed number. A null "token" falls to "access_token", and with
  // neither an empty string is stored.
  it.each([
    { what: 'text token', body: '{"success": true, "token": "abc"}', token: 'abc' },
    {
      what: 'numeric token',
      body: '{"success": true, "token": 12345678901234567890}',
      token: '12345678901234567890',
    },
    {
      what: 'access_token',
      body: '{"success": true, "token": null, "access_token": "acc"}',
      token: 'acc',
    },
    { what: 'no token at all', body: '{"success": true}', token: '' },
  ])('$what is stored as "$token" and the chat screen opens alone', async ({ body, token }) => {
    answerWith(body);
    const { p, navigator } = await signIn();
    expect(p.credentials.values.get('token')).toBe(token);
    // Sign-in is replaced rather than covered, so one route remains.
    expect(navigator.routes.value.map((r) => r.name)).toEqual(['Chat']);
    // Back on the only page leaves the application.
    expect(navigator.handleBack()).toBe(false);
  });

  // Fractions are cut towards zero: -2.5 leaves -2, not -3. As a JavaScript number
  // 12.99999999999999999 would already be 13, so the cut has to work on the digits as sent. An
  // exponent counts, making 1.5e2 into 150, and null keeps the seeded 3.
  it.each([
    { credits: '12.9', stored: 12 },
    { credits: '-2.5', stored: -2 },
    { credits: '12.99999999999999999', stored: 12 },
    { credits: '1.5e2', stored: 150 },
    { credits: '40', stored: 40 },
    { credits: 'null', stored: 3 },
  ])('credits $credits leave $stored stored', async ({ credits, stored }) => {
    // The credits go in without quotes, so the answer carries the literal digit by digit.
    answerWith(`{"success": true, "token": "t", "user": {"name": "Asha", "credits": ${credits}}}`);
    const { p } = await signIn({ prefs: { user_credits: 3 } });
    expect(p.store.peek('user_credits')).toBe(stored);
  });

  it('stores the name in its text form only when given', async () => {
    answerWith('{"success": true, "token": "t", "user": {"name": 7}}');
    const first = await signIn({ prefs: { user_name: 'Old' } });
    expect(first.p.store.peek('user_name')).toBe('7');
    // With the first screen still mounted, the label lookups of the second signIn would find two
    // fields each and throw.
    first.unmount();

    // A null user counts as none given, unlike the text "asha" among the failures above.
    answerWith('{"success": true, "token": "t", "user": null}');
    const second = await signIn({ prefs: { user_name: 'Old' } });
    expect(second.p.store.peek('user_name')).toBe('Old');
  });

  it('torn down mid-request: the token is still stored, but nothing navigates', async () => {
    // Does nothing until the stub's handler swaps in the real answer, which is why the test waits
    // for the request to arrive before it calls release.
    let release = () => undefined as void;
    loginAnswer = (_q, res) => {
      release = () => json(res, '{"success": true, "token": "late"}');
    };
    const p = useFakePlatform({ config });
    const { navigator, unmount } = renderApp(LoginScreenRoute());
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('EMAIL'), 'asha@example.com');
    await user.type(screen.getByLabelText('PASSWORD'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    unmount();
    release();
    await waitFor(() => expect(p.credentials.values.get('token')).toBe('late'));
    // Nothing signals that a navigation did not happen, so a late one gets 50 ms to show up after
    // the token was stored.
    await new Promise((r) => setTimeout(r, 50));
    expect(navigator.routes.value.map((r) => r.name)).toEqual(['Sign in']);
  });

  it('the eye button reveals the password, also while signing in', async () => {
    let release = () => undefined as void;
    loginAnswer = (_q, res) => {
      release = () => json(res, '{"success": false}');
    };
    useFakePlatform({ config });
    renderApp(LoginScreenRoute());
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('EMAIL'), 'asha@example.com');
    await user.type(screen.getByLabelText('PASSWORD'), 'secret');
    expect(screen.getByLabelText('PASSWORD')).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    // The response is held back, so the attempt stays open and the button disabled until release
    // is called.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('PASSWORD')).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText('PASSWORD')).toHaveAttribute('type', 'password');
    // The button can be disabled before the request has reached the stub, and until then release
    // is still the empty function.
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    release();
    await waitFor(() => expect(alertText()).toBe('Login failed'));
  });
});

describe('sign-in look and keys', () => {
  // Turns "#rrggbb" into the form getComputedStyle reports. After the "#" is dropped, the shifts
  // pick out one byte each: #1a2b3c gives rgb(26, 43, 60). It needs exactly six hex digits.
  const rgb = (css: string) => {
    const n = parseInt(css.slice(1), 16);
    return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
  };

  it.each([{ dark: false }, { dark: true }])(
    'draws the fields in the light palette with dark mode $dark, so typed text stays readable',
    async ({ dark }) => {
      themeNotifier.value = dark;
      try {
        // Nothing is sent in this test, so the platform needs no stub address.
        useFakePlatform();
        renderApp(LoginScreenRoute());
        for (const label of ['EMAIL', 'PASSWORD']) {
          const input = screen.getByLabelText(label);
          const root = input.closest('.MuiOutlinedInput-root')!;
          expect(getComputedStyle(root).backgroundColor).toBe(rgb(LIGHT.field));
          const outline = root.querySelector('.MuiOutlinedInput-notchedOutline')!;
          expect(getComputedStyle(outline).borderColor).toBe(rgb(LIGHT.border));
          expect(getComputedStyle(input).color).toBe(rgb(LIGHT.text));
        }
      } finally {
        // The notifier is shared by the whole module graph, so it is put back even when an expect
        // throws; later tests would otherwise run in dark mode.
        themeNotifier.value = false;
      }
    },
  );

  it('shows the outlined error icon in the message box', async () => {
    // A missing e-mail is enough to bring up an alert, without any request.
    await signIn({ email: '' });
    const box = screen.getByRole('alert');
    expect(box.querySelector('[data-testid="ErrorOutlineOutlinedIcon"]')).not.toBeNull();
    // MUI gives an icon its component name as test id. These two names differ by one word, so the
    // wrong one is ruled out as well.
    expect(box.querySelector('[data-testid="ErrorOutlinedIcon"]')).toBeNull();
  });

  it('signs in with Enter in the password field', async () => {
    answerWith('{"success": true, "token": "t1"}');
    useFakePlatform({ config });
    const app = renderApp(LoginScreenRoute());
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('EMAIL'), 'asha@example.com');
    // {Enter} is user-event's notation for the key; the button is not clicked in this test.
    await user.type(screen.getByLabelText('PASSWORD'), 'secret{Enter}');
    await waitFor(() => expect(app.navigator.top?.name).toBe('Chat'));
    // Enter must not submit twice, once as a key and once through the form.
    expect(loginRequests()).toHaveLength(1);
  });
});
