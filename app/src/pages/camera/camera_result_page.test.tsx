/*
 * Drives the result page through its buttons and watermark field, then checks what reaches the
 * mocked file, gallery, share, library and rendering modules. The navigator, the overlay host, the
 * local store and the sheet layout are the real ones, so page stacks, toasts, remembered settings
 * and print sizes come from working code. A test opens the page with openResult, clicks, and waits
 * with flush before reading recorded calls or the toast. State is shared between tests through the
 * navigator, the store and the mocks, so beforeEach clears all three.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../common/overlay_host';
import { writeTempFile } from '../../platform/files';
import { saveDocument, saveImageToGallery } from '../../platform/gallery';
import { LocalStore } from '../../platform/local_store';
import { sheetPdf } from '../../platform/sheet_pdf';
import { shareFiles } from '../../platform/share';
import { renderSheetJpeg, renderSheetPng } from '../../platform/sheet_renderer';
import { NavigatorHost, nav } from '../../routes/navigator';
import { keepSinglePage } from '../../common/library';
import { CameraResultPage } from './camera_result_page';

// Vitest moves vi.mock calls above the imports, so the counter has to live inside the factory. It
// makes every name distinct, starting with 1001, and is not reset between tests; assertions should
// compare names or match a pattern instead of expecting a fixed number.
vi.mock('../../platform/files', () => {
  let n = 1000;
  return {
    timestampName: (ext: string) => `${++n}.${ext}`,
    writeTempFile: vi.fn(async (name: string) => `/tmp/${name}`),
    readFileBlob: vi.fn(async () => new Blob([new Uint8Array([1])])),
    fileDisplayUrl: vi.fn(async (p: string) => `blob:${p}`),
    releaseDisplayUrl: vi.fn(),
  };
});
vi.mock('../../platform/image_editor', () => ({
  imageSize: vi.fn(async () => ({ width: 856, height: 540 })),
}));
vi.mock('../../platform/gallery', () => ({ saveImageToGallery: vi.fn(), saveDocument: vi.fn() }));
// The page loads this module and sheet_pdf with import() on the first PDF tap; the mocks answer
// those dynamic imports too.
vi.mock('../../platform/pdf_writer', () => ({
  pdfFileName: async () => '扫描件_20261220_1030.pdf',
}));
vi.mock('../../platform/sheet_pdf', () => ({
  sheetPdf: vi.fn(async () => new Uint8Array([0x25])),
}));
vi.mock('../../platform/share', () => ({ shareFiles: vi.fn(async () => {}) }));
vi.mock('../../common/library', () => ({ keepSinglePage: vi.fn(async () => 'd1') }));
vi.mock('../../platform/sheet_renderer', () => ({
  renderSheetPng: vi.fn(async () => new Uint8Array([0x89, 0x50])),
  renderSheetJpeg: vi.fn(async () => new Uint8Array([0xff, 0xd8])),
}));

const settle = () => act(() => nav.idle());
/**
 * A zero timer fires after the promise callbacks already queued, so a chain of mocks that resolve
 * at once has run by then. Doing it within act also applies the state updates made on the way.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Pushes a plain div first so that the result page has something beneath it to return to: the
 * stack reads ['div', 'CameraResultPage'], and ['div'] once the page is left. The last flush lets
 * the picture URLs and sizes arrive, without which there is no layout to save.
 */
async function openResult(type: number, paths: string[]) {
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  void nav.push(<div>menu</div>, { transition: 'none' });
  await settle();
  void nav.push(<CameraResultPage imagePaths={paths} type={type} />, {
    name: 'CameraResultPage',
    transition: 'none',
  });
  await settle();
  await flush();
}

/**
 * Testing Library collapses runs of spaces by default, but these labels contain two spaces. The
 * identity normalizer keeps the text as rendered so that '保  存' matches.
 */
const button = (label: string) => screen.getByText(label, { normalizer: (s) => s });

beforeEach(() => {
  LocalStore.resetMemory();
  nav.reset();
  // Forgets recorded calls but keeps the implementations passed to vi.fn, so calls[0] in a test is
  // that test's own first call.
  vi.clearAllMocks();
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
});

