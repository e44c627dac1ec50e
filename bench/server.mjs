// Load figures for the account backend: requests per second and p99 latency of "info" and
// "login", driven over loopback by autocannon. By default one server process on a temporary
// SQLite file; with BENCH_DATABASE_URL (and BENCH_REDIS_URL) 1, 2 and 4 processes share that
// PostgreSQL (each run in a schema of its own) and Redis, each process loaded by its own client
// as a balancer would spread the load.
//   npm run bench:server            (10 s per request kind, 20 connections)
//   BENCH_SECONDS=5 BENCH_CONNECTIONS=50 npm run bench:server
//   BENCH_DATABASE_URL=postgres://… BENCH_REDIS_URL=redis://… BENCH_PROCESSES=1,2,4 npm run bench:server
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { freePort, waitForHealth } from './lib.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
// More codes than the login run can use, so every request is a real first sign-in.
const pgUrl = process.env.BENCH_DATABASE_URL ?? '';
const redisUrl = process.env.BENCH_REDIS_URL ?? '';
/**
 * The codes are shared by all processes of a run. Over the default 10 s, 80,000 codes last for
 * 8,000 logins a second in total, and 30,000 for 3,000.
 */
const codeCount = Number(process.env.BENCH_CODES ?? (pgUrl ? 30_000 : 80_000));
/**
 * Entries that are not whole numbers above 0 are dropped: "1,x,0,2" gives [1, 2]. The order is
 * kept, and the first count is the base of the scaling line.
 */
const processCounts = (process.env.BENCH_PROCESSES ?? (pgUrl ? '1,2,4' : '1'))
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const CODE = '246810';

const load = (rel) => tsImport(join(root, rel), import.meta.url);
const { connectDatabase } = await load('server/src/db/connect.ts');
const { migrateToLatest } = await load('server/src/db/migrations.ts');
const { UsersRepository } = await load('server/src/repositories/users.ts');
const tokens = await load('server/src/lib/tokens.ts');

const dir = mkdtempSync(join(tmpdir(), 'vellomi-bench-'));
const sqliteFile = join(dir, 'bench.db');
/**
 * Pads to nine digits after "13", so each index below a billion gives its own 11-digit number: 42
 * becomes 13000000042. Seeding and the login run both use it, which is how a login finds its code.
 */
const telOf = (i) => `13${String(i).padStart(9, '0')}`;

