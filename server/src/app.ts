import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { DatabaseConfig } from './db/connect.js';
import database from './plugins/external/database.js';
import clock from './plugins/app/clock.js';
import fileStore from './plugins/app/file-store.js';
import repositories from './plugins/app/repositories.js';
import requestLog from './plugins/app/request-log.js';
import smsSender, { type SmsSetting } from './plugins/app/sms-sender.js';
import backendRoutes from './routes/backend/index.js';
import cloudRoutes, { type CloudOptions } from './routes/cloud.js';
import filesRoutes from './routes/files.js';
import serviceRoutes from './routes/service.js';
import testHookRoutes from './routes/test-hooks.js';

/** Settings of the account backend, the ad lookup and the privacy page. */
export interface BackendSettings {
  /** SQLite file (":memory:" for tests) or a PostgreSQL URL. */
  database: DatabaseConfig;
  /** Folder for uploaded avatars. */
  uploadDir: string;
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
  /** Trust X-Forwarded-* from a reverse proxy (client address, protocol, host). */
  trustProxy?: boolean;
  cloud?: CloudOptions;
  backend?: Partial<BackendSettings>;
}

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

/** Builds the server from its plugins; reads no environment (server.ts does). */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const backend: BackendSettings = { ...backendDefaults, ...options.backend };
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    routerOptions: { ignoreDuplicateSlashes: true },
  });

  // External services
  await app.register(database, { database: backend.database });

  // Application services
  await app.register(clock, { now: backend.now });
  await app.register(repositories);
  await app.register(smsSender, { sms: backend.sms, print: backend.smsPrint });
  await app.register(fileStore, { dir: backend.uploadDir });
  await app.register(requestLog);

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
  if (app.smsOutbox) await app.register(testHookRoutes, { outbox: app.smsOutbox });
  await app.register(cloudRoutes, options.cloud ?? cloudOptionsDefault);

  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, { root: options.staticDir, index: ['index.html'] });
  }
  return app;
}
