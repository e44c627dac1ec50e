/*
 * Renders the me tab against a real UserController while both navigation calls are stubbed. Each
 * test changes the user or taps something, then reads the visible text, the avatar's `data-avatar`
 * value or the arguments handed to `nav`. The controller is a singleton, so it is reset before and
 * after each test to keep one test's user out of the next. Its changes run inside `act`, which
 * lets the header render again before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { UserBean } from '../../beans/user_bean';
import { HttpController } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { nav } from '../../routes/navigator';
import { Tab4Page } from './tab4_page';

vi.mock('@capacitor/preferences', () => import('../../test/memory_preferences'));

beforeEach(() => {
  HttpController.debugReset({ baseUrl: 'http://127.0.0.1:1/api/app' });
  UserController.debugReset();
  // The stubs resolve without opening anything, so the tab stays mounted and can be tapped again.
  vi.spyOn(nav, 'push').mockResolvedValue(undefined);
  vi.spyOn(nav, 'pushNamed').mockResolvedValue(undefined);
});

afterEach(() => {
  UserController.debugReset();
  vi.restoreAllMocks();
});

/**
 * The outer span names the picture on show; both `img` elements can be present at once, so they
 * would not tell.
 */
const avatar = () => document.querySelector('.vm-tab4-header .vm-avatar');
/**
 * Name option of the latest push, or undefined when nothing was pushed.
 */
const pushedName = () => vi.mocked(nav.push).mock.calls.at(-1)?.[1]?.name;

it('follows sign-in, a profile change and sign-out without being rendered again by hand', async () => {
  render(<Tab4Page />);
  expect(screen.getByText('点击登录')).toBeInTheDocument();
  expect(avatar()).toHaveAttribute('data-avatar', 'assets/images/def_head.png');
  fireEvent.click(screen.getByText('点击登录'));
  expect(nav.pushNamed).toHaveBeenCalledWith('/login');

  const users = UserController.instance();
  await act(() => users.setUser(new UserBean({ uid: 'u-1', name: '' })));
  expect(screen.getByText('昵称未设置')).toBeInTheDocument();
  fireEvent.click(screen.getByText('昵称未设置'));
  expect(pushedName()).toBe('SettingPage');

  act(() => users.update((u) => (u.name = '阿花')));
  expect(screen.getByText('阿花')).toBeInTheDocument();

  await act(() => users.logout());
  expect(screen.getByText('点击登录')).toBeInTheDocument();
});

it('shows the default head until the picture has loaded, and again when it fails', async () => {
  await act(() =>
    UserController.instance().setUser(new UserBean({ uid: 'u-1', userpic: 'http://x/a.jpg' })),
  );
  render(<Tab4Page />);
  expect(avatar()).toHaveAttribute('data-avatar', 'assets/images/def_head.png');
  const picture = screen.getByAltText('头像');
  // Fired by hand: it records this address as loaded, and only then does the span switch to it.
  fireEvent.load(picture);
  expect(avatar()).toHaveAttribute('data-avatar', 'http://x/a.jpg');

  // The new address differs from the loaded one, so the earlier success does not count for it.
  act(() => UserController.instance().update((u) => (u.userpic = 'http://x/broken.jpg')));
  expect(avatar()).toHaveAttribute('data-avatar', 'assets/images/def_head.png');
  fireEvent.error(screen.getByAltText('头像'));
  expect(avatar()).toHaveAttribute('data-avatar', 'assets/images/def_head.png');
  expect(screen.queryByAltText('头像')).toBeNull();
});

it.each([
  ['意见反馈', 'FeedbackPage', undefined],
  ['隐私政策', 'LocalHtmlPage', { title: '隐私政策', assetPath: 'assets/files/policy.html' }],
  ['用户协议', 'LocalHtmlPage', { title: '用户服务协议', assetPath: 'assets/files/protocol.html' }],
])('"%s" opens %s', (title, name, props) => {
  render(<Tab4Page />);
  fireEvent.click(screen.getByRole('button', { name: title }));
  expect(pushedName()).toBe(name);
  // The first argument of `push` is a React element, so its props can be read without rendering
  // the page.
  if (props) expect(vi.mocked(nav.push).mock.calls[0][0].props).toMatchObject(props);
});
