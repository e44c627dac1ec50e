import { hideLoading, showLoading, showToast } from '../../common/common';
import { saveImageToGallery } from '../../platform/gallery';
import { shareFiles } from '../../platform/share';

/** Saves the selected working copy into the gallery. */
export async function onSaveToGallery(path: string): Promise<void> {
  showLoading();
  try {
    await saveImageToGallery(path);
    hideLoading();
    showToast('保存成功');
  } catch (e) {
    console.warn('gallery save failed:', e);
    hideLoading();
    showToast('保存失败');
  }
}

/** One A4 PDF page per working copy, in order, handed to the share sheet. */
export async function onSavePdf(paths: string[]): Promise<void> {
  showLoading();
  try {
    // pdf-lib is big and only needed here.
    const { writePdf } = await import('../../platform/pdf_writer');
    const pdf = await writePdf(paths);
    hideLoading();
    await shareFiles([pdf]);
  } catch (e) {
    console.warn('PDF export failed:', e);
    hideLoading();
    showToast('保存失败');
  }
}

/** One A4 page per working copy with an invisible text layer of its recognised lines, shared. */
export async function onSaveSearchablePdf(paths: string[]): Promise<void> {
  const { exportSearchablePdf } = await import('../../common/searchable_pdf');
  const pdf = await exportSearchablePdf(paths);
  if (!pdf) return;
  try {
    await shareFiles([pdf]);
  } catch (e) {
    console.warn('share failed:', e);
    showToast('分享失败');
  }
}

/** `_buildButtons`: the export panel shown after "完成". */
export function ExportPanel(props: { selectPath: string; paths: string[] }) {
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
          onClick={() => void onSavePdf(props.paths)}
        >
          保存PDF格式
        </button>
      </div>
      <button
        type="button"
        className="vm-mie-searchable"
        onClick={() => void onSaveSearchablePdf(props.paths)}
      >
        可搜索PDF（文字可选中、可搜索）
      </button>
    </div>
  );
}
