import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './config.js';
import { cloudOptionsFromEnv } from './routes/cloud.js';

// The only module that reads the process environment.
let settings;
try {
  settings = loadSettings(process.env);
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}

const { backend } = settings;
const app = await buildApp({
  staticDir: settings.staticDir,
  logger: { level: settings.logLevel },
  trustProxy: settings.trustProxy,
  backend,
  cloud: cloudOptionsFromEnv(process.env),
});
if (!backend.rateLimits)
  app.log.warn('RATE_LIMITS=off: request limits are lifted (load benchmarks only)');
if (backend.sms === 'outbox')
  app.log.warn('SMS_SENDER=outbox: test mode, /api/test/* routes are open');
// Close the database cleanly (SQLite folds its WAL back in) when stopped.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const shownHost =
  settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
console.log(
  `Vellomi is running: open http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`,
);
