/*
 * Renders the result page in jsdom and drives it as a user would, by typing, clicking and
 * touching, then checks the toast, the clipboard call, the photo and the focus. The clipboard
 * module is mocked, while messages go through the real overlay store. That store and the mocks
 * outlive a single test, so the setup before each one puts them back to a known state.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayStore } from '../../common/overlay_store';
import { setClipboardText } from '../../platform/clipboard';
import { OcrResultPage } from './ocr_result_page';
import { nav } from '../../routes/navigator';
import { useTranslationRequest } from '../../common/translate_request';

// Vitest hoists this call above the imports, so the page also gets the mocked clipboard.
vi.mock('../../platform/clipboard', () => ({ setClipboardText: vi.fn(async () => {}) }));

const blobs: Blob[] = [];
beforeEach(() => {
  blobs.length = 0;
  // The reset drops recorded calls as well as a rejection set by an earlier test; copying then
  // succeeds by default.
  vi.mocked(setClipboardText).mockReset().mockResolvedValue();
  // jsdom has no object URLs; keep what the page hands over.
  URL.createObjectURL = vi.fn((b: Blob) => {
    blobs.push(b);
    // Numbered after the push, so the first URL in each test is blob:test/1 and its bytes are in
    // blobs[0].
    return `blob:test/${blobs.length}`;
  });
  URL.revokeObjectURL = vi.fn();
  act(() => overlayStore.showToast('', 1));
});

const toast = () => overlayStore.get().toast?.text;
const area = () => screen.getByLabelText('识别结果');
const image = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7]);

describe('OcrResultPage', () => {
  // The second case is whitespace alone: the page trims before deciding, so it counts as empty
  // too.
  it.each(['', ' \n '])('with the text %j emptied there is nothing to copy', async (left) => {
    render(<OcrResultPage text="第一行" imageData={image} />);
    fireEvent.change(area(), { target: { value: left } });
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await waitFor(() => expect(toast()).toBe('没有可复制的内容'));
    expect(setClipboardText).not.toHaveBeenCalled();
  });

  it('copies the edited text; proofreading twice keeps the edits', async () => {
    render(<OcrResultPage text="识别的文字" imageData={image} />);
    fireEvent.change(area(), { target: { value: '改过的文字' } });
    const proof = screen.getByRole('button', { name: '校对' });

    fireEvent.click(proof);
    const photo = screen.getByAltText('识别的图片');
    expect(photo).toHaveAttribute('src', 'blob:test/1');
    expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(image);

    // The second click unmounts the photo, which must release its object URL; the edited text is
    // held in the page's own state and survives.
    fireEvent.click(proof);
    expect(screen.queryByAltText('识别的图片')).toBeNull();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/1');
    expect(area()).toHaveValue('改过的文字');

    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await waitFor(() => expect(setClipboardText).toHaveBeenCalledWith('改过的文字'));
  });

  it('a refused clipboard is reported, not passed off as copied', async () => {
    vi.mocked(setClipboardText).mockRejectedValue(new Error('NotAllowedError'));
    render(<OcrResultPage text="abc" imageData={image} />);
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await waitFor(() => expect(toast()).toBe('复制失败，请重试'));
  });

  it('a touch outside the text area takes the focus away (the keyboard goes)', () => {
    render(<OcrResultPage text="abc" imageData={image} />);
    area().focus();
    fireEvent.pointerDown(area());
    expect(area()).toHaveFocus();
    // fireEvent sends just this event and moves no focus itself, so the blur comes from the page's
    // pointer-down handler.
    fireEvent.pointerDown(screen.getByRole('button', { name: '校对' }));
    expect(area()).not.toHaveFocus();
  });

  it('翻译 sends the edited text to the translate tab and goes back to it', async () => {
    const pop = vi.spyOn(nav, 'pop').mockResolvedValue();
    const asked: string[] = [];
    function Listener() {
      useTranslationRequest((t) => asked.push(t));
      return null;
    }
    render(
      <>
        <Listener />
        <OcrResultPage text="识别的文字" imageData={image} />
      </>,
    );
    fireEvent.change(area(), { target: { value: ' ' } });
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    expect(toast()).toBe('没有可翻译的内容');
    expect([asked, pop.mock.calls.length]).toEqual([[], 0]);
    fireEvent.change(area(), { target: { value: '改过的文字' } });
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    // One entry shows that the blank attempt sent nothing and that the edit, not the original
    // text, was passed on.
    expect([asked, pop.mock.calls.length]).toEqual([['改过的文字'], 1]);
    pop.mockRestore();
  });
});
