// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { UserBean } from '../beans/user_bean';
import { overlayStore } from '../common/overlay_store';
import { LocalStore } from '../platform/local_store';
import { FAILURE_MSG, HttpController } from './http_controller';
import { KEY_USER, UserController } from './user_controller';

vi.mock('@capacitor/preferences', () => import('./testing/memory_preferences'));

/** A scripted backend: records each form and answers with `reply`. */
let server: http.Server;
let base = '';
let reply: { status: number; body: unknown };
let forms: { at: number; fields: Record<string, string> }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      forms.push({ at: Date.now(), fields: Object.fromEntries(new URLSearchParams(body)) });
      res.statusCode = reply.status;
      res.setHeader('Content-Type', 'application/json');
      res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const errors: unknown[][] = [];

beforeEach(() => {
  forms = [];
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
  it('with nothing stored: signed out, and one info request with an empty uid a second later', async () => {
    const started = await startWith();
    reply = { status: 500, body: '' };
    const users = UserController.instance();
    expect(users.logined).toBe(false);
    expect(users.uid).toBe('');
    expect(users.user).toBeInstanceOf(UserBean);
    await vi.waitFor(() => expect(forms).toHaveLength(1), { timeout: 3000 });
    expect(forms[0].at - started).toBeGreaterThanOrEqual(900);
    expect(forms[0].fields).toEqual({ action: 'info', uid: '', bao: 'com.norvex.scanner' });
    await new Promise((r) => setTimeout(r, 50));
    expect(users.user?.toJson()).toEqual(new UserBean().toJson());
    expect(LocalStore.has(KEY_USER)).toBe(false);
  });

  it('with a stored record: signed in at once, refreshed from the backend a second later', async () => {
    await startWith(record);
    reply = { status: 200, body: { results: { ...record, name: '新名' }, status: 0, msg: '' } };
    const users = UserController.instance();
    expect(users.logined).toBe(true);
    expect(users.user?.name).toBe('阿花');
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
  it("stores the backend's map exactly as received; the next start ignores unknown keys", async () => {
    await startWith(record);
    const sent = { vip: 3, ...record, name: '阿花2', extra: { a: [1] } };
    reply = { status: 200, body: { results: sent, status: 0, msg: '' } };
    const users = UserController.instance();
    await users.reqUserInfo();
    expect(LocalStore.get(KEY_USER)).toEqual(sent);
    expect(Object.keys(LocalStore.get(KEY_USER) as object)).toEqual(Object.keys(sent));
    await startWith(sent);
    expect(UserController.instance().user?.toJson()).toEqual({ ...record, name: '阿花2' });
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
