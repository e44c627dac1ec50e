import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ResponseBean } from '../../beans/response_bean';
import { UserBean } from '../../beans/user_bean';
import { overlayStore } from '../../common/overlay_store';
import { showActionSheetDialog, showTextFieldDialog } from '../../common/dialogs';
import { HttpController, type FormParams } from '../../controllers/http_controller';
import { KEY_USER, UserController } from '../../controllers/user_controller';
import { LocalStore } from '../../platform/local_store';
import { readFileBytes } from '../../platform/files';
import { pickSingleImage } from '../../platform/pickers';
import { nav } from '../../routes/navigator';
import { SettingPage } from './setting_page';

vi.mock('@capacitor/preferences', () => import('../../controllers/testing/memory_preferences'));
vi.mock('../../common/dialogs', () => ({
  showActionSheetDialog: vi.fn(),
  showTextFieldDialog: vi.fn(),
}));
vi.mock('../../platform/pickers', () => ({ pickSingleImage: vi.fn() }));
vi.mock('../../platform/files', async (original) => ({
  ...(await original<typeof import('../../platform/files')>()),
  readFileBytes: vi.fn(),
}));

let replies: ResponseBean[] = [];
let sent: { path: string; fields: Record<string, unknown> }[] = [];

function fieldsOf(params: FormParams | undefined): Record<string, unknown> {
  if (!params) return {};
  return params instanceof Map ? Object.fromEntries(params) : { ...params };
}

async function signIn(fields: Partial<UserBean>): Promise<void> {
  await act(() => UserController.instance().setUser(new UserBean({ uid: 'u-1', ...fields })));
}

beforeEach(() => {
  HttpController.debugReset({ baseUrl: 'http://127.0.0.1:1/api/app' });
  UserController.debugReset();
  replies = [];
  sent = [];
  vi.spyOn(HttpController.prototype, 'post').mockImplementation(async (path, options) => {
    sent.push({ path, fields: fieldsOf(options?.params) });
    return replies.shift() ?? new ResponseBean({ status: 0, msg: '修改成功' });
  });
  vi.mocked(showActionSheetDialog).mockReset();
  vi.mocked(showTextFieldDialog).mockReset();
  vi.mocked(readFileBytes).mockReset();
  act(() => overlayStore.showToast('', 1));
});

afterEach(() => {
  UserController.debugReset();
  vi.restoreAllMocks();
});

const toast = () => overlayStore.get().toast?.text;
const row = (title: string) => screen.getByRole('button', { name: title });
const stored = () => LocalStore.get<Record<string, unknown>>(KEY_USER);

it.each([
  ['1', '男'],
  ['2', '女'],
  ['', '女'],
  [undefined, '女'],
  ['0', '女'],
])('sex %j shows as %s', async (sex, shown) => {
  await signIn({ sex });
  render(<SettingPage />);
  expect(row('性别')).toHaveTextContent(shown);
});

describe('nickname', () => {
  it.each([[undefined], [''], ['   '], ['\t \n']])('%j sends nothing', async (typed) => {
    await signIn({ name: '旧名' });
    vi.mocked(showTextFieldDialog).mockResolvedValue(typed);
    render(<SettingPage />);
    fireEvent.click(row('昵称'));
    await waitFor(() => expect(showTextFieldDialog).toHaveBeenCalledWith('修改昵称', '请输入昵称'));
    await act(() => Promise.resolve());
    expect(sent).toEqual([]);
    expect(row('昵称')).toHaveTextContent('旧名');
  });

  it('is sent and stored with its blanks', async () => {
    await signIn({ name: '旧名' });
    vi.mocked(showTextFieldDialog).mockResolvedValue('  阿花 ');
    render(<SettingPage />);
    fireEvent.click(row('昵称'));
    await waitFor(() => expect(toast()).toBe('修改成功'));
    expect(sent).toEqual([
      { path: '/user/', fields: { name: '  阿花 ', action: 'update', uid: 'u-1' } },
    ]);
    expect(UserController.instance().user?.name).toBe('  阿花 ');
    expect(stored()?.name).toBe('  阿花 ');
    expect(overlayStore.get().loading).toBe(0);
  });

  it('a refusal shows the message and keeps the old name', async () => {
    await signIn({ name: '旧名' });
    replies.push(new ResponseBean({ status: 1006, msg: '昵称不能超过 20 个字' }));
    vi.mocked(showTextFieldDialog).mockResolvedValue('新名');
    render(<SettingPage />);
    fireEvent.click(row('昵称'));
    await waitFor(() => expect(toast()).toBe('昵称不能超过 20 个字'));
    expect(row('昵称')).toHaveTextContent('旧名');
    expect(stored()?.name).toBe('旧名');
  });
});