describe('CameraResultPage', () => {
  it("shows the identity card front above the back, 85.6 mm of the sheet's 210 wide", async () => {
    await openResult(1, ['/tmp/front.jpg', '/tmp/back.jpg']);
    const [front, back] = screen.getAllByTestId('sheet-image') as HTMLImageElement[];
    expect(front.src).toBe('blob:/tmp/front.jpg');
    expect(back.src).toBe('blob:/tmp/back.jpg');
    // On the 390 wide window the sheet comes out 360 wide, so the card is 360 × 85.6 / 210 ≈
    // 146.74 pixels. Height sets no limit here: without real layout clientHeight is 0, which the
    // page treats as unlimited.
    expect(parseFloat(front.style.width)).toBeCloseTo((360 * 85.6) / 210, 6);
    expect(parseFloat(back.style.top)).toBeGreaterThan(parseFloat(front.style.top));
  });

  it.each([
    ['a failure', () => Promise.reject(new Error('no access')), '保存失败!', '保  存'],
    // Saved: the same sheet can still be shared; "完  成" leaves.
    ['success', () => Promise.resolve(), '保存成功!', '完  成'],
  ])('save reports %s and keeps the page', async (_n, outcome, text, next) => {
    // Applies to the first save only. In the failure case the later click on '保  存' starts a
    // second save with the plain mock, and the stack must still hold the page.
    vi.mocked(saveImageToGallery).mockImplementationOnce(outcome);
    await openResult(2, ['/tmp/card.jpg']);
    fireEvent.click(button('保  存'));
    await flush();
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(nav.stack()).toEqual(['div', 'CameraResultPage']);
    // Rendered from the captures at 300 dpi, not from the screen.
    const [drawing, dpi] = vi.mocked(renderSheetPng).mock.calls[0];
    // A4 is 210 × 297 mm: 210 / 25.4 × 300 = 2480.3 and 297 / 25.4 × 300 = 3507.9, rounded to
    // whole pixels.
    expect([drawing.width, drawing.height, dpi]).toEqual([2480, 3508, 300]);
    expect(drawing.pictures).toHaveLength(1);
    // About 1011 pixels; precision 0 accepts a difference below half a pixel.
    expect(drawing.pictures[0].width).toBeCloseTo((85.6 / 25.4) * 300, 0);
    expect(drawing.watermark).toBeUndefined();
    expect(vi.mocked(saveImageToGallery).mock.calls[0][1]).toMatch(
      /^扫描件_\d{8}_\d{4}(_\d+)?\.png$/,
    );
    fireEvent.click(button(next));
    await settle();
    expect(nav.stack()).toEqual(next === '完  成' ? ['div'] : ['div', 'CameraResultPage']);
  });

  it('shares the sheet it just saved', async () => {
    await openResult(1, ['/tmp/front.jpg', '/tmp/back.jpg']);
    fireEvent.click(button('保  存'));
    await flush();
    fireEvent.click(button('分  享'));
    await flush();
    expect(shareFiles).toHaveBeenCalledTimes(1);
    // Save and share each render their own PNG, so the first call belongs to the save and the
    // second to the share.
    const [saved, shared] = vi.mocked(renderSheetPng).mock.calls.map((c) => c[0]);
    expect(shared).toEqual(saved);
    // Kept once in "我的文档" as a one-page document: the same sheet is not kept twice.
    expect(vi.mocked(keepSinglePage).mock.calls).toEqual([
      [expect.any(String), 'sheet', undefined],
    ]);
  });

  it('keeps the sheet as a one-page PDF from the same drawing', async () => {
    await openResult(1, ['/tmp/front.jpg', '/tmp/back.jpg']);
    fireEvent.click(screen.getByText('PDF'));
    await flush();
    const [drawing] = vi.mocked(renderSheetJpeg).mock.calls[0];
    expect([drawing.width, drawing.height]).toEqual([2480, 3508]);
    expect(drawing.pictures).toHaveLength(2);
    // The JPEG mock's two bytes must arrive unchanged, which shows that the PDF is built from that
    // rendering.
    expect(sheetPdf).toHaveBeenCalledWith(new Uint8Array([0xff, 0xd8]));
    expect(vi.mocked(saveDocument).mock.calls[0][0]).toBe('/tmp/扫描件_20261220_1030.pdf');
    expect(screen.getByRole('status')).toHaveTextContent('PDF已保存');
  });

  it('draws the watermark on screen and in the file, and remembers it', async () => {
    await openResult(1, ['/tmp/front.jpg', '/tmp/back.jpg']);
    expect(screen.queryByTestId('sheet-watermark')).toBeNull();
    fireEvent.click(screen.getByLabelText('添加水印'));
    const field = screen.getByPlaceholderText('仅供办理XX业务使用，他用无效');
    // Ticked but empty: nothing is written over the cards.
    expect(screen.queryByTestId('sheet-watermark')).toBeNull();
    fireEvent.change(field, { target: { value: '仅供测试使用' } });
    const layer = screen.getByTestId('sheet-watermark');
    // One clip per card, so the text is confined to the two pictures.
    expect(layer.querySelectorAll('clipPath')).toHaveLength(2);
    expect(layer.querySelector('text')).toHaveTextContent('仅供测试使用');

    fireEvent.click(button('保  存'));
    await flush();
    const [drawing] = vi.mocked(renderSheetPng).mock.calls[0];
    expect(drawing.watermark?.text).toBe('仅供测试使用');
    // The pictures also carry their source, so just the rectangle is picked out for the
    // comparison.
    expect(drawing.watermark?.marks.map((m) => m.clip)).toEqual(
      drawing.pictures.map(({ x, y, width, height }) => ({ x, y, width, height })),
    );
    // A changed sheet is not the saved one any more.
    fireEvent.change(field, { target: { value: '仅供测试' } });
    expect(button('保  存')).toBeInTheDocument();

    expect(LocalStore.get('key_watermark_on')).toBe(true);
    expect(LocalStore.get('key_watermark_text')).toBe('仅供测试');
    // Leaving and opening a new page discards the component state, so the ticked box and the text
    // below can come only from the store.
    void nav.pop();
    await settle();
    void nav.push(<CameraResultPage imagePaths={['/tmp/card.jpg']} type={2} />, {
      transition: 'none',
    });
    await settle();
    await flush();
    expect(screen.getByLabelText('添加水印')).toBeChecked();
    expect(screen.getByTestId('sheet-watermark').querySelector('text')).toHaveTextContent(
      '仅供测试',
    );
  });

  it('sharing twice writes two PNGs with different names and keeps the page', async () => {
    await openResult(3, ['/tmp/page.jpg']);
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByText('分  享', { normalizer: (s) => s }));
      // The first share has to finish before the next click, because the page ignores a tap while
      // another action is running.
      await flush();
    }
    // Two writes for two shares: the file that is shared is also the one handed to the library,
    // with no extra copy.
    const names = vi.mocked(writeTempFile).mock.calls.map((c) => c[0]);
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^\d+\.png$/);
    expect(names[0]).not.toBe(names[1]);
    expect(vi.mocked(shareFiles).mock.calls).toEqual([
      [[`/tmp/${names[0]}`]],
      [[`/tmp/${names[1]}`]],
    ]);
    expect(nav.stack()).toEqual(['div', 'CameraResultPage']);
  });
});
