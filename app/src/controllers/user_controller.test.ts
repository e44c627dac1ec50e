// @vitest-environment node
import { UserBean } from '../beans/user_bean';
import { overlayStore } from '../common/overlay_store';
import { LocalStore } from '../platform/local_store';
import { getDeviceId } from '../platform/package_info';
import { readFileBytes } from '../platform/files';
import { sendFeedback } from './feedback_controller';
import { FAILURE_MSG, HttpController } from './http_controller';
import { KEY_USER, UserController } from './user_controller';
import { wireServices } from '../wiring';
import { startScriptedPeer, type ScriptedPeer } from '../test/scripted_peer';

vi.mock('@capacitor/preferences', () => import('../test/memory_preferences'));
vi.mock('../platform/package_info', () => ({
  getDeviceId: vi.fn(async () => 'device-7'),
  getPackageInfo: vi.fn(async () => ({ appName: 'Vellomi', version: '1.2.3', buildNumber: '7' })),
}));
vi.mock('../platform/files', async (original) => ({
  ...(await original<typeof import('../platform/files')>()),
  readFileBytes: vi.fn(),
}));

/** A scripted backend: records each form and answers with `reply`. */
let peer: ScriptedPeer;
let base = '';
let reply: { status: number; body: unknown };
/** Answers for the next requests, in order, before `reply` answers the rest. */
let queued: { status: number; body: unknown }[] = [];
let forms: { at: number; fields: Record<string, string> }[] = [];

beforeAll(async () => {
  peer = await startScriptedPeer((res, got) => {
    forms.push({ at: got.at, fields: Object.fromEntries(got.form) });
    const r = queued.shift() ?? reply;
    res.statusCode = r.status;
    res.setHeader('Content-Type', 'application/json');
    res.end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body));
  });
  base = peer.base;
});

afterAll(() => peer.close());

const errors: unknown[][] = [];

wireServices();

beforeEach(() => {
  forms = [];
  queued = [];
  errors.length = 0;
  reply = { status: 200, body: { results: null, status: 0, msg: '' } };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});

afterEach(() => {
  UserController.debugReset();
  vi.restoreAllMocks();
});

/** Starts a process whose store holds `stored` under "key_user" (nothing when undefined). */
async function startWith(stored?: unknown): Promise<number> {
  UserController.debugReset();
  HttpController.debugReset({ baseUrl: `${base}/api/app`, receiveTimeoutMs: 2000 });
  await (stored === undefined ? LocalStore.remove(KEY_USER) : LocalStore.set(KEY_USER, stored));
  await LocalStore.flush();
  LocalStore.resetMemory();
  await LocalStore.open();
  return Date.now();
}

const record = {
  uid: 'u-1',
  name: '阿花',
  zhuce: 1766000000,
  sex: '2',
  userpic: '',
  tel: '13900000000',
  lasttime: '2026-12-19 20:00:00',
};

describe('first use', () => {
  // The first refresh waits a second: jump over it rather than sit it out.
  beforeEach(() => void vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout'] }));
  afterEach(() => void vi.useRealTimers());
  it('with nothing stored: signed out, and one info request with an empty uid a second later', async () => {
    await startWith();
    reply = { status: 500, body: '' };
    const users = UserController.instance();
    expect(users.logined).toBe(false);
    expect(users.uid).toBe('');
    expect(users.user).toBeInstanceOf(UserBean);
    const info = vi.spyOn(users, 'reqUserInfo');
    await vi.advanceTimersByTimeAsync(900);
    expect(forms).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(forms).toHaveLength(1), { timeout: 3000 });
    expect(forms[0].fields).toEqual({ action: 'info', uid: '', bao: 'com.norvex.scanner' });
    await info.mock.results[0].value;
    expect(users.user?.toJson()).toEqual(new UserBean().toJson());
    expect(LocalStore.has(KEY_USER)).toBe(false);
  });

  it('with a stored record: signed in at once, refreshed from the backend a second later', async () => {
    await startWith(record);
    reply = { status: 200, body: { results: { ...record, name: '新名' }, status: 0, msg: '' } };
    const users = UserController.instance();
    expect(users.logined).toBe(true);
    expect(users.user?.name).toBe('阿花');
    await vi.advanceTimersByTimeAsync(1100);
    await vi.waitFor(() => expect(users.user?.name).toBe('新名'), { timeout: 3000 });
    expect(forms[0].fields).toEqual({ action: 'info', uid: 'u-1', bao: 'com.norvex.scanner' });
  });

  it.each([
    ['a text zhuce', { ...record, zhuce: '1766000000' }],
    ['a numeric uid', { ...record, uid: 7 }],
    ['a list', [record]],
  ])('a stored map with %s is not read: signed out, the error logged', async (_name, stored) => {
    await startWith(stored);
    const users = UserController.instance();
    expect(users.logined).toBe(false);
    expect(users.user?.toJson()).toEqual(new UserBean().toJson());
    expect(errors).toHaveLength(1);
  });
});

