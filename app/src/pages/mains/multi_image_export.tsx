import { hideLoading, setLoadingText, showLoading, showToast } from '../../common/common';
import { galleryName } from '../../platform/scan_names';
import { baseName } from '../../platform/files';
import { saveImageToGallery } from '../../platform/gallery';
import {
  UnreadablePageError,
  writePdf,
  type PdfOptions,
  type PdfPage,
} from '../../platform/pdf_writer';
import type { ScanPage } from '../../platform/scan_page';
import { shareFiles } from '../../platform/share';
import { SAVED_TEXT } from '../../common/library';
import { showPdfExportSheet, type PdfExportChoice } from './pdf_export_sheet';

/**
 * Saves the selected page's picture into the gallery: the original (stripped of its metadata
 * when it was copied in) or the render of its record, which carries none.
 */
export async function onSaveToGallery(path: string): Promise<void> {
  showLoading();
  try {
    await saveImageToGallery(path, await galleryName(path));
    hideLoading();
    showToast('保存成功');
  } catch (e) {
    console.warn('gallery save failed:', e);
    hideLoading();
    showToast('保存失败');
  }
}

let lastOptions: PdfExportChoice | undefined;

/**
 * Asks for size and quality, makes the PDF of every page in order and shares it. `kept` says
 * whether the pages are kept in "我的文档", which the user is then told.
 */
export async function onSavePdf(pages: PdfPage[], kept?: () => Promise<boolean>): Promise<void> {
  const options = await showPdfExportSheet(pages, lastOptions);
  if (!options) return;
  // The next sheet starts from these choices, but never from a password.
  lastOptions = {
    pageSize: options.pageSize,
    quality: options.quality,
    searchable: options.searchable,
  };
  if (options.searchable) {
    const { searchable: _, ...pdfOptions } = options;
    if (await onSaveSearchablePdf(pages, pdfOptions)) await tellKept(kept);
    return;
  }
  showLoading(`正在生成PDF 0/${pages.length}`);
  try {
    let pdf: string;
    try {
      pdf = await writePdf(pages, options, (done, total) =>
        setLoadingText(`正在生成PDF ${done}/${total}`),
      );
    } catch (e) {
      if (e instanceof UnreadablePageError) {
        hideLoading();
        showToast(`第${e.index + 1}页无法读取（${baseName(e.path)}），请重拍或删除该页`);
        return;
      }
      throw e;
    }
    hideLoading();
    await shareFiles([pdf]);
    await tellKept(kept);
  } catch (e) {
    console.warn('PDF export failed:', e);
    hideLoading();
    showToast('保存失败');
  }
}

/** After the PDF: where the pages are kept (the share sheet or the download said the rest). */
async function tellKept(kept?: () => Promise<boolean>): Promise<void> {
  if (kept && (await kept())) showToast(SAVED_TEXT);
}

/** The PDF with an invisible text layer of each page's recognised lines, shared. */
async function onSaveSearchablePdf(pages: PdfPage[], options: PdfOptions): Promise<boolean> {
  const { exportSearchablePdf } = await import('../../common/searchable_pdf');
  const pdf = await exportSearchablePdf(pages, options);
  if (!pdf) return false;
  try {
    await shareFiles([pdf]);
    return true;
  } catch (e) {
    console.warn('share failed:', e);
    showToast('分享失败');
    return false;
  }
}

/** The PDF's view of the pages: their pictures, each with the record it renders. */
export function pdfPages(pages: readonly ScanPage[]): PdfPage[] {
  return pages.map((p) => ({
    path: p.view,
    // Black-and-white pages go into the PDF as one bit per pixel.
    mono: p.record.filter === 'bw',
    source: { original: p.original, record: p.record },
  }));
}

/** `_buildButtons`: the export panel shown after "完成". */
export function ExportPanel(props: {
  selected: ScanPage;
  pages: readonly ScanPage[];
  kept?: () => Promise<boolean>;
}) {
  return (
    <div className="vm-mie-export">
      <div className="vm-mie-export-col">
        <span>选中图片:</span>
        <button
          type="button"
          className="vm-mie-brand-button"
          onClick={() => void onSaveToGallery(props.selected.view)}
        >
          保存至相册
        </button>
      </div>
      <div className="vm-mie-export-col">
        <span>整套图片:</span>
        <button
          type="button"
          className="vm-mie-brand-button"
          onClick={() => void onSavePdf(pdfPages(props.pages), props.kept)}
        >
          保存PDF格式
        </button>
      </div>
    </div>
  );
}
