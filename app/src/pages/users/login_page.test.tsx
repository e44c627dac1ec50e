/*
 * Runs the login page on a fake clock against a user controller whose sign-in and code requests
 * are replaced by queued answers. Each test queues its answers, fills the fields, presses a button
 * and moves the clock to the millisecond where the page should change. Results are read from the
 * button's data-state, the alert under the code, the toast store and the stubbed pop. The real
 * controller instance must exist before the clock is faked, and the answer queue is emptied for
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { overlayStore } from '../../common/overlay_store';
import type { Outcome } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { nav } from '../../routes/navigator';
import { LoginPage } from './login_page';

vi.mock('@capacitor/preferences', () => import('../../test/memory_preferences'));

/**
 * Both mocked operations draw from this one queue, so answers must be pushed in the order the
 * calls will be made.
 */
type Reply = { after: number; outcome: Outcome };
/** Answers of the account operations, in order; an answer waits `after` ms. */
let replies: Reply[] = [];

/**
 * The answer is taken when the call starts, not when it ends. With an empty queue the call
 * succeeds with an empty message. Even a wait of 0 goes through a timer, so the clock must be
 * ticked before the page sees any answer.
 */
function answerWith(): () => Promise<Outcome> {
  return async () => {
    const reply = replies.shift() ?? { after: 0, outcome: { ok: true, msg: '' } };
    await new Promise((r) => setTimeout(r, reply.after));
    return reply.outcome;
  };
}

beforeEach(() => {
  UserController.debugReset();
  // Made before the fake clock: its own delayed refresh is not one of the page's timers.
  vi.spyOn(UserController.prototype, 'reqUserInfo').mockResolvedValue();
  UserController.instance();
  vi.useFakeTimers();
  replies = [];
  vi.spyOn(UserController.prototype, 'signIn').mockImplementation(answerWith());
  vi.spyOn(UserController.prototype, 'requestCode').mockImplementation(answerWith());
  vi.spyOn(nav, 'pop').mockResolvedValue();
  act(() => overlayStore.showToast('', 1));
});

afterEach(() => {
  UserController.debugReset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up on the prototype at each use, because the setup installs the spies anew for each test.
 */
const signIn = () => vi.mocked(UserController.prototype.signIn);
const requestCode = () => vi.mocked(UserController.prototype.requestCode);
const toast = () => overlayStore.get().toast?.text;
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });
const loginButton = () => screen.getByRole('button', { name: /登录/ });
/**
 * Matches the button in both of its forms, the request label and the running count such as "120
 * 秒".
 */
const codeButton = () => screen.getByRole('button', { name: /获取验证码|秒$/ });
/**
 * The async advance also lets promise callbacks run between timers, which the page needs to get
 * from a reply to its next delay; act applies the state updates that result.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The click flips the consent box rather than setting it, so a second call on the same page would
 * untick it.
 */
function fillAll(tel = '13900001111', code = '123456') {
  type('手机号', tel);
  type('验证码', code);
  fireEvent.click(screen.getByRole('checkbox'));
}

describe('login checks, before any request', () => {
  // The first two rows are also unticked yet expect the message about the fields, which fixes the
  // order of the checks: fields first, consent second. The phone of three blanks counts as empty
  // because it is trimmed.
  it.each([
    ['', '', false, '请输入手机号和验证码'],
    ['13900001111', '', false, '请输入手机号和验证码'],
    ['   ', '123456', true, '请输入手机号和验证码'],
    ['', '123456', true, '请输入手机号和验证码'],
    ['13900001111', '123456', false, '请先阅读隐私政策和用户协议并勾选'],
  ])('phone "%s", code "%s", ticked %s → %s', async (tel, code, agreed, message) => {
    render(<LoginPage />);
    type('手机号', tel);
    type('验证码', code);
    if (agreed) fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(loginButton());
    await tick(0);
    expect(toast()).toBe(message);
    expect(signIn()).not.toHaveBeenCalled();
    expect(loginButton()).toHaveAttribute('data-state', 'idle');
  });
});

