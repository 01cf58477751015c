/*
 * Builds the HTTP service from its settings and returns it without listening. It creates the
 * Fastify instance with its logging, limits and hooks, opens a store unless one is handed in, and
 * builds the services on that one store. Route plugins then receive those services as a single
 * object, and the built web app is served as well if it exists. Errors thrown on the way pass
 * through one handler, which picks the status and a body shape that depends on the path.
 * Background housekeeping starts and stops with the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DestinationStream, LoggerOptions } from 'pino';
import { decorateClientKey, trustFunction } from './client_address.js';
import type { Config } from './config.js';
import { limitedServerFactory } from './connection_limits.js';
import { InvalidUtf8Error, strictJsonBodies } from './json_body.js';
import { ServiceBusyError } from './password_pool.js';
import { configurePasswordPool } from './passwords.js';
import { accountRoutes } from './routes/account.js';
import { chatRoutes } from './routes/chat.js';
import { chatStopRoutes } from './routes/chat_stop.js';
import { chatStreamRoutes } from './routes/chat_stream.js';
import { shareRoutes } from './routes/share.js';
import { visionRoutes } from './routes/vision.js';
import { securityHeaders } from './security_headers.js';
import type { Services } from './services.js';
import { Accounts, SignIns } from './services/accounts.js';
import { ChatService, PENDING_GRACE_MS } from './services/chat.js';
import { ResumableChats, StreamSlots } from './services/chat_runs.js';
import { startHousekeeping } from './services/housekeeping.js';
import { Shares } from './services/shares.js';
import { serveApp } from './static_files.js';
import type { CounterStore } from './store/counters.js';
import { withRequestDatabaseTime } from './store/db_deadline.js';
import { openStore } from './store/open.js';
import { StoreBusyError } from './store/types.js';
import type { Store } from './store/types.js';
import { openAiChatModel } from './upstream.js';
import type { ChatModel } from './upstream.js';
import { QuietRequestLogs } from './request_logs.js';

export interface BuildOptions {
  config: Config;
  /** An open store; when absent the configured database is opened and closed with the app. */
  store?: Store;
  /** Replaces the upstream model; undefined derives it from the settings. */
  chatModel?: ChatModel;
  /** Where log lines go (default stdout). */
  logStream?: DestinationStream;
  /** Replaces the store's rate-limit counters (shared by every instance on the database). */
  counters?: CounterStore;
}

/**
 * Only method, route and address reach the log: no headers, bodies or query strings,
 * and share links are masked because each one opens a conversation.
 */
export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
      censor: '[redacted]',
    },
    serializers: {
      req(req: FastifyRequest) {
        // The query is cut off first, then the share id is masked: '/s/abc123/view?x=1' becomes
        // '/s/abc123/view' and then '/s/:id/view'. Other paths are logged as they are.
        const url = (req.url ?? '').split('?')[0]?.replace(/^\/s\/[^/]+/, '/s/:id');
        return { method: req.method, url, remoteAddress: req.ip };
      },
    },
  };
}

function isApiPath(url: string): boolean {
  return url.startsWith('/api/');
}

function isOpenAiPath(url: string): boolean {
  return url.startsWith('/openai/');
}

/**
 * Paths under /openai/ get a nested error object with a type. Elsewhere the same text is sent as
 * both error and message, and the type is dropped.
 */
function errorBody(url: string, message: string, type: string) {
  if (isOpenAiPath(url)) return { error: { message, type } };
  return { success: false, error: message, message };
}

function describeSize(bytes: number): string {
  // From 100 KB up the size is given in MB with at most one decimal: 65536 gives '64 KB', 102400
  // gives '0.1 MB', and 1048576 gives '1 MB' because Number drops the trailing '.0'.
  if (bytes < 100 * 1024) return `${Math.floor(bytes / 1024)} KB`;
  return `${Number((bytes / 1024 / 1024).toFixed(1))} MB`;
}

