/*
 * Renders SettingPage over the real UserController and overlay store, while dialogs, the image
 * picker and the profile operations are mocks. A test signs a user in, taps a row, and lets the
 * mocked dialog answer at once; the handlers in setting_actions then run through to the mocked
 * controller. Results are read from three places: the arguments the controller received, the toast
 * text, and the loading count, which must be back at 0. Controller and overlay outlive a single
 * test, so both are reset around each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { UserBean } from '../../beans/user_bean';
import { overlayStore } from '../../common/overlay_store';
import {
  showActionSheetDialog,
  showConfirmDialog,
  showTextFieldDialog,
} from '../../common/dialogs';
import type { Outcome } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { pickSingleImage } from '../../platform/pickers';
import { nav } from '../../routes/navigator';
import { SettingPage } from './setting_page';

vi.mock('@capacitor/preferences', () => import('../../test/memory_preferences'));
vi.mock('../../common/dialogs', () => ({
  showActionSheetDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
  showTextFieldDialog: vi.fn(),
}));
vi.mock('../../platform/pickers', () => ({ pickSingleImage: vi.fn() }));

/** Answers of the profile operations, in order; then "修改成功". */
let replies: Outcome[] = [];
/**
 * Takes the oldest queued reply, so a test pushes its outcome before the tap; an empty queue means
 * success.
 */
const answer = async (): Promise<Outcome> => replies.shift() ?? { ok: true, msg: '修改成功' };

async function signIn(fields: Partial<UserBean>): Promise<void> {
  // The user is stored inside act so that React has applied the change before the test goes on.
  await act(() => UserController.instance().setUser(new UserBean({ uid: 'u-1', ...fields })));
}

beforeEach(() => {
  UserController.debugReset();
  replies = [];
  // The spies sit on the prototype, so they also cover the instance created after debugReset.
  vi.spyOn(UserController.prototype, 'updateProfile').mockImplementation(answer);
  vi.spyOn(UserController.prototype, 'uploadAvatar').mockImplementation(answer);
  vi.mocked(showActionSheetDialog).mockReset();
  vi.mocked(showTextFieldDialog).mockReset();
  // The overlay store keeps its toast between tests; blanking it stops a waitFor from matching the
  // message of an earlier test.
  act(() => overlayStore.showToast('', 1));
});

afterEach(() => {
  UserController.debugReset();
  vi.restoreAllMocks();
});

/**
 * Looked up on each call, because beforeEach installs a new spy for every test.
 */
const updateProfile = () => vi.mocked(UserController.prototype.updateProfile);
const uploadAvatar = () => vi.mocked(UserController.prototype.uploadAvatar);
const toast = () => overlayStore.get().toast?.text;
// A row is named by its title followed by the value it shows.
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

it.each([
  ['1', '男'],
  ['2', '女'],
  // Never chosen (or a value this app does not know): not taken for either.
  ['', '未设置'],
  [undefined, '未设置'],
  ['0', '未设置'],
])('sex %j shows as %s', async (sex, shown) => {
  await signIn({ sex });
  render(<SettingPage />);
  expect(row('性别')).toHaveTextContent(shown);
});

describe('nickname', () => {
  // Undefined stands for a dismissed dialog; the others are typed text that isNotBlank turns down.
  it.each([[undefined], [''], ['   '], ['\t \n']])('%j sends nothing', async (typed) => {
    await signIn({ name: '旧名' });
    vi.mocked(showTextFieldDialog).mockResolvedValue(typed);
    render(<SettingPage />);
    fireEvent.click(row('昵称'));
    await waitFor(() => expect(showTextFieldDialog).toHaveBeenCalledWith('修改昵称', '请输入昵称'));
    // Gives onNameTap a turn to continue after the dialog's answer; without it the negative check
    // below could pass too early.
    await act(() => Promise.resolve());
    expect(updateProfile()).not.toHaveBeenCalled();
    expect(row('昵称')).toHaveTextContent('旧名');
  });

  it('is sent with its blanks, and the row shows what the record now holds', async () => {
    await signIn({ name: '旧名' });
    // A plain function, not an arrow, so that `this` is the controller. It writes the field into
    // the record as a successful save would, which lets the row's new text be checked.
    updateProfile().mockImplementation(async function (this: UserController, field, value) {
      this.update((u) => (u[field] = value));
      return { ok: true, msg: '修改成功' };
    });
    vi.mocked(showTextFieldDialog).mockResolvedValue('  阿花 ');
    render(<SettingPage />);
    fireEvent.click(row('昵称'));
    await waitFor(() => expect(toast()).toBe('修改成功'));
    expect(updateProfile()).toHaveBeenCalledExactlyOnceWith('name', '  阿花 ', {
      showloading: true,
    });
    // Compares raw textContent, since toHaveTextContent trims and collapses blanks and would hide
    // the spaces this test is about.
    expect(row('昵称').textContent).toContain('  阿花 ');
    // onNameTap shows the toast and hides the loading overlay in one synchronous stretch, so the
    // count needs no waitFor of its own.
    expect(overlayStore.get().loading).toBe(0);
  });

  it('a refusal shows the message and keeps the old name', async () => {
    await signIn({ name: '旧名' });
    // The default mock never touches the record, so the old name stays on the row.
    replies.push({ ok: false, msg: '昵称不能超过 20 个字' });
    vi.mocked(showTextFieldDialog).mockResolvedValue('新名');
    render(<SettingPage />);
    fireEvent.click(row('昵称'));
    await waitFor(() => expect(toast()).toBe('昵称不能超过 20 个字'));
    expect(row('昵称')).toHaveTextContent('旧名');
    expect(overlayStore.get().loading).toBe(0);
  });
});

