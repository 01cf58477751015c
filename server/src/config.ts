import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type } from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import envSchema from 'env-schema';
import { parseProxyTrust } from './client_address.js';
import type { ProxyTrust } from './client_address.js';

export interface UpstreamConfig {
  baseUrl: string;
  /** Empty when no model is configured; chat then answers with a notice instead. */
  apiKey: string;
  model: string;
  timeoutMs: number;
  /** Larger upstream answers are cut off and count as a failure. */
  maxAnswerBytes: number;
}

export interface VisionConfig {
  baseUrl: string;
  /** Empty when no vision upstream is configured. */
  apiKey: string;
  /** Bearer key the app must present; empty means the proxy does not check it. */
  clientKey: string;
  timeoutMs: number;
  maxPerMinute: number;
  /** Model names the proxy forwards; anything else is refused before it costs anything. */
  models: string[];
  maxTokens: number;
  maxImages: number;
  maxAnswerBytes: number;
  /** Whether requests without an image are forwarded too (the app always sends one). */
  allowTextOnly: boolean;
}

export interface DatabaseConfig {
  /** Empty: the SQLite file in dataDir. postgres://...: a PostgreSQL database shared by instances. */
  url: string;
  poolSize: number;
  /** How long a request waits for a locked or busy database before it gets a 503. */
  timeoutMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseConfig;
  appDist: string;
  /** Origin used for share links, without a trailing slash; empty means a loopback or allowed origin of the request. */
  publicUrl: string;
  /** NODE_ENV=production: settings that only suit a developer's machine are refused. */
  production: boolean;
  trustProxy: ProxyTrust;
  corsOrigins: string[];
  logLevel: string;
  demoAccount: boolean;
  sessionDays: number;
  /** Settled charges are kept this long, then pruned; balances never change by it. */
  chargeRetentionDays: number;
  login: {
    windowMs: number;
    maxPerIp: number;
    /** Per e-mail address from one client address. */
    maxPerEmail: number;
    /** Per e-mail address from all client addresses together; known devices still pass. */
    accountWindowMs: number;
    maxPerAccount: number;
  };
  limits: {
    /** Time to receive a whole request, headers and body. */
    requestTimeoutMs: number;
    /** A connection that sends nothing for this long after it opens is closed. */
    firstByteTimeoutMs: number;
    /** How long an idle connection is kept open after its last answer. */
    keepAliveTimeoutMs: number;
    /** Open connections per client address (behind trusted proxies, per forwarded client). */
    maxConnectionsPerAddress: number;
    /** IPv6 clients are counted by their network of this many bits, not by single address. */
    ipv6PrefixLength: number;
    /** Unknown share links looked up per client address and hour. */
    shareMissesPerHour: number;
    /** Streamed replies one user may have open at once, on each instance. */
    streamsPerUser: number;
    /** Compressed share pages kept in memory at most, in bytes (the store holds them all). */
    sharePageCacheBytes: number;
  };
  passwords: {
    /** Threads hashing passwords, apart from the pool that serves files and DNS. */
    workers: number;
    /** Hashes waiting beyond which sign-ins are turned away with 503. */
    maxQueue: number;
  };
  upstream: UpstreamConfig;
  vision: VisionConfig;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

export const DEFAULT_UPSTREAM_BASE_URL = 'https://api.groq.com/openai/v1';
export const DEFAULT_UPSTREAM_MODEL = 'llama-3.3-70b-versatile';
/** The model the app asks the image-analysis service for. */
export const DEFAULT_VISION_MODEL = 'meta-llama/llama-4-scout-17b-16e-instruct';

/** The app's build output, found relative to this package so `npm start` works from any cwd. */
const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

const whole = (fallback: number, minimum: number, maximum: number) =>
  Type.Integer({ default: fallback, minimum, maximum });
const flag = (fallback: boolean) => Type.Boolean({ default: fallback });
const text = (fallback: string) => Type.String({ default: fallback });
const httpUrl = () => Type.Optional(Type.String({ format: 'http-url' }));

/**
 * Every variable the service reads, with its type, range and default. Values arrive trimmed,
 * and an empty one counts as unset.
 */
const EnvSchema = Type.Object({
  NODE_ENV: text(''),
  PORT: whole(8787, 0, 65535),
  HOST: text('localhost'),
  VELTA_DATA_DIR: text('./data'),
  VELTA_DATABASE_URL: Type.String({ default: '', format: 'postgres-url' }),
  VELTA_DATABASE_POOL_SIZE: whole(10, 1, 1000),
  VELTA_DATABASE_TIMEOUT_MS: whole(5000, 50, 600000),
  VELTA_APP_DIST: Type.Optional(Type.String()),
  VELTA_PUBLIC_URL: httpUrl(),
  VELTA_TRUST_PROXY: Type.Optional(Type.String()),
  VELTA_CORS_ORIGINS: text(''),
  VELTA_LOG_LEVEL: Type.Unsafe<(typeof LOG_LEVELS)[number]>(
    Type.String({ enum: [...LOG_LEVELS], default: 'info' }),
  ),
  VELTA_DEMO_ACCOUNT: flag(true),
  VELTA_SESSION_DAYS: whole(365, 1, 3650),
  VELTA_CHARGE_RETENTION_DAYS: whole(90, 1, 3650),
  VELTA_LOGIN_WINDOW_SECONDS: whole(900, 1, 86400),
  VELTA_LOGIN_MAX_PER_IP: whole(30, 1, 100000),
  VELTA_LOGIN_MAX_PER_EMAIL: whole(10, 1, 100000),
  VELTA_LOGIN_ACCOUNT_WINDOW_SECONDS: whole(3600, 1, 86400),
  VELTA_LOGIN_MAX_PER_ACCOUNT: whole(100, 1, 100000),
  VELTA_REQUEST_TIMEOUT_MS: whole(60000, 100, 3600000),
  VELTA_FIRST_BYTE_TIMEOUT_MS: whole(10000, 100, 3600000),
  VELTA_KEEP_ALIVE_TIMEOUT_MS: whole(72000, 100, 3600000),
  VELTA_MAX_CONNECTIONS_PER_ADDRESS: whole(64, 1, 100000),
  VELTA_IPV6_PREFIX_LENGTH: whole(64, 1, 128),
  VELTA_SHARE_MAX_MISSES_PER_HOUR: whole(60, 1, 1000000),
  VELTA_STREAMS_PER_USER: whole(3, 1, 1000),
  VELTA_SHARE_CACHE_BYTES: whole(32 * 1024 * 1024, 0, 2 ** 40),
  VELTA_PASSWORD_WORKERS: whole(2, 1, 64),
  VELTA_PASSWORD_MAX_QUEUE: whole(32, 0, 100000),
  VELTA_UPSTREAM_BASE_URL: httpUrl(),
  VELTA_UPSTREAM_API_KEY: text(''),
  VELTA_UPSTREAM_MODEL: text(DEFAULT_UPSTREAM_MODEL),
  // The app gives up after 30 s; answering before that lets the refund reach the user.
  VELTA_UPSTREAM_TIMEOUT_MS: whole(25000, 100, 600000),
  VELTA_UPSTREAM_MAX_ANSWER_BYTES: whole(4 * 1024 * 1024, 1024, 1 << 30),
  VELTA_VISION_BASE_URL: httpUrl(),
  VELTA_VISION_API_KEY: Type.Optional(Type.String()),
  VELTA_VISION_CLIENT_KEY: text(''),
  // The app gives up after 40 s.
  VELTA_VISION_TIMEOUT_MS: whole(35000, 100, 600000),
  VELTA_VISION_MAX_PER_MINUTE: whole(30, 1, 100000),
  VELTA_VISION_MODELS: text(DEFAULT_VISION_MODEL),
  // The app asks for 1024 tokens and sends one photo.
  VELTA_VISION_MAX_TOKENS: whole(1024, 1, 1000000),
  VELTA_VISION_MAX_IMAGES: whole(1, 1, 100),
  VELTA_VISION_ALLOW_TEXT_ONLY: flag(false),
});
type Env = Static<typeof EnvSchema>;

const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['0', 'false', 'no', 'off'];

function isHttpUrl(raw: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(raw).protocol);
  } catch {
    return false;
  }
}