function describeClientError(error: FastifyError, request: FastifyRequest): string {
  if (error instanceof InvalidUtf8Error) return error.message;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': {
      // Reads the limit of the matched route, so a route with a higher limit than the app-wide 1
      // MB reports its own figure.
      const limit = request.routeOptions.bodyLimit ?? 0;
      return `The request is too large (at most ${describeSize(limit)}).`;
    }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    // A SyntaxError with status 400 counts as bad JSON even without one of the codes above.
    // Anything else gets a neutral sentence, so internal error text does not reach the client.
    default:
      return error.statusCode === 400 && error instanceof SyntaxError
        ? 'The request body is not valid JSON.'
        : 'The request could not be processed.';
  }
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger: {
      ...loggerOptions(config.logLevel),
      ...(options.logStream && { stream: options.logStream }),
    },
    logController: new QuietRequestLogs(),
    trustProxy: trustFunction(config.trustProxy),
    serverFactory: limitedServerFactory(config),
    // Share pages and API answers are small; only the vision route raises its own limit.
    bodyLimit: 1024 * 1024,
    // A number where text belongs is a client bug worth reporting, not something to coerce.
    ajv: { customOptions: { coerceTypes: false } },
    // A malformed address (a bad % escape) is answered in our shape, not Fastify's.
    frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
      const status = error.code === 'FST_ERR_BAD_URL' ? 400 : (error.statusCode ?? 400);
      reply
        .code(status)
        .send(errorBody(request.url, 'The address is not valid.', 'invalid_request_error'));
    },
  });
  decorateClientKey(app, config.limits.ipv6PrefixLength);
  // A request's database calls share one time limit, counted from when its body is in.
  app.addHook('preValidation', (_request, reply, done) =>
    withRequestDatabaseTime(config.database.timeoutMs, reply.raw, done),
  );
  strictJsonBodies(app);
  configurePasswordPool(config.passwords);
  app.addHook('onSend', securityHeaders(config));

  const store = options.store ?? (await openStore({ ...config.database, dataDir: config.dataDir }));
  // Ownership follows who opened the store: one passed in by the caller stays open when the app
  // closes.
  if (options.store === undefined) app.addHook('onClose', () => store.close());

  // The check is for the property, not its value: passing chatModel as undefined means no model
  // even when an upstream key is set. Leave the property out to have the settings decide.
  const chatModel =
    'chatModel' in options
      ? options.chatModel
      : config.upstream.apiKey === ''
        ? undefined
        : openAiChatModel(config.upstream);
  if (chatModel === undefined) {
    app.log.warn(
      'No upstream model key is set (VELTA_UPSTREAM_API_KEY): chat answers with a notice and charges nothing.',
    );
  }
  if (config.vision.apiKey !== '' && config.vision.clientKey === '') {
    app.log.warn(
      'The image-analysis proxy accepts any caller; set VELTA_VISION_CLIENT_KEY to require a key.',
    );
  }

  // The grace period is added to the upstream timeout, so raising that timeout moves this limit
  // along with it.
  const chat = new ChatService(store, chatModel, config.upstream.timeoutMs + PENDING_GRACE_MS);
  const accounts = new Accounts(store, config.sessionDays);
  const counters = options.counters ?? store.counters;
  const replies = new ResumableChats(store, chat, chatModel, {
    idleMs: config.upstream.timeoutMs,
    chatMaxMs: config.upstream.timeoutMs,
  });
  const services: Services = {
    config,
    accounts,
    signIns: new SignIns(accounts, counters, config.login),
    shares: new Shares(store),
    chat,
    replies,
    streamSlots: new StreamSlots(config.limits.streamsPerUser),
    counters,
  };
  // Starts as a no-op because the app can be closed before it was ever ready, and the preClose
  // hook calls this either way.
  let stopHousekeeping = () => {};
  // Waiting for onReady means that an app which is built but never started leaves no background
  // work behind.
  app.addHook('onReady', async () => {
    stopHousekeeping = startHousekeeping(
      store,
      chat,
      app.log,
      config.chargeRetentionDays * 86_400_000,
      undefined,
      undefined,
      replies,
    );
  });
  // preClose hooks run before onClose hooks, so housekeeping is told to stop before a store opened
  // here is closed.
  app.addHook('preClose', async () => stopHousekeeping());

  // A new request header that a browser client sends from another origin must be added to
  // allowedHeaders, or the preflight blocks the request. Browsers may reuse a preflight answer for
  // up to 600 seconds.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'Last-Event-ID', 'Prefer'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceBusyError) {
      return reply
        .code(503)
        .header('retry-after', String(error.retryAfterSeconds))
        .send(errorBody(request.url, error.message, 'server_busy'));
    }
    // Unlike the case above, the error's own message goes only to the log, and the client gets a
    // fixed text and a fixed wait of 2 seconds.
    if (error instanceof StoreBusyError) {
      request.log.warn({ err: error.message }, 'database busy');
      return reply
        .code(503)
        .header('retry-after', '2')
        .send(
          errorBody(
            request.url,
            'The service is busy right now. Please try again in a moment.',
            'service_busy',
          ),
        );
    }
    const status = error.statusCode ?? 500;
    // Errors without a status count as 500, and higher ones are flattened to it: a thrown 502 is
    // also answered as 500. The details stay in the log.
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send(errorBody(request.url, 'Something went wrong on the server.', 'server_error'));
    }
    return reply
      .code(status)
      .send(errorBody(request.url, describeClientError(error, request), 'invalid_request_error'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404);
    // Only a GET outside both API prefixes gets plain text; a POST to an unknown page still gets
    // JSON.
    if (isApiPath(request.url) || isOpenAiPath(request.url) || request.method !== 'GET') {
      return reply.send(errorBody(request.url, 'Not found.', 'not_found'));
    }
    return reply.type('text/plain; charset=utf-8').send('Not found');
  });

  // Plugins inherit the hooks and error handler present when they are registered, so app-wide ones
  // belong above this point.
  await app.register(accountRoutes, services);
  await app.register(chatRoutes, services);
  await app.register(chatStreamRoutes, services);
  await app.register(chatStopRoutes, services);
  await app.register(shareRoutes, services);
  await app.register(visionRoutes, services);

  // Checked once while building, so an app bundle produced later is served only after a restart.
  if (fs.existsSync(path.join(config.appDist, 'index.html'))) {
    await serveApp(app, config.appDist);
  } else {
    app.log.info(
      { appDist: config.appDist },
      'No built app found; serving the API only (run `npm run build -w app` to include it).',
    );
  }

  return app;
}
