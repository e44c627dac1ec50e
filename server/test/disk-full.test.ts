import { sql } from 'kysely';
import { readdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { buildTestApp, postForm, signIn } from './helper.js';
import { jpegWithExif } from './images.js';

// A full disk as the system shows it: the file is created, then writing it fails.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    writeFile: async (...args: Parameters<typeof fs.writeFile>) => {
      if (!disk.full) return fs.writeFile(...args);
      await (await open(String(args[0]), 'wx')).close();
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    },
  };
});

const files = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

describe('a full disk', () => {
  afterEach(() => {
    disk.full = false;
  });

  it('refuses an upload with the storage message, leaves no file, and keeps serving', async () => {
    const t = await buildTestApp({ avatarsInDatabase: false });
    try {
      const uid = String((await signIn(t.app, '13800138000')).uid);
      const context = jpegWithExif().toString('base64');
      disk.full = true;
      for (let i = 0; i < 3; i++) {
        const res = await postForm(t.app, '/api/app//file/', { action: 'base64', context, uid });
        expect(res).toMatchObject({ http: 200, status: 507, msg: '存储空间不足' });
      }
      expect(files(t.uploadDir)).toEqual([]);
      disk.full = false;
      const res = await postForm(t.app, '/api/app//file/', { action: 'base64', context, uid });
      expect(res.status).toBe(0);
      expect(files(t.uploadDir)).toHaveLength(1);
    } finally {
      await t.app.close();
    }
  });

  it('answers sign-ins and uploads with the storage message when the database is full', async () => {
    const t = await buildTestApp({ avatarsInDatabase: false });
    try {
      const uid = String((await signIn(t.app, '13800138000')).uid);
      // SQLite reports a database that cannot grow exactly as it reports a full disk.
      const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(t.app.db);
      await sql
        .raw(`PRAGMA max_page_count = ${(pages.rows[0]?.page_count ?? 1) + 8}`)
        .execute(t.app.db);
      // Other numbers' codes fill the pages there are, to the last row.
      await expect(async () => {
        for (let i = 0; ; i++) {
          await t.app.smsCodes.create({
            id: `filler-${i}`,
            tel: `1370000${String(i).padStart(4, '0')}`,
            salt: 'salt-salt-salt-s',
            code_hash: 'h'.repeat(64),
            ip: '10.9.9.9',
            created_at: Date.UTC(2026, 11, 19, 12, 0, 0),
          });
        }
      }).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      const answers = [
        await postForm(t.app, '/api/app//user/', { action: 'checked', tel: '13900000000' }),
      ];
      expect(answers.at(-1)).toMatchObject({ http: 200, status: 507, msg: '存储空间不足' });
      expect(answers.slice(0, -1).every((a) => a.status === 0)).toBe(true);
      // The picture is written, then its record cannot be: the file goes again.
      t.app.uploads.add = () =>
        Promise.reject(
          Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
        );
      const context = jpegWithExif().toString('base64');
      const res = await postForm(t.app, '/api/app//file/', { action: 'base64', context, uid });
      expect(res).toMatchObject({ status: 507, msg: '存储空间不足' });
      expect(files(t.uploadDir)).toEqual([]);
      expect((await t.app.inject({ url: '/health' })).statusCode).toBe(200);
    } finally {
      await t.app.close();
    }
  });
});
