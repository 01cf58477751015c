import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, completion, startService, startStubUpstream } from './helpers.js';
import type { Service, StubUpstream } from './helpers.js';

const ROUTE = '/openai/v1/chat/completions';

function visionBody(imageBase64 = 'aGVsbG8=') {
  return {
    model: 'meta-llama/llama-4-scout-17b-16e-instruct',
    messages: [
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${imageBase64}` } },
          { type: 'text', text: 'Describe this image in detail.' },
        ],
      },
    ],
    max_tokens: 1024,
  };
}

describe('image-analysis proxy', () => {
  let upstream: StubUpstream;
  let service: Service;

  beforeAll(async () => {
    upstream = await startStubUpstream();
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    upstream.requests.length = 0;
    upstream.respond({ body: completion('A cat on a sofa.') });
  });
  afterEach(() => service.close());

  const configured = (extra: Record<string, string | undefined> = {}) =>
    startService({
      VELTA_VISION_BASE_URL: upstream.baseUrl,
      VELTA_VISION_API_KEY: 'gsk-service-key',
      VELTA_VISION_TIMEOUT_MS: '300',
      ...extra,
    });

  it('forwards the body unchanged with the service key and passes the answer through', async () => {
    service = await configured();
    const raw = JSON.stringify(visionBody());
    const res = await call(service, 'POST', ROUTE, { body: raw, token: 'whatever-the-app-has' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(completion('A cat on a sofa.'));
    const sent = upstream.requests[0]!;
    expect(sent.url).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer gsk-service-key');
    expect(sent.body.toString('utf8')).toBe(raw);
  });

  it("passes an upstream error's status and body through", async () => {
    service = await configured();
    const error = { error: { message: 'model overloaded', type: 'server_error' } };
    upstream.respond({ status: 503, body: error });
    const res = await call(service, 'POST', ROUTE, { body: visionBody() });
    expect(res.status).toBe(503);
    expect(res.body).toEqual(error);
  });

  it('lets an image of several megabytes through and refuses one above the limit', async () => {
    service = await configured();
    const tenMb = 'A'.repeat(10 * 1024 * 1024);
    expect((await call(service, 'POST', ROUTE, { body: visionBody(tenMb) })).status).toBe(200);
    expect(upstream.requests[0]!.body.length).toBeGreaterThan(10 * 1024 * 1024);

    const tooBig = await call(service, 'POST', ROUTE, { body: visionBody('A'.repeat(16 << 20)) });
    expect(tooBig.status).toBe(413);
    expect(tooBig.body).toEqual({
      error: { message: expect.stringContaining('too large'), type: 'invalid_request_error' },
    });
    expect(upstream.requests).toHaveLength(1);
  });

  it.each([
    { case: 'no key', token: undefined, status: 401 },
    { case: 'a wrong key', token: 'guess', status: 401 },
    { case: 'the right key', token: 'app-key-123', status: 200 },
  ])('with a client key configured, $case gets $status', async ({ token, status }) => {
    service = await configured({ VELTA_VISION_CLIENT_KEY: 'app-key-123' });
    const res = await call(service, 'POST', ROUTE, {
      body: visionBody(),
      ...(token !== undefined && { token }),
    });
    expect(res.status).toBe(status);
    expect(upstream.requests).toHaveLength(status === 200 ? 1 : 0);
    if (status !== 200) expect(res.body).not.toHaveProperty('choices');
  });

  it.each([
    { case: 'no vision key', env: { VELTA_VISION_API_KEY: '' }, status: 503 },
    { case: 'an upstream that does not answer in time', stub: { delayMs: 1000 }, status: 504 },
    {
      case: 'an unreachable upstream',
      env: { VELTA_VISION_BASE_URL: 'http://127.0.0.1:9/v1' },
      status: 502,
    },
  ])('answers an OpenAI-style error object for $case', async ({ env, stub, status }) => {
    service = await configured(env);
    if (stub) upstream.respond(stub);
    const res = await call(service, 'POST', ROUTE, { body: visionBody() });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({
      error: { message: expect.any(String), type: expect.any(String) },
    });
  });

  it('limits requests per client per minute', async () => {
    service = await configured({ VELTA_VISION_MAX_PER_MINUTE: '2' });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await call(service, 'POST', ROUTE, { body: visionBody() })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
