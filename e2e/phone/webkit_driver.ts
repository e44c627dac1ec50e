// One WebKitWebDriver per test worker, on its own Xvfb display. The display runs at three device
// pixels per CSS pixel (GDK_SCALE), as an iPhone's screen does.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_PORT } from '../env';

export interface WebKitDriver {
  port: number;
  miniBrowser: string;
  stop(): Promise<void>;
}

const MINIBROWSER_PATHS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];

export function findMiniBrowser(): string {
  const found = process.env.MINIBROWSER_PATH ?? MINIBROWSER_PATHS.find((p) => existsSync(p));
  if (!found) throw new Error('WebKitGTK MiniBrowser not found (Debian package webkit2gtk-driver)');
  return found;
}

/** The first driver port: E2E_WEBKIT_PORT, else two above the suite's server. */
export const WEBKIT_PORT = Number(process.env.E2E_WEBKIT_PORT ?? E2E_PORT + 2);
const PORT_CHOSEN = process.env.E2E_WEBKIT_PORT !== undefined;

/** Listens on `port` (0: any) for a moment; the port it got, or undefined when it is taken. */
function tryListen(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(undefined));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const got = (srv.address() as { port: number }).port;
      srv.close(() => resolve(got));
    });
  });
}

/**
 * The port the driver goes on: `wanted` when nothing listens there. Another driver on it (a
 * second run of the suite, say) would answer our session requests with its own browser, so a
 * taken default port moves to one the system hands out; a port set by E2E_WEBKIT_PORT fails.
 */
async function driverPort(wanted: number): Promise<number> {
  if ((await tryListen(wanted)) !== undefined) return wanted;
  if (PORT_CHOSEN) {
    throw new Error(
      `port ${wanted} for WebKitWebDriver is in use (E2E_WEBKIT_PORT=${WEBKIT_PORT} + worker index): ` +
        'stop what listens there or set E2E_WEBKIT_PORT to a free range',
    );
  }
  const free = await tryListen(0);
  if (free === undefined) throw new Error('no free port for WebKitWebDriver');
  console.warn(`WebKitWebDriver: port ${wanted} is in use, taking ${free}`);
  return free;
}

const SCALE = 3;
const LOGS = join(dirname(fileURLToPath(import.meta.url)), '..', '.out', 'webkit-logs');

// Without a window manager the browser's toolbar keeps the window wider than a phone: let it
// shrink to nothing (the toolbar is not part of the page).
const GTK_CSS =
  '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; }\n';

function stopped(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    p.once('exit', () => done());
    p.kill('SIGTERM');
    setTimeout(() => p.kill('SIGKILL'), 3000).unref();
  });
}

async function startDisplay(): Promise<{ display: string; xvfb: ChildProcess }> {
  // -displayfd: Xvfb picks a free display and writes its number to fd 3.
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${600 * SCALE}x${1000 * SCALE}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let err = '';
  xvfb.stderr?.on('data', (d) => (err += String(d)));
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]?.once('data', (d) => resolve(`:${String(d).trim()}`));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err.slice(-500)}`)));
    xvfb.once('error', reject);
  });
  return { display, xvfb };
}

/**
 * Starts Xvfb and WebKitWebDriver on `wanted` (the lane uses WEBKIT_PORT + the worker's index),
 * or on a free port when that one is taken.
 */
export async function startWebKitDriver(wanted: number): Promise<WebKitDriver> {
  const miniBrowser = findMiniBrowser();
  const port = await driverPort(wanted);
  const home = mkdtempSync(join(tmpdir(), 'vellomi-webkit-'));
  mkdirSync(join(home, 'config', 'gtk-3.0'), { recursive: true });
  writeFileSync(join(home, 'config', 'gtk-3.0', 'gtk.css'), GTK_CSS);
  const { display, xvfb } = await startDisplay();
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: display,
      GDK_SCALE: String(SCALE),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_DATA_HOME: join(home, 'data'),
      // No GPU here: software GL, and no accessibility bus to look for.
      LIBGL_ALWAYS_SOFTWARE: '1',
      NO_AT_BRIDGE: '1',
    },
  });
  // The driver's and the browser's own messages, kept for a look after a failed run.
  mkdirSync(LOGS, { recursive: true });
  const logFile = createWriteStream(join(LOGS, `driver-${port}.log`));
  let log = '';
  driver.stderr?.on('data', (d) => {
    log = (log + String(d)).slice(-4000);
    logFile.write(d);
  });
  const stop = async () => {
    await stopped(driver);
    logFile.end();
    await stopped(xvfb);
    rmSync(home, { recursive: true, force: true });
  };
  const end = Date.now() + 15_000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      // Only while our driver runs: a driver that lost the port to another exits at once.
      if (res.ok && driver.exitCode === null) break;
    } catch {
      // not listening yet
    }
    if (driver.exitCode !== null || Date.now() > end) {
      await stop();
      throw new Error(`WebKitWebDriver did not start on port ${port}: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, miniBrowser, stop };
}
