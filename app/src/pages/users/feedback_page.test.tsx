/*
 * Drives the feedback page through its labelled fields and submit button, with the sender mocked
 * and the navigator's pop stubbed. The tests follow a report from the empty-field check through
 * the request to the toast and the closing of the page. Toast text is read from the shared overlay
 * store, so setup overwrites it before each test. Two tests hold promises open by hand to press
 * the button at exact moments.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { overlayStore } from '../../common/overlay_store';
import { sendFeedback } from '../../controllers/feedback_controller';
import { nav } from '../../routes/navigator';
import { deferred } from '../../test/deferred';
import { FeedbackPage } from './feedback_page';

vi.mock('../../controllers/feedback_controller', () => ({ sendFeedback: vi.fn() }));

// The default is an accepted report; a test that needs a refusal or a pending reply overrides it.
// The blank toast replaces the last message, which could otherwise satisfy the next test's wait at
// once.
beforeEach(() => {
  vi.mocked(sendFeedback).mockReset();
  vi.mocked(sendFeedback).mockResolvedValue({ ok: true, msg: '感谢您的反馈' });
  vi.spyOn(nav, 'pop').mockResolvedValue();
  act(() => overlayStore.showToast('', 1));
});

afterEach(() => vi.restoreAllMocks());

const toast = () => overlayStore.get().toast?.text;

function fill(context: string, tel: string): void {
  fireEvent.change(screen.getByLabelText('问题描述'), { target: { value: context } });
  fireEvent.change(screen.getByLabelText('联系方式'), { target: { value: tel } });
}
const submit = () => fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));

it('an empty description takes the focus and sends nothing; blanks count as text', async () => {
  render(<FeedbackPage />);
  submit();
  await waitFor(() => expect(toast()).toBe('请输入问题描述'));
  expect(screen.getByLabelText('问题描述')).toHaveFocus();
  expect(sendFeedback).not.toHaveBeenCalled();

  fill('   ', '');
  submit();
  // The test ends only once the page is done with the answer, so nothing of it reaches the next.
  await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
  expect(sendFeedback).toHaveBeenCalledExactlyOnceWith({ context: '   ', tel: '' });
});

// The first two presses land while the reply is pending, the third while the pop is pending. The
// page awaits both inside one guarded call, so that call is still running each time and drops the
// press.
it('two quick taps send one report; a tap while the page slides away sends nothing', async () => {
  const reply = deferred<{ ok: boolean; msg: string }>();
  vi.mocked(sendFeedback).mockImplementation(() => reply.promise);
  const popped = deferred<void>();
  vi.mocked(nav.pop).mockImplementation(() => popped.promise);
  render(<FeedbackPage />);
  fill('连点两下', '');
  submit();
  submit();
  await act(async () => reply.resolve({ ok: true, msg: '感谢您的反馈' }));
  await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
  submit();
  await act(async () => popped.resolve());
  expect(sendFeedback).toHaveBeenCalledTimes(1);
  expect(nav.pop).toHaveBeenCalledTimes(1);
});

// Only the first answer is a refusal; the second press gets the accepted default from the setup.
// It proves that the guard lets go once a refused call ends.
it('after a refusal the button sends again', async () => {
  vi.mocked(sendFeedback).mockResolvedValueOnce({ ok: false, msg: '问题描述不能超过 5000 个字' });
  render(<FeedbackPage />);
  fill('长'.repeat(5001), '');
  submit();
  await waitFor(() => expect(toast()).toBe('问题描述不能超过 5000 个字'));
  fill('短一点', '');
  submit();
  await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
  expect(sendFeedback).toHaveBeenCalledTimes(2);
});

it('a taken report shows the message and closes the page', async () => {
  render(<FeedbackPage />);
  fill('第一行\n第二行', '13700001111');
  submit();
  await waitFor(() => expect(toast()).toBe('感谢您的反馈'));
  expect(sendFeedback).toHaveBeenCalledWith({ context: '第一行\n第二行', tel: '13700001111' });
  expect(nav.pop).toHaveBeenCalledTimes(1);
});

// The 5001 characters reach the mocked sender unchecked by the page, so the limit message comes
// from the reply alone.
it('a refusal shows the message and keeps the page and both texts', async () => {
  vi.mocked(sendFeedback).mockResolvedValue({ ok: false, msg: '问题描述不能超过 5000 个字' });
  const context = '长'.repeat(5001);
  render(<FeedbackPage />);
  fill(context, '123');
  submit();
  await waitFor(() => expect(toast()).toBe('问题描述不能超过 5000 个字'));
  expect(nav.pop).not.toHaveBeenCalled();
  expect(screen.getByLabelText('问题描述')).toHaveValue(context);
  expect(screen.getByLabelText('联系方式')).toHaveValue('123');
});

it('the description asks for the problem only: its own field below takes the contact', () => {
  render(<FeedbackPage />);
  expect(screen.getByLabelText('问题描述').getAttribute('placeholder')).not.toMatch(/联系/);
  expect(screen.getByLabelText('联系方式')).toHaveAttribute('placeholder', '请输入联系方式');
});