describe('login button states', () => {
  // A reply sooner than 1000 ms is followed by a further full second: 200 becomes 1200 and 999
  // becomes 1999. A reply at 1500 ms gets no extra wait, so the spinner ends with it. Each change
  // is checked one millisecond before and at its moment.
  it.each([
    // reply time, when the spinner gives way
    [0, 1000],
    [200, 1200],
    [999, 1999],
    [1500, 1500],
  ])('a refusal after %i ms shows failed from %i ms, for 3 s', async (after, failedAt) => {
    replies.push({ after, outcome: { ok: false, msg: '验证码错误' } });
    render(<LoginPage />);
    fillAll();
    fireEvent.click(loginButton());
    await tick(0);
    expect(loginButton()).toHaveAttribute('data-state', 'loading');
    await tick(failedAt - 1);
    expect(loginButton()).toHaveAttribute('data-state', 'loading');
    await tick(1);
    expect(loginButton()).toHaveAttribute('data-state', 'failed');
    expect(loginButton()).toHaveTextContent('登录失败');
    expect(screen.getByRole('alert')).toHaveTextContent('验证码错误');
    await tick(2999);
    expect(loginButton()).toHaveAttribute('data-state', 'failed');
    await tick(1);
    expect(loginButton()).toHaveAttribute('data-state', 'idle');
    expect(field('验证码')).toHaveValue('123456');
    expect(nav.pop).not.toHaveBeenCalled();
  });

  // Server text is shown unchanged; only an empty message is replaced by the page's own wording.
  it.each([
    // what the server says, what the page says
    ['验证码错误', '验证码错误'],
    ['验证码已失效，请重新获取', '验证码已失效，请重新获取'],
    ['验证码错误次数过多，请重新获取', '验证码错误次数过多，请重新获取'],
    ['', '登录失败，请稍后重试'],
  ])(
    'a refusal saying "%s" stays under the code as "%s" until the code changes',
    async (msg, shown) => {
      replies.push({ after: 0, outcome: { ok: false, msg } });
      render(<LoginPage />);
      expect(screen.getByRole('alert')).toHaveTextContent('');
      fillAll();
      fireEvent.click(loginButton());
      await tick(1000);
      expect(screen.getByRole('alert')).toHaveTextContent(shown);
      // Past the button's 3 s of 登录失败 the reason is still there to read.
      await tick(5000);
      expect(loginButton()).toHaveAttribute('data-state', 'idle');
      expect(screen.getByRole('alert')).toHaveTextContent(shown);
      type('验证码', '654321');
      expect(screen.getByRole('alert')).toHaveTextContent('');
    },
  );

  // The reply at 100 ms plus the added second gives success at 1100 ms, and the pop follows 1000
  // ms later. The change event sets the value directly, so the field's limit of 11 does not cut
  // the phone with its leading blank.
  it('success signs in with the trimmed phone and the code as typed, and pops with true a second later', async () => {
    replies.push({ after: 100, outcome: { ok: true, msg: '登录成功' } });
    render(<LoginPage />);
    fillAll(' 13900001111', ' 12 34');
    fireEvent.click(loginButton());
    await tick(1100);
    expect(loginButton()).toHaveAttribute('data-state', 'succeeded');
    expect(loginButton()).toHaveTextContent('登录成功');
    expect(signIn()).toHaveBeenCalledExactlyOnceWith('13900001111', ' 12 34');
    await tick(999);
    expect(nav.pop).not.toHaveBeenCalled();
    await tick(1);
    expect(nav.pop).toHaveBeenCalledWith(true);
  });

  // The page is removed right when success shows, with the closing timer still pending. The
  // further 2000 ms let that timer fire and find the page gone.
  it('a page closed before the success delay ends does not pop the page below', async () => {
    replies.push({ after: 0, outcome: { ok: true, msg: '' } });
    const { unmount } = render(<LoginPage />);
    fillAll();
    fireEvent.click(loginButton());
    await tick(1000);
    unmount();
    await tick(2000);
    expect(nav.pop).not.toHaveBeenCalled();
  });
});

