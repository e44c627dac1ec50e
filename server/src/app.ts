import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { DatabaseConfig } from './db/connect.js';
import database from './plugins/external/database.js';
import redis from './plugins/external/redis.js';
import clock from './plugins/app/clock.js';
import { guardConnections } from './plugins/app/connections.js';
import { FormGate } from './plugins/app/form-parser.js';
import fileStore from './plugins/app/file-store.js';
import repositories from './plugins/app/repositories.js';
import guards from './plugins/app/guards.js';
import requestLog from './plugins/app/request-log.js';
import smsSender, { type SmsSetting } from './plugins/app/sms-sender.js';
import backendRoutes from './routes/backend/index.js';
import cloudRoutes, { type CloudOptions } from './routes/cloud.js';
import filesRoutes from './routes/files.js';
import serviceRoutes from './routes/service.js';
import testHookRoutes, { countCloudRequests } from './routes/test-hooks.js';

/** Settings of the account backend, the ad lookup and the privacy page. */
export interface BackendSettings {
  /** SQLite file (":memory:" for tests) or a PostgreSQL URL. */
  database: DatabaseConfig;
  /** Folder for uploaded avatars. */
  uploadDir: string;
  /** Avatars in the database instead of the folder; on by default with PostgreSQL. */
  avatarsInDatabase?: boolean;
  /** Where sign-in codes go: the server log, the test outbox, or a real sender. */
  sms: SmsSetting;
  /** Where the log sender prints its plain line; the console by default. */
  smsPrint?: (line: string) => void;
  /** Public address of this server, used in upload addresses; else taken from the request. */
  publicUrl?: string;
  /** Product code of the remote privacy page ("/service/?action=<code>"). */
  productCode: string;
  /** The privacy policy document served there. */
  policyFile: string;
  /** Per-address limits; off only for load benchmarks. */
  rateLimits: boolean;
  /** Sign-in codes one address may ask for per hour. */
  smsPerAddressHourly: number;
  /** Clock in milliseconds; tests move it. */
  now?: () => number;
}

export interface AppOptions {
  /** Folder with the built web app; served at "/" when it exists. */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** X-Forwarded-* from reverse proxies: how many hops, or which proxy addresses, are believed. */
  trustProxy?: false | number | string;
  /** Redis for counters shared by every process; in-process counters without it. */
  redisUrl?: string;
  /** Connection and load limits; tests lower them. */
  limits?: Partial<ServerLimits>;
  cloud?: CloudOptions;
  backend?: Partial<BackendSettings>;
}

export interface ServerLimits {
  /** Whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** Headers must arrive within this. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections one process accepts; more are refused by the socket. */
  maxConnections: number;
  /** Open connections one client (IPv4 address, IPv6 /64) may hold; not applied behind proxies. */
  maxConnectionsPerClient: number;
  /** Slowest average rate a body may arrive at, after its first `bodyGraceMs`. */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** Idle kept-alive connections are closed after this while half the connections are open. */
  busyKeepAliveTimeoutMs: number;
  /** Event-loop delay past which requests are answered 503 at once; 0 turns it off. */
  maxEventLoopDelayMs: number;
  /** Requests one client may start in a second before its connections wait; not applied behind proxies nor without rate limits. */
  maxRequestsPerSecondPerClient: number;
  /** Requests one connection may have waiting for their answers (pipelined); more close it. */
  maxPipelinedRequests: number;
  /** A client that sent a body without its length has its new connections closed this long. */
  bodyInPiecesBarMs: number;
}

export const serverLimitsDefault: ServerLimits = {
  // Room for a 10 MB picture over a slow mobile link; a trickled body is cut here.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 5_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 1024,
  maxConnectionsPerClient: 64,
  // A 2G link moves more than this; a body slower still holds its connection for nothing.
  minBodyBytesPerSecond: 2048,
  bodyGraceMs: 5_000,
  busyKeepAliveTimeoutMs: 1_000,
  maxEventLoopDelayMs: 1000,
  // The web app's first start fetches a few dozen files; the phone builds a few a minute.
  maxRequestsPerSecondPerClient: 200,
  maxPipelinedRequests: 16,
  bodyInPiecesBarMs: 10_000,
};

const cloudOptionsDefault: CloudOptions = {
  ocrClientId: '',
  ocrClientSecret: '',
  translateAppId: '',
  translateKey: '',
};

export const backendDefaults: BackendSettings = {
  database: { kind: 'sqlite', file: ':memory:' },
  uploadDir: join(tmpdir(), 'vellomi-uploads'),
  sms: 'log',
  productCode: 'vellomi',
  policyFile: fileURLToPath(new URL('../../app/public/assets/files/policy.html', import.meta.url)),
  rateLimits: true,
  smsPerAddressHourly: 30,
};