it('gender "男" is sent as "1"', async () => {
  // Starts from "2" so that choosing "1" is a real change.
  await signIn({ sex: '2' });
  vi.mocked(showActionSheetDialog).mockResolvedValue('1');
  render(<SettingPage />);
  fireEvent.click(row('性别'));
  await waitFor(() => expect(toast()).toBe('修改成功'));
  expect(vi.mocked(showActionSheetDialog).mock.calls[0][1]).toBe('选择性别');
  expect(updateProfile()).toHaveBeenCalledExactlyOnceWith('sex', '1', { showloading: true });
});

describe('avatar', () => {
  beforeEach(() => {
    // The answer 2 leads to the gallery, as the pickSingleImage check below confirms. This hook
    // runs after the outer beforeEach, whose mockReset would otherwise wipe the answer.
    vi.mocked(showActionSheetDialog).mockResolvedValue(2);
    vi.mocked(pickSingleImage).mockResolvedValue({ path: '/tmp/p.jpg', name: 'p.jpg' });
    // The crop page answers with the cropped file.
    vi.spyOn(nav, 'push').mockResolvedValue('/tmp/cropped.jpg');
  });

  // The last case has no msg, so showOutcome shows nothing and the text stays blank.
  it.each([
    ['a taken upload', { ok: true, msg: '修改成功' }, '修改成功'],
    ['a refused upload', { ok: false, msg: '只支持 JPEG 或 PNG 图片' }, '只支持 JPEG 或 PNG 图片'],
    ['a file that cannot be read', { ok: false }, ''],
  ])('the crop goes up; after %s the overlay closes and shows %j', async (_n, outcome, shown) => {
    await signIn({});
    replies.push(outcome);
    render(<SettingPage />);
    fireEvent.click(row('头像'));
    await waitFor(() => expect(uploadAvatar()).toHaveBeenCalledWith('/tmp/cropped.jpg'));
    // The count is also 0 before the tap; waiting for the upload call first makes this prove that
    // the overlay was opened and then closed.
    await waitFor(() => expect(overlayStore.get().loading).toBe(0));
    expect(pickSingleImage).toHaveBeenCalledWith('gallery');
    expect(toast() ?? '').toBe(shown);
  });

  it('a cancelled crop sends nothing', async () => {
    await signIn({});
    // An undefined result from the crop page makes the handler return before showLoading.
    vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    render(<SettingPage />);
    fireEvent.click(row('头像'));
    await waitFor(() => expect(nav.push).toHaveBeenCalled());
    await act(() => Promise.resolve());
    expect(uploadAvatar()).not.toHaveBeenCalled();
    expect(overlayStore.get().loading).toBe(0);
  });
});

describe('退出登录', () => {
  it.each([
    [false, 'stays signed in'],
    [true, 'signs out and opens the login page'],
  ])('asks first; answered %s it %s', async (confirmed) => {
    await signIn({ name: '小满' });
    vi.mocked(showConfirmDialog).mockResolvedValue(confirmed);
    const logout = vi.spyOn(UserController.prototype, 'logout').mockResolvedValue();
    // Stubbed so that toLoginAboveMain is only recorded and no real navigation starts.
    const toLogin = vi.spyOn(nav, 'pushNamedRemoveUntil').mockResolvedValue(undefined as never);
    render(<SettingPage />);
    expect(screen.queryByRole('button', { name: '切换账户' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() =>
      expect(showConfirmDialog).toHaveBeenCalledWith('退出当前账户？', '取消', '退出登录'),
    );
    // Lets the steps after the confirmation finish, so that zero calls really means the refusal
    // stopped them.
    await act(async () => {});
    expect(logout).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(toLogin).toHaveBeenCalledTimes(confirmed ? 1 : 0);
  });
});