describe('double taps', () => {
  it('two quick taps on the code button ask for one code', async () => {
    replies.push({ after: 300, outcome: { ok: true, msg: '验证码已发送' } });
    render(<LoginPage />);
    type('手机号', '13900001111');
    fireEvent.click(codeButton());
    fireEvent.click(codeButton());
    await tick(300);
    expect(requestCode()).toHaveBeenCalledTimes(1);
    expect(codeButton()).toHaveTextContent('120 秒');
  });

  // Covers three moments. The press at 100 ms meets a running call, the press on the failed button
  // starts a second sign-in without waiting out the 3 s, and the press after success is ignored,
  // leaving two sign-ins and one pop.
  it('a press while a login runs or after it succeeded sends nothing more; after a refusal it retries', async () => {
    replies.push({ after: 500, outcome: { ok: false, msg: '验证码错误' } });
    render(<LoginPage />);
    fillAll();
    fireEvent.click(loginButton());
    await tick(100);
    fireEvent.click(loginButton());
    await tick(1400); // the reply, then the spinner's full second
    expect(signIn()).toHaveBeenCalledTimes(1);
    expect(loginButton()).toHaveAttribute('data-state', 'failed');

    replies.push({ after: 0, outcome: { ok: true, msg: '登录成功' } });
    fireEvent.click(loginButton());
    await tick(1000);
    expect(loginButton()).toHaveAttribute('data-state', 'succeeded');
    fireEvent.click(loginButton());
    await tick(1000);
    expect(signIn()).toHaveBeenCalledTimes(2);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});

describe('code button and countdown', () => {
  // The button is marked with aria-disabled only, so the click still reaches its handler, which
  // has to refuse it itself.
  it('is off for a blank phone and on for one digit', async () => {
    render(<LoginPage />);
    expect(codeButton()).toHaveAttribute('aria-disabled', 'true');
    type('手机号', '   ');
    fireEvent.click(codeButton());
    await tick(0);
    expect(requestCode()).not.toHaveBeenCalled();
    type('手机号', '1');
    expect(codeButton()).toHaveAttribute('aria-disabled', 'false');
  });

  // The extra 3000 ms would reveal a countdown that started late.
  it('a refused request shows the message and starts no countdown', async () => {
    replies.push({ after: 50, outcome: { ok: false, msg: '请输入正确的手机号' } });
    render(<LoginPage />);
    type('手机号', ' 139 ');
    fireEvent.click(codeButton());
    await tick(50);
    expect(requestCode()).toHaveBeenCalledExactlyOnceWith('139');
    expect(toast()).toBe('请输入正确的手机号');
    expect(codeButton()).toHaveTextContent('获取验证码');
    await tick(3000);
    expect(codeButton()).toHaveTextContent('获取验证码');
  });

  // No answer is queued, so the default success applies. After 1 s the count is 119, after 118
  // more it is 1, and the last second brings the label back. The timer count of 0 shows that
  // nothing keeps ticking afterwards.
  it('status 0 counts 120 down to 0 once a second, then the button works again', async () => {
    render(<LoginPage />);
    type('手机号', '13900001111');
    fireEvent.click(codeButton());
    await tick(0);
    expect(codeButton()).toHaveTextContent('120 秒');
    expect(toast()).toBe('验证码已发送');
    expect(codeButton()).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(codeButton());
    await tick(1000);
    expect(requestCode()).toHaveBeenCalledTimes(1);
    expect(codeButton()).toHaveTextContent('119 秒');
    await tick(118_000);
    expect(codeButton()).toHaveTextContent('1 秒');
    await tick(1000);
    expect(codeButton()).toHaveTextContent('获取验证码');
    expect(codeButton()).toHaveAttribute('aria-disabled', 'false');
    expect(vi.getTimerCount()).toBe(0);
  });

  // The page goes at 100 ms and the reply comes at 500 ms. A countdown started by that reply would
  // leave a timer pending, so a count of 0 proves it was not started.
  it('a page closed while the request runs starts no timer', async () => {
    replies.push({ after: 500, outcome: { ok: true, msg: '' } });
    const { unmount } = render(<LoginPage />);
    type('手机号', '13900001111');
    fireEvent.click(codeButton());
    await tick(100);
    unmount();
    await tick(400);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing the page stops a running countdown', async () => {
    const { unmount } = render(<LoginPage />);
    type('手机号', '13900001111');
    fireEvent.click(codeButton());
    await tick(3000);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('both fields take at most 11 characters', () => {
    render(<LoginPage />);
    expect(field('手机号')).toHaveAttribute('maxLength', '11');
    expect(field('验证码')).toHaveAttribute('maxLength', '11');
    expect(field('手机号')).toHaveAttribute('inputMode', 'numeric');
  });
});
