/*
 * Follows a shared conversation from the request to the page: how bold text is rendered, how the
 * link is built, and how the stored messages come back as HTML. Posting needs a signed-in user,
 * while the pages are fetched without a token. Where a signed-in user is refused, the tests also
 * check that no share was stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { renderAssistantText } from '../src/share_page.js';
import { call, signedInUser, startService } from './helpers.js';
import type { Service } from './helpers.js';

describe('bold spans on the share page', () => {
  // With three asterisks on each side, the first two open the span and the next pair closes it, so
  // one asterisk lands inside at the front and one is left over at the end. A span needs text and
  // has to stay on one line, so four asterisks in a row remain as they are. Text inside a span is
  // escaped too, with numeric entities.
  it.each([
    { text: 'a **b** c **d**', html: 'a <strong>b</strong> c <strong>d</strong>' },
    { text: '***x***', html: '<strong>*x</strong>*' },
    { text: '**not\nacross** lines', html: '**not\nacross** lines' },
    { text: '**** and *single*', html: '**** and *single*' },
    { text: '**<b>&"\'**', html: '<strong>&#60;b&#62;&#38;&#34;&#39;</strong>' },
  ])('$text', ({ text, html }) => {
    expect(renderAssistantText(text)).toBe(html);
  });
});

describe('sharing a conversation', () => {
  let service: Service;
  afterEach(() => service.close());

  // Spreading false adds nothing, so an omitted token or header set leaves its key out instead of
  // passing undefined.
  const share = (
    token: string | undefined,
    body: unknown,
    headers?: Record<string, string | undefined>,
  ) =>
    call(service, 'POST', '/api/share_chat.php', {
      body,
      ...(token !== undefined && { token }),
      ...(headers && { headers }),
    });

  // Each text tries to break out of its place on the page: a script in the question, an image with
  // an error handler in the reply, and a closing title tag in the title.
  const conversation = {
    messages: [
      { role: 'user', content: 'Tell me <script>alert(1)</script> a joke' },
      { role: 'assistant', content: 'Here is **one**:\n<img src=x onerror=alert(2)> "quoted"' },
    ],
    title: 'Joke </title><script>alert(3)</script>',
  };

  it('stores it and serves an escaped, script-free page at an unguessable link', async () => {
    // The configured address ends in a slash, and the link must still have just one slash before
    // the s.
    service = await startService({ VELTA_PUBLIC_URL: 'https://velta.example.com/' });
    const { token } = await signedInUser(service, 0);
    const res = await share(token, conversation);
    expect(res.body).toEqual({
      success: true,
      url: expect.stringMatching(/^https:\/\/velta\.example\.com\/s\/[A-Za-z0-9_-]{22}$/),
    });

    const link = new URL(String(res.body.url));
    // Only the path of the link is used, as the public host is not where the test service listens.
    const page = await fetch(service.url + link.pathname);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    // Without script-src the browser falls back to default-src 'none' and runs no script at all,
    // so the page does not rely on escaping alone.
    expect(csp).not.toContain('script-src');
    const html = await page.text();
    expect(html).not.toMatch(/<script|<img/i);
    expect(html).toContain('Tell me &#60;script&#62;alert(1)&#60;/script&#62; a joke');
    expect(html).toContain('Here is <strong>one</strong>:\n&#60;img src=x onerror=alert(2)&#62;');
    expect(html).toContain('<title>Joke &#60;/title&#62;&#60;script&#62;');
    expect(html).toContain('name="viewport"');
  });

  it("does not render markdown in the user's messages, as the app does not", async () => {
    service = await startService();
    const { token } = await signedInUser(service, 0);
    const res = await share(token, {
      messages: [{ role: 'user', content: 'a **b**' }],
      title: 't',
    });
    const html = await (await fetch(service.url + new URL(String(res.body.url)).pathname)).text();
    // The same text in an assistant message would become bold. Here the asterisks must stay.
    expect(html).toContain('a **b**');
    expect(html).not.toContain('<strong>');
  });

  it.each<{
    case: string;
    env?: Record<string, string>;
    headers: Record<string, string>;
    /**
     * The origin the link must have, or null where the service has to refuse to make one.
     */
    origin: RegExp | null;
  }>([
    {
      case: 'a loopback Host',
      headers: { host: '127.0.0.1:8787' },
      origin: /^http:\/\/127\.0\.0\.1:8787$/,
    },
    {
      case: 'forwarded headers from an untrusted peer',
      headers: {
        host: 'localhost:8787',
        'x-forwarded-host': 'evil.example',
        'x-forwarded-proto': 'https',
      },
      origin: /^http:\/\/localhost:8787$/,
    },
    {
      case: 'a configured origin forwarded by a trusted proxy',
      env: { VELTA_TRUST_PROXY: 'true', VELTA_CORS_ORIGINS: 'https://chat.example.org' },
      headers: { 'x-forwarded-host': 'chat.example.org', 'x-forwarded-proto': 'https' },
      origin: /^https:\/\/chat\.example\.org$/,
    },
    {
      case: 'an unconfigured host forwarded by a trusted proxy',
      env: { VELTA_TRUST_PROXY: 'true' },
      headers: { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      origin: null,
    },
    { case: 'an unconfigured Host', headers: { host: 'evil.example' }, origin: null },
  ])('without a public address, $case', async ({ env, headers, origin }) => {
    // With no public address set, the origin comes from the request, and the rows show what is
    // accepted: a loopback Host, or a forwarded host that is among the configured origins.
    // Forwarded headers count only with the proxy setting on, so in the second row they are
    // ignored and the loopback Host is used.
    service = await startService(env);
    const { id, token } = await signedInUser(service, 0);
    // Through inject, since fetch does not let a caller choose the Host header.
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/share_chat.php',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(conversation),
    });
    const res = { status: answer.statusCode, body: answer.json<Record<string, unknown>>() };
    if (origin === null) {
      expect(res.status).toBe(503);
      // The error names the setting that would solve the problem.
      expect(res.body).toMatchObject({
        success: false,
        error: expect.stringContaining('VELTA_PUBLIC_URL'),
      });
      // The refusal must leave nothing behind: a share without a usable link would be of no use to
      // the user.
      expect(await service.store.shares.countOf(id)).toBe(0);
    } else {
      expect(new URL(String(res.body.url)).origin).toMatch(origin);
    }
  });

  it('needs a signed-in user', async () => {
    service = await startService();
    // The conversation itself is valid, so the 401 can only come from the token.
    const res = await share('bogus', conversation);
    expect(res.status).toBe(401);
    expect(res.body.success).toBe(false);
  });

  // The first four bodies are small enough to be read and fail on their content with 400. The last
  // holds about 2.5 MB of text and is refused for its size with 413.
  it.each([
    { case: 'no messages', body: { messages: [], title: 't' }, status: 400 },
    {
      case: 'a role it cannot show',
      body: { messages: [{ role: 'x', content: 'c' }] },
      status: 400,
    },
    {
      case: 'a title that is too long',
      body: { messages: conversation.messages, title: 't'.repeat(301) },
      status: 400,
    },
    {
      case: 'too many messages',
      body: { messages: Array(2001).fill({ role: 'user', content: 'hi' }), title: 't' },
      status: 400,
    },
    {
      case: 'a body over 2 MB',
      body: { messages: [{ role: 'user', content: 'x'.repeat(2.5 * 1024 * 1024) }], title: 't' },
      status: 413,
    },
  ])('refuses $case with success false and a clear error', async ({ body, status }) => {
    service = await startService();
    const { id, token } = await signedInUser(service, 0);
    const res = await share(token, body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, error: expect.any(String) });
    // Two wordings are possible because refusals for content and for size have different messages.
    expect(String(res.body.error)).toMatch(/cannot be shared|too large/);
    expect(await service.store.shares.countOf(id)).toBe(0);
  });

  // The first id has the 22 characters of a real one but was never stored, the second is too
  // short, and the third decodes to a script tag that must not come back in the page.
  it.each(['/s/AAAAAAAAAAAAAAAAAAAAAA', '/s/short', '/s/%3Cscript%3E'])(
    'answers an unknown link %s with a 404 page',
    async (route) => {
      service = await startService();
      const page = await fetch(service.url + route);
      expect(page.status).toBe(404);
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await page.text();
      expect(html).toContain('This conversation is not here');
      expect(html).not.toContain('<script');
    },
  );
});
