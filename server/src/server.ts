/*
 * Turns the environment into settings, builds the app from them, listens, and prints an address to
 * open. The steps run in order as top-level awaits, and the stop handlers are in place before
 * listening begins. Known mistakes in settings or address end in a short message and exit code 1.
 */
import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './config.js';

// The only module that reads the process environment.
let settings;
try {
  settings = loadSettings(process.env);
} catch (err) {
  // Only a settings mistake is shown as a bare message; other errors keep their stack.
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}

const { backend } = settings;
const app = await buildApp({
  staticDir: settings.staticDir,
  logger: { level: settings.logLevel },
  trustProxy: settings.trustProxy,
  redisUrl: settings.redisUrl,
  backend,
  cloud: settings.cloud,
  limits: {
    maxEventLoopDelayMs: settings.maxEventLoopDelayMs,
    maxConnectionsPerClient: settings.maxConnectionsPerAddress,
    maxRequestsPerSecondPerClient: settings.maxRequestsPerSecondPerAddress,
  },
});
if (!backend.rateLimits)
  app.log.warn('RATE_LIMITS=off: request limits are lifted (load benchmarks only)');
if (backend.sms === 'outbox')
  app.log.warn('SMS_SENDER=outbox: test mode, /api/test/* routes are open');
// Close the database cleanly (SQLite folds its WAL back in) when stopped.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a second signal of the same kind gets Node's default and ends a close that hangs.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  // A taken port or an unknown host is a setting to change, not a crash to read.
  const code = (err as NodeJS.ErrnoException).code;
  if (
    code !== 'EADDRINUSE' &&
    code !== 'EADDRNOTAVAIL' &&
    code !== 'ENOTFOUND' &&
    code !== 'EACCES'
  )
    throw err;
  console.error(
    `Cannot listen on ${settings.host}:${settings.port} (${code}); set PORT or HOST to another address.`,
  );
  await app.close();
  process.exit(1);
}
/**
 * With PORT 0 the system picks the port, so it is read from the socket.
 */
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
/**
 * A wildcard address is for binding, so loopback is shown instead; "::1" gets brackets below, as
 * URLs require.
 */
const shownHost =
  settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
console.log(
  `Vellomi is running: open http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`,
);
