import type { PageLayer, PdfOptions, PdfPage } from '../platform/pdf_writer';
import { TEXT_FONT, TextLayerFont, textLayerContent } from '../platform/text_layer';
import { OcrFailure, ocrFailureMessage } from './baidu_ocr';
import { hideLoading, showLoading, showLoadingProgress, showToast } from './common';
import { ENGINE_LOADING, recognizeOnPhone, type RecognisedPage } from './text_recognition';

export const SEARCHABLE_PDF_CHOICE = '可搜索PDF（文字可选中、可搜索）';

/** Recognition of a page's picture for its text layer, at most `maxSide` pixels long. */
export type PageRecogniser = (picture: Uint8Array, maxSide: number) => Promise<RecognisedPage>;

/** Pictures are recognised at 200 dpi of the size they are printed at on the page. */
const RECOGNITION_DPI = 200;

export class ExportCancelled extends Error {
  constructor() {
    super('export cancelled');
    this.name = 'ExportCancelled';
  }
}

export interface SearchableOptions {
  /** Told before page `index` (from 0) of `total` is recognised. */
  onPage?: (index: number, total: number) => void;
  signal?: AbortSignal;
  /** Lines already recognised for some pages (by index), used instead of recognising again. */
  known?: ReadonlyMap<number, RecognisedPage>;
  recognise?: PageRecogniser;
}

/** Rejects with `ExportCancelled` as soon as `signal` aborts; the work itself runs on. */
function abortable<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(new ExportCancelled());
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new ExportCancelled());
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/**
 * The layer that recognises each page's picture and sets its lines as invisible text over it;
 * the picture itself is written exactly as in the plain export. Pages are recognised on the
 * phone in every mode: scanned pages never leave it.
 */
export function searchableLayer(
  total: number,
  options: SearchableOptions = {},
): PageLayer & { onDevicePages: number } {
  const recognise: PageRecogniser =
    options.recognise ?? ((picture, maxSide) => recognizeOnPhone(picture, { maxSide }));
  const font = new TextLayerFont();
  const layer = {
    onDevicePages: 0,
    async page(
      index: number,
      picture: Blob,
      box: Parameters<PageLayer['page']>[2],
      writer: Parameters<PageLayer['page']>[3],
    ) {
      options.onPage?.(index, total);
      const maxSide = Math.ceil((Math.max(box.width, box.height) / 72) * RECOGNITION_DPI);
      const recognised: RecognisedPage =
        options.known?.get(index) ??
        (await abortable(
          picture.arrayBuffer().then((b) => recognise(new Uint8Array(b), maxSide)),
          options.signal,
        ));
      if (recognised.onDevice) layer.onDevicePages += 1;
      if (recognised.width <= 0 || recognised.height <= 0) return null;
      const content = textLayerContent(
        font,
        { rect: box, width: recognised.width, height: recognised.height },
        recognised.lines,
      );
      if (content === '') return null;
      return { content, fonts: { [TEXT_FONT]: font.objectId(writer) } };
    },
    finish: (writer: Parameters<PageLayer['finish']>[0]) => font.finish(writer),
  };
  return layer;
}

/**
 * Makes the searchable PDF of the given pages with progress per page and a cancel button, and
 * answers its path; null when the user cancelled or it failed (the user has been told).
 */
export async function exportSearchablePdf(
  pages: readonly PdfPage[],
  options?: PdfOptions,
  known: ReadonlyMap<number, RecognisedPage> = new Map(),
): Promise<string | null> {
  const stop = new AbortController();
  const cancel = () => stop.abort();
  showLoading('正在准备…');
  showLoadingProgress('正在准备…', cancel);
  try {
    const { writePdf, UnreadablePageError } = await import('../platform/pdf_writer');
    let pageText = '';
    const layer = searchableLayer(pages.length, {
      signal: stop.signal,
      known,
      onPage: (i, n) => {
        pageText = `正在识别第 ${i + 1}/${n} 页…`;
        showLoadingProgress(pageText, cancel);
      },
      recognise: (picture, maxSide) =>
        recognizeOnPhone(picture, {
          maxSide,
          status: (stage) =>
            showLoadingProgress(stage === 'loading' ? ENGINE_LOADING : pageText, cancel),
        }),
    });
    let path: string;
    try {
      path = await abortable(writePdf(pages, options, undefined, layer), stop.signal);
    } catch (e) {
      if (e instanceof UnreadablePageError) {
        hideLoading();
        showToast(`第${e.index + 1}页无法读取，请重拍或删除该页`);
        return null;
      }
      throw e;
    }
    hideLoading();
    return path;
  } catch (e) {
    hideLoading();
    if (e instanceof ExportCancelled) {
      showToast('已取消');
      return null;
    }
    console.warn('searchable PDF export failed:', e instanceof Error ? e.message : 'error');
    showToast(e instanceof OcrFailure ? ocrFailureMessage(e) : '保存失败');
    return null;
  }
}
