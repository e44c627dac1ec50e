import type { PageLayer } from '../platform/pdf_writer';
import { TextLayerFont, drawTextLayer } from '../platform/text_layer';
import { hideLoading, showLoading, showLoadingProgress, showToast } from './common';
import {
  ENGINE_LOADING,
  noticeOnce,
  recognizePicture,
  type RecognisedPage,
} from './text_recognition';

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
 * The layer that recognises each page's picture and draws its lines as invisible text over it;
 * the picture itself is drawn exactly as in the plain export.
 */
export function searchableLayer(
  total: number,
  options: SearchableOptions = {},
): PageLayer & {
  onDevicePages: number;
} {
  const recognise: PageRecogniser =
    options.recognise ??
    ((picture, maxSide) =>
      recognizePicture(picture, { withLocations: true, maxSide, notice: false }));
  let font: TextLayerFont | null = null;
  const layer = {
    onDevicePages: 0,
    async page(
      doc: Parameters<PageLayer['page']>[0],
      page: Parameters<PageLayer['page']>[1],
      index: number,
      picture: Blob,
      rect: Parameters<PageLayer['page']>[4],
    ) {
      options.onPage?.(index, total);
      const maxSide = Math.ceil((Math.max(rect.width, rect.height) / 72) * RECOGNITION_DPI);
      const known = options.known?.get(index);
      const recognised =
        known ??
        (await abortable(
          (async () => recognise(new Uint8Array(await picture.arrayBuffer()), maxSide))(),
          options.signal,
        ));
      if (recognised.onDevice) layer.onDevicePages += 1;
      if (recognised.width <= 0 || recognised.height <= 0) return;
      font ??= new TextLayerFont(doc);
      drawTextLayer(
        page,
        font,
        { rect, width: recognised.width, height: recognised.height },
        recognised.lines,
      );
    },
    finish() {
      font?.finish();
    },
  };
  return layer;
}

/**
 * Makes the searchable PDF of the given files with progress per page and a cancel button, and
 * answers its path; null when the user cancelled or it failed (the user has been told).
 */
export async function exportSearchablePdf(
  paths: string[],
  known: ReadonlyMap<number, RecognisedPage> = new Map(),
): Promise<string | null> {
  const stop = new AbortController();
  showLoading();
  const cancel = () => stop.abort();
  showLoadingProgress('正在准备…', cancel);
  try {
    const { writePdf } = await import('../platform/pdf_writer');
    let pageText = '';
    const layer = searchableLayer(paths.length, {
      signal: stop.signal,
      known,
      onPage: (i, n) => {
        pageText = `正在识别第 ${i + 1}/${n} 页…`;
        showLoadingProgress(pageText, cancel);
      },
      recognise: (picture, maxSide) =>
        recognizePicture(picture, {
          withLocations: true,
          maxSide,
          notice: false,
          status: (stage) =>
            showLoadingProgress(stage === 'loading' ? ENGINE_LOADING : pageText, cancel),
        }),
    });
    const path = await abortable(writePdf(paths, layer), stop.signal);
    hideLoading();
    if (layer.onDevicePages > known.size) noticeOnce();
    return path;
  } catch (e) {
    hideLoading();
    if (e instanceof ExportCancelled) {
      showToast('已取消');
      return null;
    }
    console.warn('searchable PDF export failed:', e);
    showToast('保存失败');
    return null;
  }
}
