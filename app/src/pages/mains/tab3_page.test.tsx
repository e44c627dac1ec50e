/*
 * Renders the translate tab with the global fetch stubbed, so the translation code runs down to
 * the request body it sends. A test queues its answers in replies, fetchSpy takes them in order,
 * and sent() turns the recorded bodies back into fields. Toasts are read from the shared overlay
 * store, and the clipboard is mocked. Tests of the progress text hold the fetch promise open and
 * answer it by hand.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayStore } from '../../common/overlay_store';
import { setClipboardText } from '../../platform/clipboard';
import { network } from '../../platform/network';
import { requestTranslation } from '../../common/translate_request';
import { Tab3Page } from './tab3_page';

vi.mock('../../platform/clipboard', () => ({ setClipboardText: vi.fn(async () => {}) }));

type Reply = { body: unknown; status?: number };
/**
 * Consumed from the front, one per request; with nothing queued the request gets an error body, so
 * a forgotten reply shows up as a failed translation.
 */
let replies: Reply[] = [];
const fetchSpy = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => {
  const r = replies.shift() ?? { body: { error_code: '52001' } };
  return new Response(JSON.stringify(r.body), { status: r.status ?? 200 });
});

/**
 * The request bodies are form-encoded; parsing them gives plain objects such as { q, from, to } to
 * compare with.
 */
const sent = () =>
  fetchSpy.mock.calls.map((c) => Object.fromEntries(new URLSearchParams(String(c[1]?.body))));
const toast = () => overlayStore.get().toast?.text;
const ok = (dst: string): Reply => ({ body: { trans_result: [{ src: 's', dst }] } });

beforeEach(() => {
  replies = [];
  fetchSpy.mockClear();
  vi.mocked(setClipboardText).mockClear();
  vi.stubGlobal('fetch', fetchSpy);
  // The overlay store outlives a test. Replacing its toast keeps an earlier test's message from
  // satisfying a later waitFor.
  act(() => overlayStore.showToast('', 1));
});
afterEach(() => {
  // Takes the stubbed fetch off the global object again; the next line does the same for spies
  // such as the one on network.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function input() {
  return screen.getByPlaceholderText('请在此输入需要翻译的句子或文章');
}

/**
 * Without an argument the field keeps its text and the same source is sent again. The empty async
 * act lets promises that are already settled reach the screen.
 */
async function translate(text?: string) {
  if (text !== undefined) fireEvent.change(input(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '点击翻译' }));
  await act(async () => {});
}