// Log lines carry the path only: queries may hold phone numbers.
const serializers = {
  req: (req: FastifyRequest) => ({ method: req.method, path: req.url.split('?', 1)[0] }),
};

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return { ...(logger === true ? {} : logger), serializers };
}

/** What the built web app needs, and nothing more: its own scripts, inline styles from Ionic. */
const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  // The on-device recogniser compiles its WebAssembly core; no other eval is allowed.
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'data:', 'blob:', 'https:'],
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

// A hop count believes that many addresses from the right end of X-Forwarded-For.
const trustProxyOption = (trust: false | number | string) =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;

// The build names its chunks and styles by their content: such a file never changes.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/** Hashed assets are kept for good; everything else (index.html first) is checked each time. */
export const cacheControlOf = (path: string) =>
  HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';

/** Builds the server from its plugins; reads no environment (server.ts does). */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const backend: BackendSettings = { ...backendDefaults, ...options.backend };
  const limits: ServerLimits = { ...serverLimitsDefault, ...options.limits };
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    routerOptions: { ignoreDuplicateSlashes: true },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for requests past their time-out this often (30 s by default).
    http: { connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2) },
  });
  const server = app.server as Server;
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  server.maxConnections = limits.maxConnections;
  const unguard = guardConnections(server, {
    // Behind proxies every connection comes from one of them: they share out connections.
    perClient: options.trustProxy ? Infinity : limits.maxConnectionsPerClient,
    minBodyBytesPerSecond: limits.minBodyBytesPerSecond,
    bodyGraceMs: limits.bodyGraceMs,
    busyConnections: Math.floor(limits.maxConnections / 2),
    keepAliveMs: limits.keepAliveTimeoutMs,
    busyKeepAliveMs: Math.min(limits.busyKeepAliveTimeoutMs, limits.keepAliveTimeoutMs),
    checkEveryMs: Math.min(1000, limits.bodyGraceMs),
    requestsPerSecond:
      options.trustProxy || !backend.rateLimits ? Infinity : limits.maxRequestsPerSecondPerClient,
    maxPipelined: limits.maxPipelinedRequests,
    // Behind proxies the proxy's connections would be barred, and with them everyone.
    piecesBarMs: options.trustProxy ? 0 : limits.bodyInPiecesBarMs,
  });
  app.addHook('onClose', async () => unguard());
  await app.register(guards, { maxEventLoopDelayMs: limits.maxEventLoopDelayMs });
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // Avatars are shown by the phone builds, whose pages come from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });

  // External services
  await app.register(database, { database: backend.database });
  await app.register(redis, { url: options.redisUrl });

  // Application services
  await app.register(clock, { now: backend.now });
  await app.register(repositories);
  await app.register(smsSender, { sms: backend.sms, print: backend.smsPrint });
  await app.register(fileStore, {
    dir: backend.uploadDir,
    inDatabase: backend.avatarsInDatabase ?? backend.database.kind === 'postgres',
  });
  await app.register(requestLog);
  app.decorate('formGate', new FormGate());

  // Routes
  app.get('/health', { schema: {} }, async () => ({ status: 'ok' }));
  await app.register(backendRoutes, {
    prefix: '/api/app',
    publicUrl: backend.publicUrl?.replace(/\/+$/, ''),
    rateLimits: backend.rateLimits,
    smsPerAddressHourly: backend.smsPerAddressHourly,
  });
  await app.register(filesRoutes);
  await app.register(serviceRoutes, {
    productCode: backend.productCode,
    policyFile: backend.policyFile,
  });
  if (app.smsOutbox) {
    await app.register(testHookRoutes, {
      outbox: app.smsOutbox,
      cloudRequests: countCloudRequests(app),
    });
  }
  const cloud = options.cloud ?? cloudOptionsDefault;
  await app.register(cloudRoutes, {
    ...cloud,
    rateLimits: backend.rateLimits && cloud.rateLimits !== false,
  });

  // Outside the routes' own error forms (a body sent to no route, say): a short text, no details.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const http = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
    if (http >= 500) req.log.error({ err }, 'request failed');
    return reply.code(http).send({ error: http >= 500 ? 'internal error' : 'bad request' });
  });
  // The path only: a query string may hold an access token or a signature.
  app.setNotFoundHandler((req, reply) =>
    reply.code(404).send({ error: 'not found', path: req.url.split('?', 1)[0]?.slice(0, 200) }),
  );

  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, {
      root: options.staticDir,
      index: ['index.html'],
      // The build writes .br and .gz copies; each client gets the smallest it accepts.
      preCompressed: true,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlOf(path));
      },
    });
  }
  return app;
}
