// Load figures for the account backend: requests per second and p99 latency of "info" and
// "login" on one server process with a temporary SQLite file, driven over loopback by autocannon.
//   npm run bench:server            (10 s per request kind, 20 connections)
//   BENCH_SECONDS=5 BENCH_CONNECTIONS=50 npm run bench:server
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
// More codes than the login run can use, so every request is a real first sign-in.
const codeCount = Number(process.env.BENCH_CODES ?? 80_000);
const CODE = '246810';

const load = (rel) => tsImport(join(root, rel), import.meta.url);
const { connectDatabase } = await load('server/src/db/connect.ts');
const { migrateToLatest } = await load('server/src/db/migrations.ts');
const { UsersRepository } = await load('server/src/repositories/users.ts');
const tokens = await load('server/src/lib/tokens.ts');

const dir = mkdtempSync(join(tmpdir(), 'vellomi-bench-'));
const sqliteFile = join(dir, 'bench.db');
const telOf = (i) => `13${String(i).padStart(9, '0')}`;

/** Writes the codes straight into the database: the real send path allows one code a minute. */
async function seed() {
  const db = connectDatabase({ kind: 'sqlite', file: sqliteFile });
  await migrateToLatest(db);
  const now = Date.now();
  for (let start = 0; start < codeCount; start += 500) {
    const rows = [];
    for (let i = start; i < Math.min(codeCount, start + 500); i++) {
      const salt = tokens.newSalt();
      rows.push({
        id: tokens.randomId(),
        tel: telOf(i),
        salt,
        code_hash: tokens.hashSmsCode(salt, CODE),
        ip: 'bench',
        created_at: now,
      });
    }
    await db.insertInto('sms_codes').values(rows).execute();
  }
  const uid = tokens.newSessionToken();
  await new UsersRepository(db).signIn('19900000000', 'bench', tokens.hashToken(uid), now);
  await db.destroy();
  return uid;
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function startServer(port) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SQLITE_FILE: sqliteFile,
      UPLOAD_DIR: join(dir, 'uploads'),
      STATIC_DIR: join(dir, 'no-static'),
      RATE_LIMITS: 'off',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('server did not start within 20 s');
}

function run(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration: seconds, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

function report(name, r, extra = '') {
  const rps = Math.round(r.requests.average);
  console.log(
    `${name.padEnd(6)} ${String(rps).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   ` +
      `(${r.requests.total} requests, ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts${extra})`,
  );
}

const uid = await seed();
const port = await freePort();
const server = await startServer(port);
const url = `http://127.0.0.1:${port}/api/app//user/`;
const headers = { 'content-type': 'application/x-www-form-urlencoded' };
try {
  console.log(
    `server: one process, SQLite (${sqliteFile}), ${connections} connections, ${seconds} s each`,
  );
  const body = new URLSearchParams({ action: 'info', uid, bao: 'com.norvex.scanner' }).toString();
  const probe = await (await fetch(url, { method: 'POST', headers, body })).json();
  if (probe.status !== 0) throw new Error(`info probe failed: ${JSON.stringify(probe)}`);
  report('info', await run({ url, method: 'POST', headers, body }));

  let next = 0;
  const login = await run({
    url,
    method: 'POST',
    headers,
    requests: [
      {
        setupRequest: (req) => ({
          ...req,
          body: new URLSearchParams({
            tel: telOf(next++ % codeCount),
            checked: CODE,
            action: 'login',
            shebei: 'bench',
            bao: 'com.norvex.scanner',
          }).toString(),
        }),
      },
    ],
  });
  const db = connectDatabase({ kind: 'sqlite', file: sqliteFile });
  const { n } = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  await db.destroy();
  report('login', login, `, ${Number(n) - 1} sign-ins succeeded`);
  if (next > codeCount)
    console.log(`note: more logins than seeded codes (${codeCount}); raise BENCH_CODES`);
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
