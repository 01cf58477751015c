import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_UPSTREAM_BASE_URL, loadConfig } from '../src/config.js';

describe('settings', () => {
  it('has working defaults with an empty environment', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8787,
      host: 'localhost',
      dataDir: path.resolve('data'),
      publicUrl: '',
      trustProxy: { kind: 'none' },
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      upstream: { baseUrl: DEFAULT_UPSTREAM_BASE_URL, apiKey: '', timeoutMs: 25000 },
      vision: { baseUrl: DEFAULT_UPSTREAM_BASE_URL, apiKey: '', clientKey: '' },
      database: { url: '', poolSize: 10, timeoutMs: 5000 },
    });
    expect(config.appDist.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it('lets the vision upstream default to the chat upstream, and be set on its own', () => {
    const shared = loadConfig({
      VELTA_UPSTREAM_BASE_URL: 'http://llm.local/v1/',
      VELTA_UPSTREAM_API_KEY: 'k1',
    });
    expect(shared.vision).toMatchObject({ baseUrl: 'http://llm.local/v1', apiKey: 'k1' });
    const own = loadConfig({
      VELTA_UPSTREAM_API_KEY: 'k1',
      VELTA_VISION_BASE_URL: 'https://vision.local/v1',
      VELTA_VISION_API_KEY: 'k2',
    });
    expect(own.vision).toMatchObject({ baseUrl: 'https://vision.local/v1', apiKey: 'k2' });
  });

  it('adds configured CORS origins to the app origins', () => {
    const config = loadConfig({ VELTA_CORS_ORIGINS: 'http://localhost:5173, https://a.example/' });
    expect(config.corsOrigins).toEqual([
      'https://localhost',
      'capacitor://localhost',
      'http://localhost:5173',
      'https://a.example',
    ]);
  });

  it.each([
    { env: { PORT: 'eighty' }, problem: 'PORT must be a whole number from 0 to 65535' },
    { env: { PORT: '70000' }, problem: 'PORT must be a whole number' },
    {
      env: { VELTA_TRUST_PROXY: 'maybe' },
      problem: 'VELTA_TRUST_PROXY: "maybe" is not true, false',
    },
    {
      env: { VELTA_UPSTREAM_BASE_URL: 'api.groq.com' },
      problem: 'VELTA_UPSTREAM_BASE_URL must be',
    },
    { env: { VELTA_PUBLIC_URL: 'ftp://x.example' }, problem: 'VELTA_PUBLIC_URL must be' },
    { env: { VELTA_UPSTREAM_TIMEOUT_MS: '-5' }, problem: 'VELTA_UPSTREAM_TIMEOUT_MS must be' },
    { env: { VELTA_LOG_LEVEL: 'loud' }, problem: 'VELTA_LOG_LEVEL must be one of' },
    { env: { VELTA_CORS_ORIGINS: 'https://a.example/path' }, problem: 'VELTA_CORS_ORIGINS must' },
    { env: { VELTA_DATABASE_URL: 'mysql://db/velta' }, problem: 'VELTA_DATABASE_URL must be' },
    { env: { VELTA_DATABASE_POOL_SIZE: '0' }, problem: 'VELTA_DATABASE_POOL_SIZE must be' },
    { env: { NODE_ENV: 'production' }, problem: 'VELTA_PUBLIC_URL must be set when NODE_ENV' },
    { env: { VELTA_TRUST_PROXY: '10.0.0.0/33' }, problem: 'VELTA_TRUST_PROXY: "10.0.0.0/33"' },
    {
      env: { VELTA_IPV6_PREFIX_LENGTH: '129' },
      problem: 'VELTA_IPV6_PREFIX_LENGTH must be a whole number from 1 to 128 (got "129")',
    },
    { env: { VELTA_FIRST_BYTE_TIMEOUT_MS: '2.5' }, problem: 'VELTA_FIRST_BYTE_TIMEOUT_MS must be' },
    { env: { VELTA_DEMO_ACCOUNT: 'perhaps' }, problem: 'VELTA_DEMO_ACCOUNT must be true or false' },
  ])('rejects $env with a message naming the setting', ({ env, problem }) => {
    expect(() => loadConfig(env)).toThrow(problem);
  });

  it('reads values trimmed, empty ones as unset, and yes/no, on/off, 1/0 as true and false', () => {
    const config = loadConfig({
      PORT: ' 9000 ',
      VELTA_DEMO_ACCOUNT: 'No',
      VELTA_SESSION_DAYS: '',
      VELTA_IPV6_PREFIX_LENGTH: '56',
    });
    expect(config).toMatchObject({ port: 9000, demoAccount: false, sessionDays: 365 });
    expect(config.limits.ipv6PrefixLength).toBe(56);
    expect(loadConfig({ VELTA_DEMO_ACCOUNT: 'on' }).demoAccount).toBe(true);
    expect(loadConfig({ VELTA_DEMO_ACCOUNT: '0' }).demoAccount).toBe(false);
  });

  it('takes a PostgreSQL URL and never repeats it in an error', () => {
    const url = 'postgresql://velta:s3cret@db.internal:5432/velta';
    expect(loadConfig({ VELTA_DATABASE_URL: url }).database.url).toBe(url);
    expect(() => loadConfig({ VELTA_DATABASE_URL: 'postgres://u:s3cret@h/db x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });

  it('reports every bad setting at once', () => {
    try {
      loadConfig({ PORT: 'x', VELTA_DEMO_ACCOUNT: 'perhaps', VELTA_SESSION_DAYS: '0' });
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError);
      expect((err as ConfigError).problems).toHaveLength(3);
    }
  });
});