describe('Tab3Page', () => {
  // The blank check returns before the status changes, so the result area must not appear either.
  it.each(['', '   ', ' \n\t\n '])('refuses the blank text %j and sends nothing', async (text) => {
    render(<Tab3Page />);
    await translate(text);
    expect(toast()).toBe('请输入你要翻译的内容');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(screen.queryByTestId('translate-result')).toBeNull();
  });

  it('sends the text untrimmed, zh → en, and shows the answer', async () => {
    replies = [ok('Hello')];
    render(<Tab3Page />);
    await translate('  你好\n');
    await waitFor(() => expect(screen.getByLabelText('译文')).toHaveValue('Hello'));
    // The spaces and the line break arrive in q as typed: the blank test does not alter what is
    // sent.
    expect(sent()[0]).toMatchObject({ q: '  你好\n', from: 'zh', to: 'en' });
  });

  it('the pair button turns the direction, empties both texts and hides the result', async () => {
    replies = [ok('Hello'), ok('你好')];
    render(<Tab3Page />);
    // A pattern rather than the full name, because the button also carries visually hidden words
    // after the pair.
    const pair = screen.getByRole('button', { name: /中文译英文/ });
    expect(pair).toHaveTextContent('中文译英文');
    await translate('你好');
    await waitFor(() => expect(screen.getByLabelText('译文')).toHaveValue('Hello'));

    fireEvent.click(pair);
    expect(pair).toHaveTextContent('英文译中文');
    expect(input()).toHaveValue('');
    // Going back to 'idle' removes the result area and, with it, the copy button for the
    // translation.
    expect(screen.queryByTestId('translate-result')).toBeNull();
    expect(screen.queryByRole('button', { name: '复制译文' })).toBeNull();

    await translate('hello');
    await waitFor(() => expect(screen.getByLabelText('译文')).toHaveValue('你好'));
    // Index 1 is the second request, the one made after the exchange.
    expect(sent()[1]).toMatchObject({ q: 'hello', from: 'en', to: 'zh' });
  });

  it('shows the progress text while translating', async () => {
    let answer!: (r: Response) => void;
    // The promise stays open until answer() is called, which holds the tab in its translating
    // state.
    fetchSpy.mockImplementationOnce(() => new Promise<Response>((r) => (answer = r)));
    render(<Tab3Page />);
    await translate('你好');
    expect(screen.getByRole('status', { name: '正在翻译...' })).toBeInTheDocument();
    // The copy button is already present during the translation; the component keeps it disabled
    // until there is a result.
    expect(screen.getByRole('button', { name: '复制译文' })).toBeInTheDocument();
    await act(async () => answer(new Response(JSON.stringify(ok('Hi').body))));
    await waitFor(() => expect(screen.getByLabelText('译文')).toHaveValue('Hi'));
  });

  it('counts the pieces of a long text while they are translated', async () => {
    const answers: ((r: Response) => void)[] = [];
    // A lasting implementation this time, as the text takes two requests; their resolvers are
    // collected in order.
    fetchSpy.mockImplementation(() => new Promise<Response>((r) => answers.push(r)));
    render(<Tab3Page />);
    // Two lines of 1900 characters go out as two requests. With 0 of 2 done the text reads 1/2,
    // after the first answer 2/2.
    await translate(`${'长'.repeat(1900)}\n${'文'.repeat(1900)}`);
    expect(screen.getByRole('status', { name: '正在翻译（1/2）...' })).toBeInTheDocument();
    await act(async () => answers[0]!(new Response(JSON.stringify(ok('Long').body))));
    await waitFor(() =>
      expect(screen.getByRole('status', { name: '正在翻译（2/2）...' })).toBeInTheDocument(),
    );
    await act(async () => answers[1]!(new Response(JSON.stringify(ok('text').body))));
    // The answers are joined by the line break that separated the pieces, though neither request
    // contained it, as the next assertion shows.
    await waitFor(() => expect(screen.getByLabelText('译文')).toHaveValue('Long\ntext'));
    expect(sent().map((f) => f.q)).toEqual(['长'.repeat(1900), '文'.repeat(1900)]);
    // beforeEach merely clears recorded calls, so the implementation that holds requests open is
    // removed here.
    fetchSpy.mockReset();
  });

  it('a failed translation says so and keeps the previous result', async () => {
    replies = [ok('Hello'), { body: { error_code: '52002', error_msg: 'Error' } }];
    render(<Tab3Page />);
    await translate('你好');
    await waitFor(() => expect(screen.getByLabelText('译文')).toHaveValue('Hello'));
    await translate('再见');
    await waitFor(() => expect(toast()).toBe('翻译失败，请重试'));
    // The failed answer brings no text, so the old result comes back once the progress text is
    // gone.
    expect(screen.getByLabelText('译文')).toHaveValue('Hello');
  });

  it('copies the source and the translation; with nothing to copy it says so', async () => {
    replies = [{ body: { error_code: '52002', error_msg: 'Error' } }, ok('Thanks')];
    render(<Tab3Page />);
    // The source field is still empty here, so the copy must end in a toast without touching the
    // clipboard.
    fireEvent.click(screen.getByRole('button', { name: '复制原文' }));
    await waitFor(() => expect(toast()).toBe('没有可复制的内容'));
    expect(setClipboardText).not.toHaveBeenCalled();

    // A first translation that failed leaves no translation: there is nothing to copy.
    await translate('谢谢');
    await waitFor(() => expect(toast()).toBe('翻译失败，请重试'));
    // After a failure the result area is shown as well, so the button exists but has an empty
    // result to copy and is disabled.
    expect(screen.getByRole('button', { name: '复制译文' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '复制原文' }));
    await waitFor(() => expect(setClipboardText).toHaveBeenLastCalledWith('谢谢'));

    // Sends the same source once more and takes the second queued reply.
    await translate();
    await waitFor(() => expect(screen.getByLabelText('译文')).toHaveValue('Thanks'));
    fireEvent.click(screen.getByRole('button', { name: '复制译文' }));
    await waitFor(() => expect(setClipboardText).toHaveBeenLastCalledWith('Thanks'));
  });

  // A null reply makes fetch itself reject. The last two rows then differ just in the network
  // state, which decides between the offline text and the general one.
  it.each([
    [
      'refuses the credentials',
      { body: { error_code: '52003', error_msg: 'UNAUTHORIZED USER' } },
      true,
      '翻译服务暂不可用，请稍后再试',
    ],
    [
      'refuses the signature',
      { body: { error_code: '54001', error_msg: 'Invalid Sign' } },
      true,
      '翻译服务暂不可用，请稍后再试',
    ],
    ['cannot be reached while offline', null, false, '网络不可用，请检查网络后重试'],
    ['cannot be reached while online', null, true, '翻译失败，请重试'],
  ])('a service that %s is told as such', async (_name, reply, online, text) => {
    // Set before the translation starts, so the failure is judged by the network state of the row.
    vi.spyOn(network, 'isAvailable').mockResolvedValue(online);
    if (reply) replies = [reply];
    else fetchSpy.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    render(<Tab3Page />);
    await translate('你好');
    await waitFor(() => expect(toast()).toBe(text));
    expect(screen.getByRole('button', { name: '复制译文' })).toBeDisabled();
  });

  it('takes a recognised text sent to it as the source, in the direction it reads', async () => {
    render(<Tab3Page />);
    // The queue is empty, so this translation fails but still opens the result area; the request
    // that follows has to close it.
    await translate('先前的文字');
    act(() => requestTranslation('Scan every page.\nKeep the receipts.'));
    expect(input()).toHaveValue('Scan every page.\nKeep the receipts.');
    expect(screen.getByRole('button', { name: /英文译中文/ })).toBeInTheDocument();
    expect(screen.queryByTestId('translate-result')).toBeNull();
    // The Latin letters and digit at the end do not turn the direction: the text is still mostly
    // Chinese.
    act(() => requestTranslation('请把纸张放平 A4'));
    expect(screen.getByRole('button', { name: /中文译英文/ })).toBeInTheDocument();
  });
});