it('gender "男" is sent as "1" and shown', async () => {
  await signIn({ sex: '2' });
  vi.mocked(showActionSheetDialog).mockResolvedValue('1');
  render(<SettingPage />);
  fireEvent.click(row('性别'));
  await waitFor(() => expect(row('性别')).toHaveTextContent('男'));
  expect(vi.mocked(showActionSheetDialog).mock.calls[0][1]).toBe('选择性别');
  expect(sent[0].fields).toEqual({ sex: '1', action: 'update', uid: 'u-1' });
  expect(stored()?.sex).toBe('1');
});

describe('avatar', () => {
  beforeEach(() => {
    vi.mocked(showActionSheetDialog).mockResolvedValue(2);
    vi.mocked(pickSingleImage).mockResolvedValue({ path: '/tmp/p.jpg', name: 'p.jpg' });
    // The crop page answers with the cropped file.
    vi.spyOn(nav, 'push').mockResolvedValue('/tmp/cropped.jpg');
  });

  it('uploads the crop as Base64 and sets the returned address', async () => {
    await signIn({});
    vi.mocked(readFileBytes).mockResolvedValue(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const dizhi = 'http://127.0.0.1/api/files/a.jpg';
    replies.push(new ResponseBean({ status: 0, msg: '上传成功', results: { dizhi } }));
    render(<SettingPage />);
    fireEvent.click(row('头像'));
    await waitFor(() => expect(toast()).toBe('修改成功'));
    expect(pickSingleImage).toHaveBeenCalledWith('gallery', { fullSize: true });
    expect(sent[0]).toEqual({ path: '/file/', fields: { action: 'base64', context: '/9j/2Q==' } });
    expect(sent[1].fields).toEqual({ userpic: dizhi, action: 'update', uid: 'u-1' });
    expect(stored()?.userpic).toBe(dizhi);
    expect(overlayStore.get().loading).toBe(0);
  });

  it('a failed upload shows its message and sends no update', async () => {
    await signIn({ userpic: 'http://old/pic.jpg' });
    vi.mocked(readFileBytes).mockResolvedValue(new Uint8Array([1, 2, 3]));
    replies.push(new ResponseBean({ status: 1010, msg: '只支持 JPEG 或 PNG 图片' }));
    render(<SettingPage />);
    fireEvent.click(row('头像'));
    await waitFor(() => expect(toast()).toBe('只支持 JPEG 或 PNG 图片'));
    expect(sent).toHaveLength(1);
    expect(UserController.instance().user?.userpic).toBe('http://old/pic.jpg');
    expect(overlayStore.get().loading).toBe(0);
  });

  it('a cropped file that cannot be read closes the overlay and shows nothing', async () => {
    await signIn({});
    vi.mocked(readFileBytes).mockRejectedValue(new Error('gone'));
    render(<SettingPage />);
    fireEvent.click(row('头像'));
    await waitFor(() => expect(readFileBytes).toHaveBeenCalledWith('/tmp/cropped.jpg'));
    await act(() => Promise.resolve());
    expect(overlayStore.get().loading).toBe(0);
    expect(toast() ?? '').toBe('');
    expect(sent).toEqual([]);
  });

  it('a cancelled crop sends nothing', async () => {
    await signIn({});
    vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    render(<SettingPage />);
    fireEvent.click(row('头像'));
    await waitFor(() => expect(nav.push).toHaveBeenCalled());
    await act(() => Promise.resolve());
    expect(readFileBytes).not.toHaveBeenCalled();
    expect(overlayStore.get().loading).toBe(0);
  });
});
