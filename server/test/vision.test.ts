/*
 * Exercises an image-analysis proxy from both ends: what the client gets back, and what a stub
 * upstream received. The first suite covers forwarding, error pass-through, body size, client
 * keys, timeouts and rate limiting; the second covers which requests may reach the upstream at
 * all, and how large its answer may be. Within a suite the tests share one stub, whose recorded
 * requests and canned answer are reset before each test. A test starts its own service with the
 * settings it needs, sends a request, then inspects the response and upstream.requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, completion, startService, startStubUpstream } from './helpers.js';
import type { Service, StubUpstream } from './helpers.js';

const ROUTE = '/openai/v1/chat/completions';

/**
 * The baseline request that passes under the default settings. Refusal cases spread it and change
 * one thing, so the changed field is what the status can be traced to.
 */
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
    // The array is emptied in place because the stub outlives the test. Without this, the length
    // checks and requests[0] would see earlier tests' traffic. Setting the answer again likewise
    // undoes a 503 or a delay left by the previous test.
    upstream.requests.length = 0;
    upstream.respond({ body: completion('A cat on a sofa.') });
  });
  // Closes whatever the test assigned to service, so a new test has to start its own instance
  // before doing anything else.
  afterEach(() => service.close());

  // A function rather than a constant because upstream.baseUrl exists only once beforeAll has run.
  // Since extra is spread last, a test can override any default, including the base URL and the
  // key.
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
    // The client's token must be replaced by the service key, and the /openai prefix of the client
    // route must not appear in the upstream path.
    const sent = upstream.requests[0]!;
    expect(sent.url).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer gsk-service-key');
    // Comparing text rather than parsed objects also pins member order and spacing. It holds for
    // this body because raw came from JSON.stringify, so parsing and serialising it again gives
    // the same text.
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
    // The two sizes bracket the limit without fixing its exact value: 10,485,760 characters of
    // image data must pass, while 16 << 20 = 16,777,216 characters plus the surrounding JSON must
    // not.
    const tenMb = 'A'.repeat(10 * 1024 * 1024);
    expect((await call(service, 'POST', ROUTE, { body: visionBody(tenMb) })).status).toBe(200);
    expect(upstream.requests[0]!.body.length).toBeGreaterThan(10 * 1024 * 1024);

    const tooBig = await call(service, 'POST', ROUTE, { body: visionBody('A'.repeat(16 << 20)) });
    expect(tooBig.status).toBe(413);
    expect(tooBig.body).toEqual({
      error: { message: expect.stringContaining('too large'), type: 'invalid_request_error' },
    });
    // The one recorded request is the accepted image; the 413 was answered without contacting the
    // upstream.
    expect(upstream.requests).toHaveLength(1);
  });

  it.each([
    { case: 'no key', token: undefined, status: 401 },
    { case: 'a wrong key', token: 'guess', status: 401 },
    { case: 'the right key', token: 'app-key-123', status: 200 },
  ])('with a client key configured, $case gets $status', async ({ token, status }) => {
    service = await configured({ VELTA_VISION_CLIENT_KEY: 'app-key-123' });
    // Spreading false adds nothing, so in the "no key" case the token option is absent rather than
    // present as undefined.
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
    // Rows without env pass undefined, which makes configured fall back to its empty default. The
    // slow stub waits 1000 ms against the configured 300 ms timeout, hence 504.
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
    // Requests are awaited one by one so the order of statuses is fixed: with a limit of 2, the
    // first two succeed and the third gets 429.
    for (let i = 0; i < 3; i++) {
      statuses.push((await call(service, 'POST', ROUTE, { body: visionBody() })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('what the image-analysis proxy pays for', () => {
  let upstream: StubUpstream;
  let service: Service;

  beforeAll(async () => {
    upstream = await startStubUpstream();
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    upstream.requests.length = 0;
    upstream.respond({ body: completion('A cat.') });
  });
  afterEach(() => service.close());

  const start = (extra: Record<string, string> = {}) =>
    startService({
      VELTA_VISION_BASE_URL: upstream.baseUrl,
      VELTA_VISION_API_KEY: 'gsk-service-key',
      ...extra,
    });

  const image = { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,aGVsbG8=' } };

  // This table is built while the suite is being collected, before beforeAll runs, so rows can't
  // refer to upstream. Members set to undefined are dropped by JSON.stringify, so "no model" and
  // "no max_tokens" really send bodies without that field. The 0xff row has to be a Buffer, since
  // a string body would be encoded as valid UTF-8.
  it.each<{ case: string; body?: unknown; raw?: string | Buffer; type?: string; status: number }>([
    {
      case: 'a text/plain body',
      raw: JSON.stringify(visionBody()),
      type: 'text/plain',
      status: 415,
    },
    {
      case: 'a form body',
      raw: 'model=x',
      type: 'application/x-www-form-urlencoded',
      status: 415,
    },
    { case: 'another model', body: { ...visionBody(), model: 'gpt-4o' }, status: 400 },
    { case: 'no model', body: { ...visionBody(), model: undefined }, status: 400 },
    { case: 'no max_tokens', body: { ...visionBody(), max_tokens: undefined }, status: 400 },
    { case: 'max_tokens 100000', body: { ...visionBody(), max_tokens: 100000 }, status: 400 },
    { case: 'max_tokens 0.5', body: { ...visionBody(), max_tokens: 0.5 }, status: 400 },
    {
      case: 'a large max_completion_tokens beside a small max_tokens',
      body: { ...visionBody(), max_completion_tokens: 50000 },
      status: 400,
    },
    { case: 'several choices', body: { ...visionBody(), n: 4 }, status: 400 },
    {
      case: 'two images',
      body: {
        ...visionBody(),
        messages: [{ role: 'user', content: [image, image, { type: 'text', text: 'Compare' }] }],
      },
      status: 400,
    },
    { case: 'a JSON array', body: [visionBody()], status: 400 },
    {
      case: 'bytes that are not UTF-8',
      raw: Buffer.concat([Buffer.from('{"model":"'), Buffer.from([0xff]), Buffer.from('"}')]),
      status: 400,
    },
  ])(
    'refuses $case with $status before calling the upstream',
    async ({ body, raw, type, status }) => {
      service = await start();
      // Using fetch directly lets a row pick its content type and send exact bytes. When raw is
      // given it wins over body.
      const res = await fetch(`${service.url}/openai/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': type ?? 'application/json' },
        body: raw ?? JSON.stringify(body),
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({
        error: { message: expect.any(String), type: 'invalid_request_error' },
      });
      expect(upstream.requests).toHaveLength(0);
    },
  );

  // The second row sits exactly on its limits, 4096 tokens and 2 images, so both are inclusive.
  // Its model is the second list entry, written after a comma and a space, so that space must not
  // count as part of the name.
  it.each<{ case: string; env: Record<string, string>; body: unknown }>([
    { case: "the app's own request", env: {}, body: visionBody() },
    {
      case: 'a configured second model with more tokens and images',
      env: {
        VELTA_VISION_MODELS: 'a/one, b/two',
        VELTA_VISION_MAX_TOKENS: '4096',
        VELTA_VISION_MAX_IMAGES: '2',
      },
      body: {
        model: 'b/two',
        max_tokens: 4096,
        messages: [{ role: 'user', content: [image, image] }],
      },
    },
  ])('forwards $case', async ({ env, body }) => {
    service = await start(env);
    const res = await call(service, 'POST', ROUTE, { body });
    expect(res.status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
  });

  // JSON.parse keeps the last of two members of one name; other parsers keep the first.
  const withMember = (name: string, values: string[]) => {
    // Cuts the closing brace and appends the extra members as raw JSON text, which is why string
    // values carry their own quotes. For max_tokens with 10 and 100000 the text ends in
    // "max_tokens":1024,"max_tokens":10,"max_tokens":100000}, a repetition no object literal could
    // produce.
    const text = JSON.stringify(visionBody()).slice(0, -1);
    return `${text},${values.map((v) => `"${name}":${v}`).join(',')}}`;
  };

  it.each([
    {
      case: 'a large max_tokens then a small one',
      raw: withMember('max_tokens', ['100000', '10']),
    },
    { case: 'another model then the right one', raw: withMember('model', ['"gpt-4o"', '"x"']) },
  ])('forwards only the value it checked for $case', async ({ raw }) => {
    // The list includes x because that is the last model value in the second row, and so the one
    // that gets checked.
    service = await start({ VELTA_VISION_MODELS: 'meta-llama/llama-4-scout-17b-16e-instruct,x' });
    const res = await call(service, 'POST', ROUTE, { body: raw });
    expect(res.status).toBe(200);
    const sent = upstream.requests[0]!.body.toString('utf8');
    // The upstream must get the parsed body serialised again, not the client's text. Otherwise a
    // parser that keeps the first duplicate could act on a value that was never checked. In the
    // first row 1024, 100000 and 10 collapse to a single max_tokens of 10.
    expect(sent).toBe(JSON.stringify(JSON.parse(raw)));
    expect(sent).not.toMatch(/100000|gpt-4o/);
  });

  // The reverse order: parsing now yields 100000, so the request is refused even though smaller
  // values come first.
  it('refuses a small max_tokens followed by a large one', async () => {
    service = await start();
    const res = await call(service, 'POST', ROUTE, {
      body: withMember('max_tokens', ['10', '100000']),
    });
    expect(res.status).toBe(400);
    expect(upstream.requests).toHaveLength(0);
  });

  it.each<{ case: string; env: Record<string, string>; status: number }>([
    { case: 'by default', env: {}, status: 400 },
    {
      case: 'when text-only requests are allowed',
      env: { VELTA_VISION_ALLOW_TEXT_ONLY: 'true' },
      status: 200,
    },
  ])('answers a request without an image $case with $status', async ({ env, status }) => {
    service = await start(env);
    // Text-only content comes in two shapes, a plain string and an array of parts with no
    // image_url; both must be treated alike.
    const textOnly = [
      { ...visionBody(), messages: [{ role: 'user', content: 'Write me an essay' }] },
      { ...visionBody(), messages: [{ role: 'user', content: [{ type: 'text', text: 'Hi' }] }] },
    ];
    for (const body of textOnly) {
      const res = await call(service, 'POST', ROUTE, { body });
      expect(res.status).toBe(status);
      if (status === 400)
        expect(res.body).toEqual({
          error: { message: expect.stringContaining('image'), type: 'invalid_request_error' },
        });
    }
    // Both bodies go to the same service, so the upstream sees two requests when they are allowed
    // and none when they aren't.
    expect(upstream.requests).toHaveLength(status === 200 ? 2 : 0);
  });

  it('names the models it serves in its refusal', async () => {
    service = await start();
    const res = await call(service, 'POST', ROUTE, { body: { ...visionBody(), model: 'x' } });
    // Matches the whole message, so it also pins the default model list to a single entry.
    expect(res.body).toEqual({
      error: {
        message: 'The model must be one of: meta-llama/llama-4-scout-17b-16e-instruct.',
        type: 'invalid_request_error',
      },
    });
  });

  it('refuses an upstream answer larger than the limit instead of passing it on', async () => {
    // The 8192-character answer alone is twice the 4096-byte limit. The client gets a 502 with its
    // own error type, although the upstream did answer.
    service = await start({ VELTA_UPSTREAM_MAX_ANSWER_BYTES: '4096' });
    upstream.respond({ body: completion('z'.repeat(8192)) });
    const res = await call(service, 'POST', ROUTE, { body: visionBody() });
    expect(res.status).toBe(502);
    expect(res.body).toEqual({
      error: { message: expect.any(String), type: 'upstream_too_large' },
    });
  });
});