/** A database to run on: the SQLite file, or a fresh schema of the PostgreSQL database. */
async function openTarget(runId) {
  // The SQLite file lives in the temporary directory that is removed at the end, so there is
  // nothing to drop.
  if (!pgUrl)
    return {
      config: { kind: 'sqlite', file: sqliteFile },
      env: { SQLITE_FILE: sqliteFile },
      drop: async () => {},
    };
  const pg = (await import('pg')).default;
  // The process id and run number keep the schemas of parallel benches and of successive runs
  // apart.
  const schema = `vellomi_bench_${process.pid}_${runId}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(pgUrl);
  // The search path travels in the connection string, so this script's connections and those of
  // the server processes land in the schema without naming it.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    config: { kind: 'postgres', url: url.toString() },
    env: { DATABASE_URL: url.toString(), ...(redisUrl ? { REDIS_URL: redisUrl } : {}) },
    // CASCADE takes the tables along. The admin connection stays open through the whole run for
    // this, and the servers must have ended by then.
    drop: async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** Writes the codes straight into the database: the real send path allows one code a minute. */
async function seed(config) {
  const db = connectDatabase(config);
  await migrateToLatest(db, config.kind);
  const now = Date.now();
  // Inserts 500 rows at a time: with seven columns that is 3,500 bound values a statement, and
  // 80,000 codes take 160 statements.
  for (let start = 0; start < codeCount; start += 500) {
    const rows = [];
    for (let i = start; i < Math.min(codeCount, start + 500); i++) {
      // Each row has its own salt, so the one shared code is stored under a different hash for
      // each number.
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
  // The raw token is returned for the info requests, while signIn receives only its hash. The
  // number used starts with 199, so it cannot collide with the 13… numbers of the login run. This
  // session is the one subtracted from the sign-in count later.
  const uid = tokens.newSessionToken();
  await new UsersRepository(db).signIn('19900000000', 'bench', tokens.hashToken(uid), now);
  await db.destroy();
  return uid;
}

async function startServer(port, env) {
  // The target's env is spread last: DATABASE_URL is blanked first, so one inherited from the
  // shell cannot reach a SQLite run, and a PostgreSQL target then sets its own. Rate limits are
  // off because the whole load comes from one address.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      UPLOAD_DIR: join(dir, 'uploads'),
      STATIC_DIR: join(dir, 'no-static'),
      RATE_LIMITS: 'off',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Returns only once the server answers its health check, so start-up time does not count as
  // latency.
  await waitForHealth(child, port, 20_000);
  return Object.assign(child, { port });
}

/**
 * Runs autocannon inside this process, because the login run builds each body with a function,
 * which cannot be passed on a command line.
 */
function run(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration: seconds, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

/** One autocannon process per server, so the load generator is never the limit. */
function runApart(url, body) {
  const bin = join(root, 'node_modules/autocannon/autocannon.js');
  // With -j autocannon prints its result as JSON on stdout, which is collected and parsed below;
  // its progress output on stderr is discarded.
  const args = ['-c', String(connections), '-d', String(seconds), '-m', 'POST', '-j'];
  args.push('-H', 'content-type=application/x-www-form-urlencoded', '-b', body, url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bin, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`autocannon exited ${code}`)),
    );
  });
}

/** Results of runs side by side, as one: requests added up, the worst p99. */
function combine(results) {
  // Servers run at the same time, so their averages add up, but percentiles do not: 900 and 1100
  // req/s with p99 of 30 and 42 ms give 2000 req/s and 42 ms.
  const sum = (pick) => results.reduce((n, r) => n + pick(r), 0);
  return {
    requests: { average: sum((r) => r.requests.average), total: sum((r) => r.requests.total) },
    latency: { p99: Math.max(...results.map((r) => r.latency.p99)) },
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
  };
}

function report(name, r, extra = '') {
  const rps = Math.round(r.requests.average);
  console.log(
    `${name.padEnd(6)} ${String(rps).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   ` +
      `(${r.requests.total} requests, ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts${extra})`,
  );
}

const headers = { 'content-type': 'application/x-www-form-urlencoded' };
const figures = [];
try {
  for (const [runId, count] of processCounts.entries()) {
    const target = await openTarget(runId);
    const uid = await seed(target.config);
    const servers = [];
    try {
      // Started one after another, so each free port is looked up when the earlier servers already
      // hold theirs. A failed start still reaches the finally below, which stops those in the
      // list.
      for (let i = 0; i < count; i++) servers.push(await startServer(await freePort(), target.env));
      const urls = servers.map((s) => `http://127.0.0.1:${s.port}/api/app//user/`);
      const where = pgUrl ? `PostgreSQL${redisUrl ? ' + Redis' : ''}` : `SQLite (${sqliteFile})`;
      console.log(
        `server: ${count} process${count > 1 ? 'es' : ''}, ${where}, ${connections} connections each, ${seconds} s each`,
      );
      const body = new URLSearchParams({
        action: 'info',
        uid,
        bao: 'com.norvex.scanner',
      }).toString();
      // The load figures only tell HTTP codes apart, so one request first checks that the body
      // reports status 0 for the seeded token.
      const probe = await (await fetch(urls[0], { method: 'POST', headers, body })).json();
      if (probe.status !== 0) throw new Error(`info probe failed: ${JSON.stringify(probe)}`);
      const info = combine(await Promise.all(urls.map((url) => runApart(url, body))));
      report('info', info);

      // One counter for all the login clients, so two servers never get the same number until it
      // wraps at codeCount.
      let next = 0;
      const loginRun = (url) =>
        run({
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
      const login = combine(await Promise.all(urls.map(loginRun)));
      const db = connectDatabase(target.config);
      // Successful logins are counted as rows in sessions, as the client's figures do not look
      // into the answers. One is taken off below for the session made while seeding.
      const { n } = await db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      await db.destroy();
      report('login', login, `, ${Number(n) - 1} sign-ins succeeded`);
      if (next > codeCount)
        console.log(`note: more logins than seeded codes (${codeCount}); raise BENCH_CODES`);
      figures.push({ count, info: Math.round(info.requests.average) });
    } finally {
      for (const server of servers) {
        // Waits for each process to end, so that no server still uses the schema when it is
        // dropped.
        server.kill('SIGTERM');
        await new Promise((r) => server.once('exit', r));
      }
      await target.drop();
    }
  }
  if (figures.length > 1) {
    const one = figures[0].info;
    // Relative to the first count: 1000, 1900 and 3400 req/s print as 1.00×, 1.90× and 3.40×.
    console.log(
      `info scaling: ${figures.map((f) => `${f.count} → ${(f.info / one).toFixed(2)}×`).join(', ')}`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
