// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import upngModule from '@pdf-lib/upng';
import type { FastifyInstance } from 'fastify';
import { readFileBytes } from '../platform/files';
import { LocalStore } from '../platform/local_store';
import { sendFeedback } from './feedback_controller';
import { HttpController } from './http_controller';
import { KEY_USER, UserController } from './user_controller';
import { buildApp } from '../../../server/src/app';
import { wireServices } from '../wiring';

vi.mock('@capacitor/preferences', () => import('../test/memory_preferences'));
vi.mock('../platform/package_info', () => ({
  getDeviceId: vi.fn(async () => 'dev-a1'),
  getPackageInfo: vi.fn(async () => ({ appName: 'Vellomi', version: '1', buildNumber: '1' })),
}));
vi.mock('../platform/files', async (original) => ({
  ...(await original<typeof import('../platform/files')>()),
  readFileBytes: vi.fn(),
}));

const UPNG = (upngModule as { default?: typeof upngModule }).default ?? upngModule;
const TEL = '13800138000';

let app: FastifyInstance;
let origin = '';
let dir = '';
const logs: string[] = [];

/** A 2×2 PNG, so the upload carries a real, decodable picture. */
function tinyPng(): Uint8Array {
  const rgba = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
  return new Uint8Array(UPNG.encode([rgba.buffer], 2, 2, 0));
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

async function storedFeedback(context: string) {
  const res = await fetch(`${origin}/api/test/feedback`);
  const { feedback } = (await res.json()) as {
    feedback: { user_id: string | null; name: string; tel: string; context: string }[];
  };
  return feedback.find((f) => f.context === context);
}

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
    // The server shares its event loop with the test runner; shedding is not what is tested.
    limits: { maxEventLoopDelayMs: 0 },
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

  // Signed out, feedback is kept unattributed.
  expect(await sendFeedback({ context: '未登录的反馈', tel: '' })).toEqual({
    ok: true,
    msg: '感谢您的反馈',
  });
  expect(await storedFeedback('未登录的反馈')).toMatchObject({ user_id: null, name: '', tel: '' });

  // Ask for a code and sign in with the one the test outbox holds.
  expect((await users.requestCode(TEL)).ok).toBe(true);
  const outbox = await fetch(`${origin}/api/test/sms-outbox?tel=${TEL}`);
  const { code } = (await outbox.json()) as { code: string };
  expect(code).toMatch(/^\d+$/);

  logs.length = 0;
  const refresh = vi.spyOn(users, 'reqUserInfo');
  expect((await users.signIn(TEL, code)).ok).toBe(true);
  const postLine = logs.find((l) => l.startsWith('mervik: post |'));
  expect(postLine).toMatch(/tel: 13800138000.*action: login|action: login.*tel: 13800138000/);
  expect(postLine).toContain('shebei: dev-a1');
  expect(postLine).toContain('bao: com.norvex.scanner');
  expect(logs.join('\n')).not.toContain(code);
  const uid = users.uid;
  expect(uid).not.toBe('');

  // The background refresh stores the backend's own map.
  expect(refresh).toHaveBeenCalledTimes(1);
  await refresh.mock.results[0].value;
  refresh.mockRestore();
  expect(LocalStore.get<Record<string, unknown>>(KEY_USER)?.tel).toBe(TEL);
  expect(logs.join('\n')).not.toContain(uid);

  // A field changed at the backend, then here with one announcement.
  let announced = 0;
  const stop = users.subscribe(() => announced++);
  expect((await users.updateProfile('name', '小明', { showloading: true })).ok).toBe(true);
  stop();
  expect(announced).toBe(1);
  expect(LocalStore.get<Record<string, unknown>>(KEY_USER)?.name).toBe('小明');

  // Avatar: upload a real picture; the profile points at it.
  vi.mocked(readFileBytes).mockResolvedValue(tinyPng());
  expect((await users.uploadAvatar('/tmp/avatar.png')).ok).toBe(true);
  const dizhi = users.user?.userpic ?? '';
  // Stored re-encoded as a JPEG whatever was sent.
  expect(dizhi).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/files\/.+\.jpg$/);
  expect((await fetch(dizhi)).status).toBe(200);

  // Signed in, feedback is tied to the account.
  expect((await sendFeedback({ context: '导出的 PDF 方向不对', tel: TEL })).ok).toBe(true);
  const row = await storedFeedback('导出的 PDF 方向不对');
  expect(row).toMatchObject({ name: '小明', tel: TEL });
  expect(row?.user_id).not.toBeNull();

  // A stale name here; a restart signs in from "key_user" at once, the refresh brings the backend's.
  users.update((u) => (u.name = '旧名'));
  await users.saveStorage();
  users = await restart();
  expect(users.uid).toBe(uid);
  expect(users.user?.name).toBe('旧名');
  await vi.waitFor(() => expect(users.user?.name).toBe('小明'), { timeout: 3000 });
  expect(users.user?.userpic).toBe(dizhi);

  // Delete the account; a restart then starts signed out.
  await users.logoff();
  expect(users.user).toBeUndefined();
  expect(LocalStore.has(KEY_USER)).toBe(false);
  users = await restart();
  expect(users.logined).toBe(false);

  // The deleted id no longer opens the account.
  const gone = await HttpController.instance().post('/user/', { params: { action: 'info', uid } });
  expect(gone.status).not.toBe(0);
});
