// Shared by the benchmarks: command-line numbers, the median, Debian's Chromium and a static
// server for a built folder.
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChrome, jemallocPath } from '../scripts/tools.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The number after `--name` on the command line, or `fallback` when the option is absent. */
export function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isFinite(n) || n <= 0) {
    console.error(`--${name} needs a positive number, got "${process.argv[i + 1] ?? ''}"`);
    process.exit(1);
  }
  return n;
}

/** The middle value; for an even count, the mean of the two middle values. */
export function median(values) {
  if (values.length === 0) throw new Error('median of no values');
  const s = values.toSorted((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const MIME = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** Serves `dir` on a free loopback port; resolves with the server once it listens. */
export function serveDir(dir) {
  const server = createServer((req, res) => {
    const rel = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(dir)) return res.writeHead(403).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/** Headless Chromium without the background traffic a closed network refuses. */
export function launchChromium() {
  return chromium.launch({
    executablePath: findChrome(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Bundles a bench page whose entry imports some of the app's own modules (`imports`: lines of
 * the entry) and puts `expose` on globalThis.bench; returns the built folder inside `dir`.
 */
export async function buildBenchPage(dir, imports, expose, plugins = [], workerPlugins = []) {
  const { build } = await import('vite');
  const src = join(dir, 'src');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.ts"></script>',
  );
  writeFileSync(
    join(src, 'entry.ts'),
    [...imports, `Object.assign(globalThis, { bench: { ${expose.join(', ')} } });`].join('\n'),
  );
  const outDir = join(dir, 'dist');
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins,
    worker: { format: 'es', plugins: () => workerPlugins },
    build: { outDir, target: 'es2022', emptyOutDir: true },
  });
  return outDir;
}

/** A loopback port nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createTcpServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Waits until a started server process answers /health; kills it and throws when it does not. */
export async function waitForHealth(child, port, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error(`server did not start within ${timeoutMs / 1000} s`);
}

/**
 * Starts `server/src/server.ts` with a temporary SQLite file unless `env` says otherwise;
 * `checkout` runs another checkout of the repository instead (to compare versions). `output`
 * receives the server's standard output when given.
 */
export async function startServer(
  env = {},
  dir = mkdtempSync(join(tmpdir(), 'vellomi-probe-')),
  { checkout = root, output } = {},
) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(checkout, 'server/src/server.ts')],
    {
      cwd: join(checkout, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        SQLITE_FILE: join(dir, 'probe.db'),
        UPLOAD_DIR: join(dir, 'uploads'),
        STATIC_DIR: join(dir, 'no-static'),
        OCR_TOKEN_FILE: '',
        SMS_SENDER: 'outbox',
        LOG_LEVEL: 'fatal',
        DATABASE_URL: '',
        // The allocator the server's start script gives it (scripts/serve.mjs).
        ...(jemallocPath() ? { LD_PRELOAD: jemallocPath() } : { MALLOC_ARENA_MAX: '2' }),
        ...env,
      },
      stdio: ['ignore', output ? 'pipe' : 'ignore', 'inherit'],
    },
  );
  if (output) child.stdout.on('data', output);
  await waitForHealth(child, port, 30_000);
  const stop = async (signal = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  };
  return { port, child, dir, stop };
}
