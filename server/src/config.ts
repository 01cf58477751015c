import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
    /** Open connections per directly connected address (not counting trusted proxies). */
    maxConnectionsPerAddress: number;
    /** Unknown share links looked up per client address and hour. */
    shareMissesPerHour: number;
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

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

type Env = Record<string, string | undefined>;

/** Reads and validates every setting at once, so a bad deployment reports all its mistakes together. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };

  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return value;
  };

  const bool = (name: string, fallback: boolean): boolean => {
    const raw = read(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false (got "${raw}")`);
    return fallback;
  };

  const url = (name: string, fallback: string, protocols: string[]): string => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    try {
      const parsed = new URL(raw);
      if (!protocols.includes(parsed.protocol)) throw new Error('protocol');
      return raw.replace(/\/+$/, '');
    } catch {
      problems.push(`${name} must be an absolute ${protocols.join(' or ')} URL (got "${raw}")`);
      return fallback;
    }
  };

  const origin = (name: string, raw: string): string | undefined => {
    try {
      const parsed = new URL(raw);
      // capacitor:// and similar schemes have an opaque origin, so rebuild it by hand.
      const value = `${parsed.protocol}//${parsed.host}`;
      if (parsed.host === '' || parsed.pathname.replace(/\/$/, '') !== '') throw new Error('path');
      return value;
    } catch {
      problems.push(`${name} must list origins like https://example.com (got "${raw}")`);
      return undefined;
    }
  };

  const logLevel = read('VELTA_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`VELTA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  }

  const extraOrigins = (read('VELTA_CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => origin('VELTA_CORS_ORIGINS', o))
    .filter((o): o is string => o !== undefined);

  const databaseUrl = read('VELTA_DATABASE_URL') ?? '';
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\/[^\s]+$/i.test(databaseUrl)) {
    // The value may hold a password, so it is not repeated here.
    problems.push('VELTA_DATABASE_URL must be empty (SQLite) or a postgres:// URL');
  }

  const publicUrl = url('VELTA_PUBLIC_URL', '', ['http:', 'https:']);
  const upstreamBase = url('VELTA_UPSTREAM_BASE_URL', DEFAULT_UPSTREAM_BASE_URL, [
    'http:',
    'https:',
  ]);
  const upstreamKey = read('VELTA_UPSTREAM_API_KEY') ?? '';

  const trustProxy = parseProxyTrust(read('VELTA_TRUST_PROXY'));
  if (typeof trustProxy === 'string') {
    problems.push(`VELTA_TRUST_PROXY: ${trustProxy} (got "${read('VELTA_TRUST_PROXY')}")`);
  }
  const production = (env.NODE_ENV ?? '').trim() === 'production';
  if (production && publicUrl === '') {
    problems.push(
      'VELTA_PUBLIC_URL must be set when NODE_ENV=production: share links never follow the Host header',
    );
  }
  const maxAnswerBytes = int('VELTA_UPSTREAM_MAX_ANSWER_BYTES', 4 * 1024 * 1024, 1024, 1 << 30);
  const models = (read('VELTA_VISION_MODELS') ?? DEFAULT_VISION_MODEL)
    .split(',')
    .map((m) => m.trim())
    .filter((m) => m !== '');

  const config: Config = {
    port: int('PORT', 8787, 0, 65535),
    host: read('HOST') ?? 'localhost',
    dataDir: path.resolve(read('VELTA_DATA_DIR') ?? './data'),
    database: {
      url: databaseUrl,
      poolSize: int('VELTA_DATABASE_POOL_SIZE', 10, 1, 1000),
      timeoutMs: int('VELTA_DATABASE_TIMEOUT_MS', 5000, 50, 600000),
    },
    appDist: path.resolve(read('VELTA_APP_DIST') ?? DEFAULT_APP_DIST),
    publicUrl,
    production,
    trustProxy: typeof trustProxy === 'string' ? { kind: 'none' } : trustProxy,
    corsOrigins: [...new Set([...APP_ORIGINS, ...extraOrigins])],
    logLevel,
    demoAccount: bool('VELTA_DEMO_ACCOUNT', true),
    sessionDays: int('VELTA_SESSION_DAYS', 365, 1, 3650),
    login: {
      windowMs: int('VELTA_LOGIN_WINDOW_SECONDS', 900, 1, 86400) * 1000,
      maxPerIp: int('VELTA_LOGIN_MAX_PER_IP', 30, 1, 100000),
      maxPerEmail: int('VELTA_LOGIN_MAX_PER_EMAIL', 10, 1, 100000),
      accountWindowMs: int('VELTA_LOGIN_ACCOUNT_WINDOW_SECONDS', 3600, 1, 86400) * 1000,
      maxPerAccount: int('VELTA_LOGIN_MAX_PER_ACCOUNT', 100, 1, 100000),
    },
    limits: {
      requestTimeoutMs: int('VELTA_REQUEST_TIMEOUT_MS', 60000, 100, 3600000),
      maxConnectionsPerAddress: int('VELTA_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 100000),
      shareMissesPerHour: int('VELTA_SHARE_MAX_MISSES_PER_HOUR', 60, 1, 1000000),
      sharePageCacheBytes: int('VELTA_SHARE_CACHE_BYTES', 32 * 1024 * 1024, 0, 2 ** 40),
    },
    passwords: {
      workers: int('VELTA_PASSWORD_WORKERS', 2, 1, 64),
      maxQueue: int('VELTA_PASSWORD_MAX_QUEUE', 32, 0, 100000),
    },
    upstream: {
      baseUrl: upstreamBase,
      apiKey: upstreamKey,
      model: read('VELTA_UPSTREAM_MODEL') ?? DEFAULT_UPSTREAM_MODEL,
      // The app gives up after 30 s; answering before that lets the refund reach the user.
      timeoutMs: int('VELTA_UPSTREAM_TIMEOUT_MS', 25000, 100, 600000),
      maxAnswerBytes,
    },
    vision: {
      baseUrl: url('VELTA_VISION_BASE_URL', upstreamBase, ['http:', 'https:']),
      apiKey: read('VELTA_VISION_API_KEY') ?? upstreamKey,
      clientKey: read('VELTA_VISION_CLIENT_KEY') ?? '',
      // The app gives up after 40 s.
      timeoutMs: int('VELTA_VISION_TIMEOUT_MS', 35000, 100, 600000),
      maxPerMinute: int('VELTA_VISION_MAX_PER_MINUTE', 30, 1, 100000),
      models,
      // The app asks for 1024 tokens and sends one photo.
      maxTokens: int('VELTA_VISION_MAX_TOKENS', 1024, 1, 1000000),
      maxImages: int('VELTA_VISION_MAX_IMAGES', 1, 1, 100),
      maxAnswerBytes,
      allowTextOnly: bool('VELTA_VISION_ALLOW_TEXT_ONLY', false),
    },
  };

  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
