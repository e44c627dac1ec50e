// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/src/app';
import { UserBean } from '../beans/user_bean';
import { LocalStore } from '../platform/local_store';
import { HttpController } from './http_controller';
import { KEY_USER, UserController } from './user_controller';
import { wireServices } from '../wiring';

vi.mock('@capacitor/preferences', () => import('./testing/memory_preferences'));

const TEL = '13800138000';

let app: FastifyInstance;
let origin = '';
let dir = '';
const logs: string[] = [];

/** A 2×2 RGB PNG, built here so the upload carries a real, decodable picture. */
function tinyPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(2, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A restart of the app process: fresh singletons, the store read back from the platform. */
async function restart(): Promise<UserController> {
  UserController.debugReset();
  HttpController.debugReset({ baseUrl: `${origin}/api/app` });
  await LocalStore.flush();
  LocalStore.resetMemory();
  await LocalStore.open();
  return UserController.instance();
}

const post = (path: string, params: Record<string, string>, showloading = false) =>
  HttpController.instance().post(path, { params, showloading });

wireServices();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vellomi-app-flow-'));
  app = await buildApp({
    backend: {
      database: { kind: 'sqlite', file: ':memory:' },
      uploadDir: join(dir, 'uploads'),
      sms: 'outbox',
      rateLimits: false,
    },
  });
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterAll(async () => {
  UserController.debugReset();
  vi.restoreAllMocks();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

it('signs in, edits the profile, uploads, sends feedback, survives a restart and deletes the account', async () => {
  let users = await restart();
  expect(users.logined).toBe(false);

  // Ask for a code and sign in with the one the test outbox holds.
  expect((await post('/user/', { action: 'checked', tel: TEL }, true)).status).toBe(0);
  const outbox = await fetch(`${origin}/api/test/sms-outbox?tel=${TEL}`);
  const { code } = (await outbox.json()) as { code: string };
  expect(code).toMatch(/^\d+$/);

  logs.length = 0;
  const login = await post('/user/', {
    action: 'login',
    tel: TEL,
    checked: code,
    shebei: 'dev-a1',
  });
  expect(login.status).toBe(0);
  const postLine = logs.find((l) => l.startsWith('mervik: post |'));
  expect(postLine).toMatch(/tel: 13800138000.*action: login|action: login.*tel: 13800138000/);
  expect(postLine).toContain('shebei: dev-a1');
  expect(postLine).toContain('bao: com.norvex.scanner');
  expect(logs.join('\n')).not.toContain(code);

  await users.setUser(UserBean.fromJson(login.results));
  const uid = users.uid;
  expect(uid).not.toBe('');
  expect(users.logined).toBe(true);
  expect(logs.join('\n')).not.toContain(uid);

  // Refresh: the stored map is the backend's own.
  logs.length = 0;
  await users.reqUserInfo();
  expect(users.user?.tel).toBe(TEL);
  expect(LocalStore.get(KEY_USER)).toEqual(login.results);
  expect(logs.join('\n')).not.toContain(uid);

  // A field changed at the backend, then in place with an announcement.
  let announced = 0;
  const stop = users.subscribe(() => announced++);
  expect(
    (await post('/user/', { action: 'update', name: '小明', uid: 'ignored' }, true)).status,
  ).toBe(0);
  users.update((u) => (u.name = '小明'));
  await users.saveStorage();
  stop();
  expect(announced).toBe(1);
  expect(LocalStore.get<Record<string, unknown>>(KEY_USER)?.name).toBe('小明');

  // Avatar: upload a real picture, then point the profile at it.
  const upload = await post('/file/', { action: 'base64', context: tinyPng().toString('base64') });
  expect(upload.status).toBe(0);
  const dizhi = (upload.results as { dizhi: string }).dizhi;
  expect(dizhi).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/files\/.+\.png$/);
  expect((await fetch(dizhi)).status).toBe(200);
  expect((await post('/user/', { action: 'update', userpic: dizhi })).status).toBe(0);

  const feedback = await post('/tousu/', {
    appname: 'Vellomi',
    appvison: '1',
    name: '小明',
    tel: TEL,
    context: '导出的 PDF 方向不对',
  });
  expect(feedback.status).toBe(0);

  // Restart: signed in from "key_user" at once, then refreshed from the backend a second later.
  users = await restart();
  expect(users.logined).toBe(true);
  expect(users.uid).toBe(uid);
  expect(users.user?.userpic).toBe('');
  await vi.waitFor(() => expect(users.user?.userpic).toBe(dizhi), { timeout: 3000 });
  expect(LocalStore.get<Record<string, unknown>>(KEY_USER)?.userpic).toBe(dizhi);

  // Delete the account; a restart then starts signed out.
  await users.logoff();
  expect(users.user).toBeUndefined();
  expect(users.logined).toBe(false);
  expect(LocalStore.has(KEY_USER)).toBe(false);
  users = await restart();
  expect(users.logined).toBe(false);
  expect(users.uid).toBe('');

  // The deleted id no longer opens the account.
  const gone = await post('/user/', { action: 'info', uid });
  expect(gone.status).not.toBe(0);
});
