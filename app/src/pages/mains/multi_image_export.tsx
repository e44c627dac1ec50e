import { hideLoading, setLoadingText, showLoading, showToast } from '../../common/common';
import { SAVED_TEXT } from '../../common/library';
import { scanFileName } from '../../common/scan_names';
import { stripImageMetadata } from '../../imaging/image_metadata';
import { baseName, readFileBytes, timestampName, writeTempFile } from '../../platform/files';
import { saveImageToGallery } from '../../platform/gallery';
import {
  UnreadablePageError,
  writePdf,
  type PdfOptions,
  type PdfPage,
} from '../../platform/pdf_writer';
import { shareFiles } from '../../platform/share';
import { showPdfExportSheet, type PdfExportChoice } from './pdf_export_sheet';

// Names handed to the gallery in this run: the gallery itself cannot be asked.
const galleryNames = new Set<string>();

/** "扫描件_<date>_<time>.<ext>" for a picture saved to the gallery, never the same twice. */
export async function galleryName(path: string, now = new Date()): Promise<string> {
  const ext = /\.png$/i.test(path) ? 'png' : 'jpg';
  const name = await scanFileName(now, ext, (n) => galleryNames.has(n));
  galleryNames.add(name);
  return name;
}

/** The file without location or camera metadata: itself when it has none, else a clean copy. */
async function cleanFile(path: string): Promise<string> {
  const bytes = await readFileBytes(path);
  const clean = stripImageMetadata(bytes);
  if (clean === bytes) return path;
  return writeTempFile(timestampName(/\.png$/i.test(baseName(path)) ? 'png' : 'jpg'), clean);
}

/** Saves the selected working copy into the gallery. */
export async function onSaveToGallery(path: string): Promise<void> {
  showLoading();
  try {
    await saveImageToGallery(await cleanFile(path), await galleryName(path));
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
    await onSaveSearchablePdf(pages, pdfOptions);
    if (kept && (await kept())) showToast(SAVED_TEXT);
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
    if (kept && (await kept())) showToast(SAVED_TEXT);
  } catch (e) {
    console.warn('PDF export failed:', e);
    hideLoading();
    showToast('保存失败');
  }
}

/** The PDF with an invisible text layer of each page's recognised lines, shared. */
async function onSaveSearchablePdf(pages: PdfPage[], options: PdfOptions): Promise<void> {
  const { exportSearchablePdf } = await import('../../common/searchable_pdf');
  const pdf = await exportSearchablePdf(pages, options);
  if (!pdf) return;
  try {
    await shareFiles([pdf]);
  } catch (e) {
    console.warn('share failed:', e);
    showToast('分享失败');
  }
}

/** `_buildButtons`: the export panel shown after "完成". */
export function ExportPanel(props: {
  selectPath: string;
  pages: PdfPage[];
  kept?: () => Promise<boolean>;
}) {
  return (
    <div className="vm-mie-export">
      <div className="vm-mie-export-col">
        <span>选中图片:</span>
        <button
          type="button"
          className="vm-mie-brand-button"
          onClick={() => void onSaveToGallery(props.selectPath)}
        >
          保存至相册
        </button>
      </div>
      <div className="vm-mie-export-col">
        <span>整套图片:</span>
        <button
          type="button"
          className="vm-mie-brand-button"
          onClick={() => void onSavePdf(props.pages, props.kept)}
        >
          保存PDF格式
        </button>
      </div>
    </div>
  );
}
