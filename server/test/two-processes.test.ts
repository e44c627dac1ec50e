import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import pg from 'pg';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { CLOUD_PER_MINUTE } from '../src/routes/cloud.js';

const pgUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

interface Node {
  base: string;
  post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>>;
  get(path: string): Promise<Response>;
}

const node = (base: string): Node => ({
  base,
  async post(path, fields) {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  },
  get: (path) => fetch(base + path),
});

/**
 * The same account seen from two servers, each step on the other one than the step before.
 * `sharedCounters`: request limits are counted in one place (Redis) for both.
 */
async function alternate(a: Node, b: Node, sharedCounters: boolean): Promise<void> {
  const tel = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const user = '/api/app//user/';
  expect((await a.post(user, { action: 'checked', tel })).status).toBe(0);
  // The per-number resend limit holds across both.
  expect((await b.post(user, { action: 'checked', tel })).status).toBe(1002);
  const outbox = (await (await b.get(`/api/test/sms-outbox?tel=${tel}`)).json()) as {
    code: string;
  };
  const login = await b.post(user, { action: 'login', tel, checked: outbox.code, shebei: 'd' });
  expect(login.status).toBe(0);
  const uid = String((login.results as { uid: string }).uid);
  expect((await a.post(user, { action: 'update', uid, name: '双机' })).status).toBe(0);
  const info = await b.post(user, { action: 'info', uid });
  expect(info.results).toMatchObject({ name: '双机', tel });

  const picture = await sharp({
    create: { width: 64, height: 64, channels: 3, background: '#64a5bb' },
  })
    .jpeg()
    .toBuffer();
  const upload = await b.post('/api/app//file/', {
    action: 'base64',
    context: picture.toString('base64'),
    uid,
  });
  expect(upload.status).toBe(0);
  const avatar = new URL((upload.results as { dizhi: string }).dizhi).pathname;
  const fromA = await a.get(avatar);
  expect([fromA.status, fromA.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  expect((await b.post(user, { action: 'exit', uid })).status).toBe(0);
  expect((await a.get(avatar)).status).toBe(404);
  expect((await a.post(user, { action: 'info', uid })).status).toBe(1010);

  // An OCR token from A is known to B: a broken picture is refused for itself, not the token.
  const issued = await a.post('/oauth/2.0/token', {
    grant_type: 'client_credentials',
    client_id: '',
    client_secret: '',
  });
  const token = String(issued.access_token);
  const ocr = (t: string) =>
    b.post(`/rest/2.0/ocr/v1/accurate_basic?access_token=${t}`, { image: 'AAAA' });
  expect((await ocr(token)).error_code).toBe(216201);
  expect((await ocr('f'.repeat(64))).error_code).toBe(110);

  if (!sharedCounters) return;
  // One address's token requests are counted once over both servers.
  let granted = 1;
  for (let i = 0; i < CLOUD_PER_MINUTE.token + 4; i++) {
    const answer = await (i % 2 ? a : b).post('/oauth/2.0/token', {
      grant_type: 'client_credentials',
      client_id: '',
      client_secret: '',
    });
    if (typeof answer.access_token === 'string') granted += 1;
  }
  expect(granted).toBe(CLOUD_PER_MINUTE.token);
}

async function listening(app: FastifyInstance): Promise<Node> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return node(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
}

describe('two servers on one SQLite file', () => {
  it('behave as one for accounts, avatars, codes and OCR tokens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellomi-two-'));
    const backend = {
      database: { kind: 'sqlite' as const, file: join(dir, 'shared.db') },
      uploadDir: join(dir, 'uploads'),
      avatarsInDatabase: true,
      sms: 'outbox' as const,
    };
    // Started together: both migrate the same new file at once.
    // A busy test machine lags the event loop past a second now and then: no load shedding.
    const limits = { maxEventLoopDelayMs: 0 };
    const apps = await Promise.all([buildApp({ backend, limits }), buildApp({ backend, limits })]);
    try {
      const [a, b] = await Promise.all(apps.map(listening));
      await alternate(a!, b!, false);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
});

const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url));

function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; node: Node }> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const fail = () => reject(new Error(`server did not start:\n${out}`));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const port = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1];
      if (port) resolve({ child, node: node(`http://127.0.0.1:${port}`) });
    });
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', fail);
  });
}

describe.skipIf(!pgUrl || !redisUrl)('two processes on one PostgreSQL and Redis', () => {
  it('behave as one, limits included', { timeout: 60_000 }, async () => {
    const schema = `vellomi_two_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const url = new URL(pgUrl ?? '');
    url.searchParams.set('options', `-c search_path=${schema}`);
    // The limit counters live a minute: a run just before this one would have used them up.
    // Each run counts in a database of its own, emptied first.
    const counters = new URL(redisUrl ?? '');
    counters.pathname = `/${1 + (process.pid % 15)}`;
    const redis = new Redis(counters.toString(), { lazyConnect: true });
    await redis.connect();
    await redis.flushdb();
    await redis.quit();
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: url.toString(),
      REDIS_URL: counters.toString(),
      SMS_SENDER: 'outbox',
      STATIC_DIR: join(tmpdir(), 'vellomi-no-static'),
      LOG_LEVEL: 'warn',
      OCR_TOKEN_FILE: '',
      // A busy test machine lags more than a second now and then: a 503 there is the machine.
      MAX_EVENT_LOOP_DELAY_MS: '0',
    };
    const started = await Promise.all([startProcess(env), startProcess(env)]);
    try {
      await alternate(started[0]!.node, started[1]!.node, true);
    } finally {
      for (const { child } of started) child.kill('SIGTERM');
      await Promise.all(
        started.map(({ child }) => new Promise((done) => child.once('exit', done))),
      );
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  });
});
