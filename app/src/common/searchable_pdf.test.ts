/*
 * Exercises the searchable layer on its own, without writing a PDF: a tiny blob stands for the
 * page picture, and recognition is either passed in as a mock or reaches the mocked recognition
 * module. Each test calls `page` directly and checks the overlay it resolves to, or the rejection.
 * The module mocks keep their call records between tests, as nothing resets them here.
 */
import type { PdfWriter } from '../imaging/pdf_document';
import { ExportCancelled, searchableLayer } from './searchable_pdf';
import { noticeOnce, recognizeOnPhone, recognizePicture } from './text_recognition';

// Vitest hoists this above the imports; `page` is still usable because it is read only when the
// mock is called.
vi.mock('./text_recognition', () => ({
  recognizePicture: vi.fn(),
  recognizeOnPhone: vi.fn(async () => page('本机识别', true)),
  noticeOnce: vi.fn(),
}));

const writer = { reserveId: vi.fn(() => 42) } as unknown as PdfWriter;
const box = { x: 56.69, y: 100, width: 481.89, height: 600 };
const picture = new Blob([new Uint8Array([1, 2, 3])]);
const page = (text: string, onDevice = false) => ({
  lines: [{ text, left: 10, top: 10, width: 200, height: 40 }],
  width: 400,
  height: 500,
  onDevice,
});

describe('searchableLayer', () => {
  it('recognises each page at 200 dpi of its printed size and sets its lines in the shared font', async () => {
    const recognise = vi.fn(async () => page('第一页', true));
    const layer = searchableLayer(2, { recognise });
    const overlay = await layer.page(0, picture, box, writer);
    // 600 pt tall at 200 dpi.
    expect(recognise).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), Math.ceil((600 / 72) * 200));
    expect(overlay?.fonts).toEqual({ VmText: 42 });
    // `3 Tr` is PDF's invisible text mode. The three distinct characters of 第一页 take codes 1, 2
    // and 3, four hex digits each.
    expect(overlay?.content).toMatch(
      /^q BT 3 Tr\n\/VmText [\d.]+ Tf [\d.]+ Tz 1 0 0 1 [\d.]+ [\d.]+ Tm <000100020003> Tj\nET Q$/,
    );
    expect(layer.onDevicePages).toBe(1);
  });

  it('recognises every page on the phone, never through the service, and tells of no fallback', async () => {
    const layer = searchableLayer(1);
    expect(await layer.page(0, picture, box, writer)).not.toBeNull();
    expect(recognizeOnPhone).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), {
      maxSide: Math.ceil((600 / 72) * 200),
    });
    expect(recognizePicture).not.toHaveBeenCalled();
    expect(noticeOnce).not.toHaveBeenCalled();
  });

  it('uses lines already known for a page instead of recognising it again', async () => {
    const recognise = vi.fn(async () => page('x'));
    const layer = searchableLayer(1, { recognise, known: new Map([[0, page('已识别')]]) });
    expect(await layer.page(0, picture, box, writer)).not.toBeNull();
    expect(recognise).not.toHaveBeenCalled();
  });

  it('draws nothing over a page without lines or places', async () => {
    // Page 0 has a size but no lines, so its content is empty; page 1 has a line but a zero size,
    // which returns before any content is built.
    const layer = searchableLayer(2, {
      recognise: vi
        .fn()
        .mockResolvedValueOnce({ lines: [], width: 400, height: 500, onDevice: false })
        .mockResolvedValueOnce({ ...page('没有位置'), width: 0, height: 0 }),
    });
    expect(await layer.page(0, picture, box, writer)).toBeNull();
    expect(await layer.page(1, picture, box, writer)).toBeNull();
  });

  it('stops at once when cancelled while a page is being recognised', async () => {
    const stop = new AbortController();
    const layer = searchableLayer(3, {
      signal: stop.signal,
      // Never settles, so only the abort can end the wait.
      recognise: () => new Promise(() => {}),
    });
    const pending = layer.page(0, picture, box, writer);
    stop.abort();
    await expect(pending).rejects.toBeInstanceOf(ExportCancelled);
    // A signal that has already aborted fires no new event, so this page depends on the check made
    // before listening.
    await expect(layer.page(1, picture, box, writer)).rejects.toBeInstanceOf(ExportCancelled);
  });
});