describe('reqUserInfo', () => {
  it("stores only the record's own fields, dropping the keys it does not know", async () => {
    await startWith(record);
    const sent = { vip: 3, ...record, name: '阿花2', extra: { a: [1] } };
    reply = { status: 200, body: { results: sent, status: 0, msg: '' } };
    const users = UserController.instance();
    await users.reqUserInfo();
    expect(LocalStore.get(KEY_USER)).toEqual({ ...record, name: '阿花2' });
    await startWith({ ...record, name: '阿花2' });
    expect(UserController.instance().user?.toJson()).toEqual({ ...record, name: '阿花2' });
  });

  it.each([
    ['without a uid', { ...record, uid: undefined, name: '新名' }],
    ['with an empty uid', { ...record, uid: '', name: '新名' }],
  ])('a reply %s keeps the user signed in with the same id', async (_name, results) => {
    await startWith(record);
    reply = { status: 200, body: { results, status: 0, msg: '' } };
    const users = UserController.instance();
    await users.reqUserInfo();
    expect([users.logined, users.uid, users.user?.name]).toEqual([true, 'u-1', '新名']);
    expect(LocalStore.get(KEY_USER)).toMatchObject({ uid: 'u-1', name: '新名' });
  });

  it('a record too large for the store keeps the user signed in without throwing', async () => {
    await startWith(record);
    const { Preferences } = await import('@capacitor/preferences');
    vi.spyOn(Preferences, 'set').mockRejectedValue(
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const big = { ...record, name: '长'.repeat(5 * 1024 * 1024) };
    reply = { status: 200, body: { results: big, status: 0, msg: '' } };
    const users = UserController.instance();
    await expect(users.reqUserInfo()).resolves.toBeUndefined();
    await expect(users.setUser(new UserBean(record))).resolves.toBeUndefined();
    expect(users.logined).toBe(true);
  });

  it.each([
    ['a refusal', { status: 200, body: { status: 1010, msg: '请先登录' } }],
    ['a network failure', { status: 500, body: '' }],
    [
      'an unreadable record',
      { status: 200, body: { results: { uid: 'u-1', zhuce: 'x' }, status: 0 } },
    ],
    ['results that are not a map', { status: 200, body: { results: 'u-1', status: 0, msg: '' } }],
  ])('after %s changes nothing', async (_name, r) => {
    await startWith(record);
    reply = r;
    const users = UserController.instance();
    const before = users.user;
    await users.reqUserInfo();
    expect(users.user).toBe(before);
    expect(LocalStore.get(KEY_USER)).toEqual(record);
  });
});

describe('sign-out and deletion', () => {
  it('logout leaves no record, sends nothing, and a restart starts signed out', async () => {
    await startWith(record);
    const users = UserController.instance();
    let announced = 0;
    users.subscribe(() => announced++);
    await users.logout();
    expect(announced).toBe(1);
    expect(users.user).toBeUndefined();
    expect(users.uid).toBe('');
    expect(users.logined).toBe(false);
    expect(LocalStore.has(KEY_USER)).toBe(false);
    expect(forms).toHaveLength(0);
    await startWith(undefined);
    expect(UserController.instance().logined).toBe(false);
  });

  it.each([
    ['with the message', { status: 0, msg: '账户已注销' }, '账户已注销'],
    ['without a message', { status: 0 }, undefined],
  ])(
    'a deletion the backend accepts %s signs out and shows its answer',
    async (_n, body, shown) => {
      await startWith(record);
      reply = { status: 200, body };
      const users = UserController.instance();
      const before = overlayStore.get().toast;
      await users.logoff();
      expect(users.logined).toBe(false);
      expect(LocalStore.has(KEY_USER)).toBe(false);
      // No message: no new toast.
      const after = overlayStore.get().toast;
      expect(shown === undefined ? after : after?.text).toBe(shown === undefined ? before : shown);
    },
  );

  it.each([
    ['the backend refuses', { status: 200, body: { status: 1010, msg: '请先登录' } }, '请先登录'],
    ['the network fails', { status: 404, body: '' }, FAILURE_MSG],
  ])('a failed logoff when %s shows the message and changes nothing', async (_n, r, message) => {
    await startWith(record);
    reply = r;
    const users = UserController.instance();
    await users.logoff();
    expect(overlayStore.get().toast?.text).toBe(message);
    expect(users.logined).toBe(true);
    expect(LocalStore.get(KEY_USER)).toEqual(record);
    expect(forms[0].fields).toEqual({ action: 'exit', uid: 'u-1', bao: 'com.norvex.scanner' });
  });
});

it('saveStorage removes "key_user" when there is no record', async () => {
  await startWith(record);
  const users = UserController.instance();
  await users.setUser(new UserBean({ uid: 'u-2' }));
  expect(LocalStore.get(KEY_USER)).toEqual({ ...new UserBean().toJson(), uid: 'u-2' });
  await users.logout();
  await LocalStore.set(KEY_USER, record);
  await users.saveStorage();
  expect(LocalStore.has(KEY_USER)).toBe(false);
});

describe('a refresh that ends after the account changed', () => {
  const other = new UserBean({ uid: 'u-2', name: '小明' });
  it.each([
    ['a sign-out', (users: UserController) => users.logout(), undefined, undefined],
    [
      'a sign-in as someone else',
      (users: UserController) => users.setUser(other),
      other.toJson(),
      other.toJson(),
    ],
  ])('after %s is dropped', async (_name, change, shown, stored) => {
    await startWith(record);
    reply = { status: 200, body: { results: record, status: 0, msg: '' } };
    const users = UserController.instance();
    const refresh = users.reqUserInfo();
    await change(users);
    await refresh;
    await LocalStore.flush();
    expect(forms[0].fields.uid).toBe('u-1');
    expect(users.user?.toJson()).toEqual(shown);
    expect(LocalStore.get(KEY_USER)).toEqual(stored);
  });
});

const answer = (status: number, msg: string, results: unknown = null) => ({
  status: 200,
  body: { results, status, msg },
});
const BAO = 'com.norvex.scanner';

describe('sign-in', () => {
  it('asks for a code with the number as given, under the loading overlay', async () => {
    await startWith();
    reply = answer(1001, '请输入正确的手机号');
    const shown: number[] = [];
    const stop = overlayStore.subscribe(() => shown.push(overlayStore.get().loading));
    const res = await UserController.instance().requestCode('139');
    stop();
    expect(res).toEqual({ ok: false, msg: '请输入正确的手机号' });
    expect(forms[0].fields).toEqual({ tel: '139', action: 'checked', bao: BAO });
    expect(Math.max(...shown)).toBe(1);
    expect(overlayStore.get().loading).toBe(0);
  });

  it('signs in with the code as typed and the device id, stores the user and refreshes it', async () => {
    await startWith();
    queued = [answer(0, '登录成功', { ...record, name: '' })];
    reply = answer(0, '', record);
    const users = UserController.instance();
    expect(await users.signIn('13900000000', ' 12 34')).toEqual({ ok: true, msg: '登录成功' });
    expect(users.uid).toBe('u-1');
    await vi.waitFor(() => expect(users.user?.name).toBe('阿花'));
    expect(forms.map((f) => f.fields)).toEqual([
      { tel: '13900000000', checked: ' 12 34', action: 'login', shebei: 'device-7', bao: BAO },
      { action: 'info', uid: 'u-1', bao: BAO },
    ]);
    expect(LocalStore.get(KEY_USER)).toEqual(record);
  });

  it.each([
    ['a refusal', answer(1003, '验证码错误'), '验证码错误'],
    ['a reply without a readable record', answer(0, 'ok', { uid: 5 }), FAILURE_MSG],
    ['a network failure', { status: 500, body: '' }, FAILURE_MSG],
  ])('after %s stays signed out with the message', async (_name, r, message) => {
    await startWith();
    reply = r;
    const users = UserController.instance();
    expect(await users.signIn('13900000000', '1')).toEqual({ ok: false, msg: message });
    expect(users.logined).toBe(false);
    expect(LocalStore.has(KEY_USER)).toBe(false);
    expect(forms).toHaveLength(1);
  });

  it('a device id that cannot be read goes out empty', async () => {
    await startWith();
    vi.mocked(getDeviceId).mockRejectedValueOnce(new Error('no device'));
    reply = answer(1003, '验证码错误');
    await UserController.instance().signIn('13900000000', '1');
    expect(forms[0].fields.shebei).toBe('');
  });
});

describe('profile', () => {
  it.each([
    ['name', '  阿花 '],
    ['sex', '1'],
  ] as const)(
    '"%s" is sent for the signed-in user, then changed and stored',
    async (field, value) => {
      await startWith(record);
      reply = answer(0, '修改成功');
      const users = UserController.instance();
      let announced = 0;
      users.subscribe(() => announced++);
      expect(await users.updateProfile(field, value)).toEqual({ ok: true, msg: '修改成功' });
      expect(forms[0].fields).toEqual({ [field]: value, action: 'update', uid: 'u-1', bao: BAO });
      expect(users.user?.[field]).toBe(value);
      expect(announced).toBe(1);
      expect(LocalStore.get<Record<string, unknown>>(KEY_USER)?.[field]).toBe(value);
    },
  );

  it('a refusal keeps the record and the store as they were', async () => {
    await startWith(record);
    reply = answer(1006, '昵称不能超过 20 个字');
    const users = UserController.instance();
    const res = await users.updateProfile('name', '新名');
    expect(res).toEqual({ ok: false, msg: '昵称不能超过 20 个字' });
    expect(users.user?.name).toBe('阿花');
    expect(LocalStore.get(KEY_USER)).toEqual(record);
  });
});

describe('avatar upload', () => {
  const dizhi = 'http://127.0.0.1/api/files/a.jpg';

  it('uploads the file as Base64, then points the profile at the returned address', async () => {
    await startWith(record);
    vi.mocked(readFileBytes).mockResolvedValue(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    queued = [answer(0, '上传成功', { dizhi })];
    reply = answer(0, '修改成功');
    const users = UserController.instance();
    expect(await users.uploadAvatar('/tmp/c.jpg')).toEqual({ ok: true, msg: '修改成功' });
    expect(readFileBytes).toHaveBeenCalledWith('/tmp/c.jpg');
    expect(forms.map((f) => f.fields)).toEqual([
      { action: 'base64', context: '/9j/2Q==', uid: 'u-1', bao: BAO },
      { userpic: dizhi, action: 'update', uid: 'u-1', bao: BAO },
    ]);
    expect(users.user?.userpic).toBe(dizhi);
    expect(LocalStore.get<Record<string, unknown>>(KEY_USER)?.userpic).toBe(dizhi);
  });

  it.each([
    ['a refused upload', answer(1010, '只支持 JPEG 或 PNG 图片'), '只支持 JPEG 或 PNG 图片'],
    ['an upload reply with no address', answer(0, '上传成功', { dizhi: '' }), FAILURE_MSG],
    ['an upload reply with a list', answer(0, '上传成功', [dizhi]), FAILURE_MSG],
  ])('after %s no update goes out', async (_name, r, message) => {
    await startWith(record);
    vi.mocked(readFileBytes).mockResolvedValue(new Uint8Array([1, 2, 3]));
    reply = r;
    const users = UserController.instance();
    expect(await users.uploadAvatar('/tmp/c.jpg')).toEqual({ ok: false, msg: message });
    expect(forms).toHaveLength(1);
    expect(users.user?.userpic).toBe('');
  });

  it('a file that cannot be read sends nothing and has no message', async () => {
    await startWith(record);
    vi.mocked(readFileBytes).mockRejectedValue(new Error('gone'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await UserController.instance().uploadAvatar('/tmp/c.jpg')).toEqual({ ok: false });
    expect(forms).toHaveLength(0);
  });
});

describe('feedback', () => {
  it.each([
    ['signed out', undefined, { name: '' }],
    ['signed in', record, { name: '阿花', uid: 'u-1' }],
  ])(
    '%s: the app name and version, the nickname, the contact and the text',
    async (_n, stored, who) => {
      await startWith(stored);
      reply = answer(0, '感谢您的反馈');
      const res = await sendFeedback({ context: '第一行\n第二行', tel: '137' });
      expect(res).toEqual({ ok: true, msg: '感谢您的反馈' });
      expect(forms[0].fields).toEqual({
        appname: 'Vellomi',
        appvison: '1.2.3',
        tel: '137',
        context: '第一行\n第二行',
        bao: BAO,
        ...who,
      });
    },
  );
});

it('a refresh still on its way when the instance is dropped leaves the store to the new one', async () => {
  await startWith(record);
  reply = { status: 200, body: { results: { ...record, name: '旧进程' }, status: 0, msg: '' } };
  const refresh = UserController.instance().reqUserInfo();
  UserController.debugReset();
  await refresh;
  await LocalStore.flush();
  expect(LocalStore.get(KEY_USER)).toEqual(record);
});
