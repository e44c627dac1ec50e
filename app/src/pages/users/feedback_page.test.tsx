import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { UserBean } from '../../beans/user_bean';
import { overlayStore } from '../../common/overlay_store';
import { HttpController } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { postForm } from '../../platform/http';
import { nav } from '../../routes/navigator';
import { FeedbackPage } from './feedback_page';
import { startCompanionServer, type CompanionServer } from './testing/companion_server';

vi.mock('@capacitor/preferences', () => import('../../controllers/testing/memory_preferences'));
vi.mock('../../platform/package_info', () => ({
  getDeviceId: vi.fn(async () => 'device-7'),
  getPackageInfo: vi.fn(async () => ({ appName: 'Vellomi', version: '1.2.3', buildNumber: '7' })),
}));
vi.mock('../../platform/http', async (original) => {
  const real = await original<typeof import('../../platform/http')>();
  return { ...real, postForm: vi.fn(real.postForm) };
});

interface StoredFeedback {
  user_id: string | null;
  appname: string;
  appvison: string;
  name: string;
  tel: string;
  context: string;
}

let server: CompanionServer;
let origin = '';

beforeAll(async () => {
  server = await startCompanionServer();
  origin = server.origin;
});

afterAll(() => server.stop());

beforeEach(() => {
  HttpController.debugReset({ baseUrl: `${origin}/api/app` });
  UserController.debugReset();
  vi.mocked(postForm).mockClear();
  vi.spyOn(nav, 'pop').mockResolvedValue();
  act(() => overlayStore.showToast('', 1));
});

// Every request a test started is answered before the next test begins: a late answer would
// otherwise pop or toast on the next test's page.
afterEach(async () => {
  await act(async () => {
    await Promise.allSettled(vi.mocked(postForm).mock.results.map((r) => r.value));
  });
  UserController.debugReset();
  vi.restoreAllMocks();
  await act(() => UserController.instance().logout());
  UserController.debugReset();
});

const toast = () => overlayStore.get().toast?.text;
const tousuBodies = () =>
  vi
    .mocked(postForm)
    .mock.calls.filter(([p]) => p.url.endsWith('/tousu/'))
    .map(([p]) => new URLSearchParams(p.body));

async function storedFeedback(context: string): Promise<StoredFeedback | undefined> {
  const res = await fetch(`${origin}/api/test/feedback`);
  const { feedback } = (await res.json()) as { feedback: StoredFeedback[] };
  return feedback.find((f) => f.context === context);
}

/** Signs in at the server through the outbox and sets a nickname there and here. */
async function signIn(tel: string, name: string): Promise<string> {
  const http = HttpController.instance();
  await http.post('/user/', { params: { action: 'checked', tel } });
  const { code } = (await (await fetch(`${origin}/api/test/sms-outbox?tel=${tel}`)).json()) as {
    code: string;
  };
  const login = await http.post('/user/', { params: { action: 'login', tel, checked: code } });
  const users = UserController.instance();
  await act(() => users.setUser(UserBean.fromJson(login.results)));
  await http.post('/user/', { params: { action: 'update', uid: users.uid, name } });
  act(() => users.update((u) => (u.name = name)));
  vi.mocked(postForm).mockClear();
  return users.uid;
}

async function submit(context: string, tel: string): Promise<void> {
  render(<FeedbackPage />);
  fireEvent.change(screen.getByLabelText('问题描述'), { target: { value: context } });
  fireEvent.change(screen.getByLabelText('联系方式'), { target: { value: tel } });
  fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
}

it('an empty description takes the focus and sends nothing; blanks count as text', async () => {
  render(<FeedbackPage />);
  fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
  await waitFor(() => expect(toast()).toBe('请输入问题描述'));
  expect(screen.getByLabelText('问题描述')).toHaveFocus();
  expect(postForm).not.toHaveBeenCalled();

  fireEvent.change(screen.getByLabelText('问题描述'), { target: { value: '   ' } });
  fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
  await waitFor(() => expect(toast()).toBe('感谢您的反馈'));
  expect(tousuBodies()).toHaveLength(1);
  expect(tousuBodies()[0].get('context')).toBe('   ');
  expect(nav.pop).toHaveBeenCalledTimes(1);
});

it('two quick taps send one report and close the page once', async () => {
  const context = `连点两下 ${Math.random()}`;
  await submit(context, '');
  fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
  await waitFor(() => expect(toast()).toBe('感谢您的反馈'));
  expect(tousuBodies()).toHaveLength(1);
  expect(nav.pop).toHaveBeenCalledTimes(1);
  const res = await fetch(`${origin}/api/test/feedback`);
  const { feedback } = (await res.json()) as { feedback: StoredFeedback[] };
  expect(feedback.filter((f) => f.context === context)).toHaveLength(1);
});

it('after a refusal the button sends again', async () => {
  await submit('长'.repeat(5001), '');
  await waitFor(() => expect(toast()).toBe('问题描述不能超过 5000 个字'));
  fireEvent.change(screen.getByLabelText('问题描述'), { target: { value: '短一点' } });
  fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
  await waitFor(() => expect(toast()).toBe('感谢您的反馈'));
  expect(tousuBodies()).toHaveLength(2);
});

it('signed out: "name" is empty, no "uid" goes out, and the server keeps it unattributed', async () => {
  const context = `第一行\n第二行 ${Math.random()}`;
  await submit(context, '');
  await waitFor(() => expect(toast()).toBe('感谢您的反馈'));
  expect(nav.pop).toHaveBeenCalledTimes(1);
  const body = tousuBodies()[0];
  expect([...body.keys()]).toEqual(['appname', 'appvison', 'name', 'tel', 'context', 'bao']);
  expect(body.get('name')).toBe('');
  expect(await storedFeedback(context)).toMatchObject({
    user_id: null,
    appname: 'Vellomi',
    appvison: '1.2.3',
    name: '',
    tel: '',
  });
});

it('signed in: the nickname and the user id go out, and the server ties it to the account', async () => {
  const uid = await signIn('13900005555', ' 小满 ');
  const context = `扫描偏暗 ${Math.random()}`;
  await submit(context, '13700001111');
  await waitFor(() => expect(toast()).toBe('感谢您的反馈'));
  const body = tousuBodies()[0];
  expect(body.get('name')).toBe(' 小满 ');
  expect(body.get('uid')).toBe(uid);
  const row = await storedFeedback(context);
  expect(row).toMatchObject({ name: ' 小满 ', tel: '13700001111' });
  expect(row?.user_id).not.toBeNull();
});

it('a refusal shows the server message and keeps the page and both texts', async () => {
  const context = '长'.repeat(5001);
  await submit(context, '123');
  await waitFor(() => expect(toast()).toBe('问题描述不能超过 5000 个字'));
  expect(nav.pop).not.toHaveBeenCalled();
  expect(screen.getByLabelText('问题描述')).toHaveValue(context);
  expect(screen.getByLabelText('联系方式')).toHaveValue('123');
});
