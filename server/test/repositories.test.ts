import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import pg from 'pg';
import { connectDatabase, type DatabaseConfig } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { AdsRepository } from '../src/repositories/ads.js';
import { FeedbackRepository } from '../src/repositories/feedback.js';
import { SmsCodesRepository } from '../src/repositories/sms-codes.js';
import { UploadsRepository } from '../src/repositories/uploads.js';
import { UsersRepository } from '../src/repositories/users.js';
import { buildTestApp, postForm, signIn } from './helper.js';

const pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl) {
  console.info(
    'PostgreSQL repository tests skipped: set TEST_DATABASE_URL (see scripts/ci-postgres.sh) to run them.',
  );
}

interface Target {
  name: string;
  open(): Promise<{ config: DatabaseConfig; cleanup(): Promise<void> }>;
}

const sqliteTarget: Target = {
  name: 'SQLite',
  open: async () => ({ config: { kind: 'sqlite', file: ':memory:' }, cleanup: async () => {} }),
};

/** Each run gets its own schema, so the database behind the URL is never emptied. */
const postgresTarget: Target = {
  name: 'PostgreSQL',
  open: async () => {
    const schema = `vellomi_test_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const url = new URL(pgUrl ?? '');
    url.searchParams.set('options', `-c search_path=${schema}`);
    return {
      config: { kind: 'postgres', url: url.toString() },
      cleanup: async () => {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      },
    };
  },
};

describe.each([
  [sqliteTarget, false],
  [postgresTarget, !pgUrl],
])('repositories on $name', (target, skip) => {
  let db: Kysely<Database>;
  let config: DatabaseConfig;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    if (skip) return;
    const opened = await target.open();
    cleanup = opened.cleanup;
    config = opened.config;
    db = connectDatabase(opened.config);
    await migrateToLatest(db, config.kind);
    await migrateToLatest(db, config.kind); // a second run is a no-op
  });
  afterAll(async () => {
    if (skip) return;
    await db.destroy();
    await cleanup();
  });

  it.skipIf(skip)(
    'creates an account once per number and keeps one session per sign-in',
    async () => {
      const users = new UsersRepository(db);
      const a = await users.signIn('13800000001', 'dev-a', 'hash-a', 1000);
      const b = await users.signIn('13800000001', 'dev-b', 'hash-b', 2000);
      expect(b.id).toBe(a.id);
      expect(b).toMatchObject({ created_at: 1000, last_login_at: 2000, shebei: 'dev-b' });
      expect(typeof b.created_at).toBe('number');
      expect((await users.findBySession('hash-a'))?.user.id).toBe(a.id);
      await users.update(a.id, { name: '小红', sex: '2' });
      expect(await users.findBySession('hash-b')).toEqual({
        user: expect.objectContaining({ name: '小红', sex: '2', userpic: '' }),
        lastUsedAt: 2000,
      });
      await users.touchSession('hash-b', 5000);
      expect((await users.findBySession('hash-b'))?.lastUsedAt).toBe(5000);
    },
  );

  it.skipIf(skip)('signs out the oldest devices beyond ten', async () => {
    const users = new UsersRepository(db);
    for (let i = 0; i < 12; i++) await users.signIn('13800000002', '', `many-${i}`, 10_000 + i);
    expect(await users.findBySession('many-0')).toBeUndefined();
    expect(await users.findBySession('many-1')).toBeUndefined();
    expect(await users.findBySession('many-2')).toBeDefined();
  });

  it.skipIf(skip)('deletes an account with its sessions, uploads, feedback and codes', async () => {
    const users = new UsersRepository(db);
    const uploads = new UploadsRepository(db);
    const feedback = new FeedbackRepository(db);
    const codes = new SmsCodesRepository(db);
    const u = await users.signIn('13800000003', '', 'gone', 5000);
    await uploads.add('AAAAAAAAAAAAAAAAAAAAAA.jpg', u.id, 5000);
    await feedback.add({
      id: 'f1',
      user_id: u.id,
      bao: '',
      appname: '',
      appvison: '',
      name: '',
      tel: '',
      context: 'x',
      created_at: 1,
    });
    await codes.create({
      id: 'c1',
      tel: '13800000003',
      salt: 's',
      code_hash: 'h',
      ip: '::1',
      created_at: 5000,
    });
    expect(await users.deleteAccount(u.id)).toEqual(['AAAAAAAAAAAAAAAAAAAAAA.jpg']);
    expect(await users.findBySession('gone')).toBeUndefined();
    expect(await users.findByTel('13800000003')).toBeUndefined();
    expect(await uploads.exists('AAAAAAAAAAAAAAAAAAAAAA.jpg')).toBe(false);
    expect((await feedback.list()).some((f) => f.id === 'f1')).toBe(false);
    expect(await codes.latestForTel('13800000003')).toBeUndefined();
  });

  it.skipIf(skip)('counts tries and uses a code at most once', async () => {
    const codes = new SmsCodesRepository(db);
    await codes.create({
      id: 'k1',
      tel: '13800000004',
      salt: 's',
      code_hash: 'h',
      ip: '10.0.0.1',
      created_at: 100_000,
    });
    await codes.create({
      id: 'k2',
      tel: '13800000004',
      salt: 's',
      code_hash: 'h',
      ip: '10.0.0.1',
      created_at: 160_000,
    });
    expect((await codes.latestForTel('13800000004'))?.id).toBe('k2');
    expect(await codes.countSince({ tel: '13800000004' }, 0)).toBe(2);
    expect(await codes.countSince({ ip: '10.0.0.1' }, 120_000)).toBe(1);
    expect(await codes.addAttempt('k2', 2)).toBe(1);
    expect(await codes.addAttempt('k2', 2)).toBe(2);
    expect(await codes.addAttempt('k2', 2)).toBeUndefined();
    expect(await codes.consume('k2', 1, 2)).toBe(false);
    expect(await codes.consume('k1', 1, 5)).toBe(true);
    expect(await codes.consume('k1', 2, 5)).toBe(false);
    // Tries are counted per address, each up to its own limit, even when sent all at once.
    const tries = await Promise.all(
      Array.from({ length: 5 }, () => codes.takeTry('k1', '10.0.0.1', 3, 1)),
    );
    expect(tries.toSorted()).toEqual([1, 2, 3, undefined, undefined]);
    expect(await codes.takeTry('k1', '10.0.0.2', 3, 1)).toBe(1);
  });

  it.skipIf(skip)('starts with the seeded splash placement and takes changes', async () => {
    const ads = new AdsRepository(db);
    const seeded = await ads.find('50360');
    expect(seeded?.channels.map((c) => c.name)).toContain('huawei');
    await ads.setChannel('50360', 'vivo', 0);
    await ads.setChannel('50360', 'Meizu', 1);
    const changed = await ads.find('50360');
    expect(changed?.channels).toContainEqual({ name: 'vivo', checked: 0 });
    expect(changed?.channels.at(-1)).toEqual({ name: 'Meizu', checked: 1 });
    await ads.removeChannel('50360', 'Meizu');
    expect((await ads.find('50360'))?.channels.some((c) => c.name === 'Meizu')).toBe(false);
  });

  it.skipIf(skip)('serves a whole sign-in through the app', async () => {
    const t = await buildTestApp({ database: config });
    try {
      const uid = String((await signIn(t.app, '13800000009')).uid);
      expect(
        (await postForm(t.app, '/api/app//user/', { action: 'update', uid, name: '阿明' })).status,
      ).toBe(0);
      expect(
        (await postForm(t.app, '/api/app//user/', { action: 'info', uid })).results,
      ).toMatchObject({ name: '阿明' });
      expect((await postForm(t.app, '/api/app//user/', { action: 'exit', uid })).status).toBe(0);
    } finally {
      await t.app.close();
    }
  });

  it.skipIf(skip)('keeps Chinese text and long feedback intact', async () => {
    const feedback = new FeedbackRepository(db);
    const context = `扫描后图片模糊😀\n${'长'.repeat(5000)}`;
    await feedback.add({
      id: 'f2',
      user_id: null,
      bao: 'b',
      appname: 'a',
      appvison: '1',
      name: '',
      tel: '',
      context,
      created_at: 99,
    });
    expect((await feedback.list()).find((f) => f.id === 'f2')?.context).toBe(context);
    const { rows } = await sql<{ n: number }>`select count(*) as n from feedback`.execute(db);
    expect(Number(rows[0]?.n)).toBeGreaterThan(0);
  });
});