/** Environment values as the schema checks them: trimmed, unset when empty, yes/no as booleans. */
function schemaInput(env: Record<string, string | undefined>): Record<string, string> {
  const input: Record<string, string> = {};
  for (const [name, schema] of Object.entries<TSchema>(EnvSchema.properties)) {
    const value = env[name]?.trim();
    if (value === undefined || value === '') continue;
    const lower = value.toLowerCase();
    input[name] =
      schema.type === 'boolean' && TRUE_WORDS.includes(lower)
        ? 'true'
        : schema.type === 'boolean' && FALSE_WORDS.includes(lower)
          ? 'false'
          : value;
  }
  return input;
}

interface SchemaProblem {
  instancePath: string;
  message?: string;
}

/** A schema error as a sentence naming the variable (and, unless it may be secret, its value). */
function sentence(problem: SchemaProblem, input: Record<string, string>): [string, string] {
  const name = problem.instancePath.replace(/^\//, '');
  const schema = (EnvSchema.properties as Record<string, TSchema>)[name];
  const got = `(got "${input[name] ?? ''}")`;
  if (schema?.type === 'integer') {
    return [
      name,
      `${name} must be a whole number from ${schema.minimum} to ${schema.maximum} ${got}`,
    ];
  }
  if (schema?.type === 'boolean') return [name, `${name} must be true or false ${got}`];
  if (schema?.enum !== undefined) {
    return [name, `${name} must be one of ${(schema.enum as string[]).join(', ')} ${got}`];
  }
  if (schema?.format === 'http-url') {
    return [name, `${name} must be an absolute http: or https: URL ${got}`];
  }
  // The value may hold a password, so it is not repeated here.
  if (schema?.format === 'postgres-url') {
    return [name, `${name} must be empty (SQLite) or a postgres:// URL`];
  }
  return [name, `${name} ${problem.message ?? 'is not valid'} ${got}`];
}

type EnvOptions = NonNullable<Parameters<typeof envSchema>[0]>;
type EnvAjv = Parameters<
  Extract<NonNullable<EnvOptions['ajv']>, { customOptions: unknown }>['customOptions']
>[0];

// One validator for every load: env-schema's Ajv, with the formats above added once.
let validator: EnvAjv | undefined;

function checkedEnv(input: Record<string, string>): { env?: Env; problems: string[] } {
  try {
    const env = envSchema<Env>({
      schema: EnvSchema,
      data: input,
      env: false,
      ajv: validator ?? {
        customOptions(ajv) {
          ajv.addFormat('http-url', isHttpUrl);
          ajv.addFormat(
            'postgres-url',
            (raw: string) => raw === '' || /^postgres(ql)?:\/\/[^\s]+$/i.test(raw),
          );
          validator = ajv;
          return ajv;
        },
      },
    });
    return { env, problems: [] };
  } catch (err) {
    const found = (err as { errors?: SchemaProblem[] }).errors;
    if (found === undefined) throw err;
    // One sentence per variable, however many of its rules it broke.
    const byName = new Map(found.map((problem) => sentence(problem, input)));
    return { problems: [...byName.values()] };
  }
}

/** Reads and validates every setting at once, so a bad deployment reports all its mistakes together. */
export function loadConfig(raw: Record<string, string | undefined> = process.env): Config {
  const input = schemaInput(raw);
  const checked = checkedEnv(input);
  const problems = checked.problems;

  const origin = (name: string, value: string): string | undefined => {
    try {
      const parsed = new URL(value);
      // capacitor:// and similar schemes have an opaque origin, so rebuild it by hand.
      const result = `${parsed.protocol}//${parsed.host}`;
      if (parsed.host === '' || parsed.pathname.replace(/\/$/, '') !== '') throw new Error('path');
      return result;
    } catch {
      problems.push(`${name} must list origins like https://example.com (got "${value}")`);
      return undefined;
    }
  };
  const extraOrigins = (input.VELTA_CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => origin('VELTA_CORS_ORIGINS', o))
    .filter((o): o is string => o !== undefined);

  const trustProxy = parseProxyTrust(input.VELTA_TRUST_PROXY);
  if (typeof trustProxy === 'string') {
    problems.push(`VELTA_TRUST_PROXY: ${trustProxy} (got "${input.VELTA_TRUST_PROXY}")`);
  }
  const production = (input.NODE_ENV ?? '') === 'production';
  if (production && input.VELTA_PUBLIC_URL === undefined) {
    problems.push(
      'VELTA_PUBLIC_URL must be set when NODE_ENV=production: share links never follow the Host header',
    );
  }

  const env = checked.env;
  if (problems.length > 0 || env === undefined || typeof trustProxy === 'string') {
    throw new ConfigError(problems);
  }

  const bareUrl = (value: string) => value.replace(/\/+$/, '');
  const upstreamBase = bareUrl(env.VELTA_UPSTREAM_BASE_URL ?? DEFAULT_UPSTREAM_BASE_URL);
  const models = env.VELTA_VISION_MODELS.split(',')
    .map((m) => m.trim())
    .filter((m) => m !== '');

  return {
    port: env.PORT,
    host: env.HOST,
    dataDir: path.resolve(env.VELTA_DATA_DIR),
    database: {
      url: env.VELTA_DATABASE_URL,
      poolSize: env.VELTA_DATABASE_POOL_SIZE,
      timeoutMs: env.VELTA_DATABASE_TIMEOUT_MS,
    },
    appDist: path.resolve(env.VELTA_APP_DIST ?? DEFAULT_APP_DIST),
    publicUrl: bareUrl(env.VELTA_PUBLIC_URL ?? ''),
    production,
    trustProxy,
    corsOrigins: [...new Set([...APP_ORIGINS, ...extraOrigins])],
    logLevel: env.VELTA_LOG_LEVEL,
    demoAccount: env.VELTA_DEMO_ACCOUNT,
    sessionDays: env.VELTA_SESSION_DAYS,
    chargeRetentionDays: env.VELTA_CHARGE_RETENTION_DAYS,
    login: {
      windowMs: env.VELTA_LOGIN_WINDOW_SECONDS * 1000,
      maxPerIp: env.VELTA_LOGIN_MAX_PER_IP,
      maxPerEmail: env.VELTA_LOGIN_MAX_PER_EMAIL,
      accountWindowMs: env.VELTA_LOGIN_ACCOUNT_WINDOW_SECONDS * 1000,
      maxPerAccount: env.VELTA_LOGIN_MAX_PER_ACCOUNT,
    },
    limits: {
      requestTimeoutMs: env.VELTA_REQUEST_TIMEOUT_MS,
      firstByteTimeoutMs: env.VELTA_FIRST_BYTE_TIMEOUT_MS,
      keepAliveTimeoutMs: env.VELTA_KEEP_ALIVE_TIMEOUT_MS,
      maxConnectionsPerAddress: env.VELTA_MAX_CONNECTIONS_PER_ADDRESS,
      ipv6PrefixLength: env.VELTA_IPV6_PREFIX_LENGTH,
      shareMissesPerHour: env.VELTA_SHARE_MAX_MISSES_PER_HOUR,
      streamsPerUser: env.VELTA_STREAMS_PER_USER,
      sharePageCacheBytes: env.VELTA_SHARE_CACHE_BYTES,
    },
    passwords: {
      workers: env.VELTA_PASSWORD_WORKERS,
      maxQueue: env.VELTA_PASSWORD_MAX_QUEUE,
    },
    upstream: {
      baseUrl: upstreamBase,
      apiKey: env.VELTA_UPSTREAM_API_KEY,
      model: env.VELTA_UPSTREAM_MODEL,
      timeoutMs: env.VELTA_UPSTREAM_TIMEOUT_MS,
      maxAnswerBytes: env.VELTA_UPSTREAM_MAX_ANSWER_BYTES,
    },
    vision: {
      baseUrl:
        env.VELTA_VISION_BASE_URL === undefined ? upstreamBase : bareUrl(env.VELTA_VISION_BASE_URL),
      apiKey: env.VELTA_VISION_API_KEY ?? env.VELTA_UPSTREAM_API_KEY,
      clientKey: env.VELTA_VISION_CLIENT_KEY,
      timeoutMs: env.VELTA_VISION_TIMEOUT_MS,
      maxPerMinute: env.VELTA_VISION_MAX_PER_MINUTE,
      models,
      maxTokens: env.VELTA_VISION_MAX_TOKENS,
      maxImages: env.VELTA_VISION_MAX_IMAGES,
      maxAnswerBytes: env.VELTA_UPSTREAM_MAX_ANSWER_BYTES,
      allowTextOnly: env.VELTA_VISION_ALLOW_TEXT_ONLY,
    },
  };
}
