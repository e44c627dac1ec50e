import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(
  dirname(fileURLToPath(new URL(import.meta.url, 'file:///'))),
  '../../../../..',
);

export interface CompanionServer {
  origin: string;
  stop(): Promise<void>;
}

/**
 * The companion server in its own process, for component tests under jsdom (the server's own
 * modules need Node's URL and file paths, which jsdom's globals do not give them): a throw-away
 * SQLite file, the SMS outbox with its test routes, a free loopback port.
 */
export async function startCompanionServer(): Promise<CompanionServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vellomi-users-'));
  const child: ChildProcess = spawn(
    join(ROOT, 'node_modules/.bin/tsx'),
    [join(ROOT, 'server/src/server.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        SQLITE_FILE: join(dir, 'test.sqlite'),
        DATA_DIR: dir,
        SMS_SENDER: 'outbox',
        RATE_LIMITS: 'off',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stop = async () => {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const origin = await new Promise<string>((ok, fail) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${err}`)), 30_000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${err}`));
    });
  }).catch(async (e: unknown) => {
    await stop();
    throw e;
  });
  return { origin, stop };
}
