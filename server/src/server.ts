import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { cloudOptionsFromEnv } from './routes/cloud.js';

// The only module that reads the process environment.
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const staticDir =
  process.env.STATIC_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url));

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(1);
}

const app = await buildApp({
  staticDir,
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  cloud: cloudOptionsFromEnv(process.env),
});
await app.listen({ port, host });
console.log(`Vellomi is running: open http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`);
