/*
 * Shows the captures on an A4 sheet and turns the same layout into a PNG for the gallery or
 * sharing, or into a PDF. The loaded image sizes, the screen width and the measured free height
 * give the on-screen layout; an action scales it to print size, reads the capture files and passes
 * both to a renderer, whose bytes go through a temporary file. The trimmed watermark text feeds
 * both the screen and the file, and doubles as the key that tells whether the sheet has changed
 * since it was saved or kept. Actions run one at a time behind a shared guard.
 */
import { PageHeader } from '../../common/page_header';
import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { keepSinglePage } from '../../common/library';
import { watermarkMarks } from '../../imaging/watermark';
import { readFileBlob, timestampName, writeTempFile } from '../../platform/files';
import { saveDocument, saveImageToGallery } from '../../platform/gallery';
import { LocalStore } from '../../platform/local_store';
import { shareFiles } from '../../platform/share';
import { galleryName } from '../../platform/scan_names';
import { renderSheetJpeg, renderSheetPng, type SheetDrawing } from '../../platform/sheet_renderer';
import { nav } from '../../routes/navigator';
import { useScreenMetrics } from '../../routes/screen_metrics';
import { A4Sheet, useSheetImages } from './a4_sheet';
import { certificateKind } from './certificate_kinds';
import { PRINT_DPI, scaleLayout, sheetLayout, sheetSize, type SheetLayout } from './sheet_layout';
import './camera_result_page.css';

export const WATERMARK_ON_KEY = 'key_watermark_on';
export const WATERMARK_TEXT_KEY = 'key_watermark_text';
/**
 * Just the field's placeholder: while the field is empty, no watermark is drawn.
 */
export const WATERMARK_HINT = '仅供办理XX业务使用，他用无效';

export interface CameraResultPageProps {
  /** The captured JPEGs, one per side of the kind, in capture order. */
  imagePaths: string[];
  /**
   * Must be the number of a known certificate kind; any other makes certificateKind throw while
   * the page renders.
   */
  type: number;
}

/** The remembered watermark choice: on or off, and its text. */
function useWatermark() {
  // Read once, on mount. A missing value, or anything but true, counts as off.
  const [on, setOn] = useState(() => LocalStore.get<boolean>(WATERMARK_ON_KEY) === true);
  const [text, setText] = useState(() => LocalStore.get<string>(WATERMARK_TEXT_KEY) ?? '');
  return {
    on,
    text,
    setOn(v: boolean) {
      // This is the state setter from above, not a recursive call: a method's short form does not
      // bind its own name inside its body. Switching off leaves the text alone, so ticking the box
      // again brings it back.
      setOn(v);
      void LocalStore.set(WATERMARK_ON_KEY, v);
    },
    setText(v: string) {
      setText(v);
      void LocalStore.set(WATERMARK_TEXT_KEY, v);
    },
  };
}

/**
 * The captures laid out at real size on an A4 sheet, saved to the gallery or shared as a PNG
 * at print resolution, or kept as a one-page PDF.
 */
export function CameraResultPage({ imagePaths, type }: CameraResultPageProps) {
  const { width } = useScreenMetrics();
  const kind = certificateKind(type);
  const images = useSheetImages(imagePaths);
  // Infinity means no height limit, so until the area is measured the width alone sets the sheet's
  // size.
  const [freeHeight, setFreeHeight] = useState<number>(Infinity);
  const area = useRef<HTMLDivElement>(null);
  // A ref and not state, because a second tap can come before a re-render and must already see the
  // new value.
  const busy = useRef(false);
  const watermark = useWatermark();
  // Switched off, empty and blank all become '', which stands for no watermark.
  const markText = watermark.on ? watermark.text.trim() : '';
  // The drawing last saved to the gallery: while the sheet is unchanged, "保  存" is done.
  const [savedKey, setSavedKey] = useState<string | null>(null);
  // The text is all the user can change on this page, so it identifies the drawing. Saved with "A"
  // and edited to "B", the sheet counts as unsaved; edited back to "A", it counts as saved again.
  const drawingKey = markText;

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // A height of 0 means the area has no layout yet; taken literally it would leave no room for
    // the sheet.
    const measure = () => setFreeHeight(el.clientHeight > 0 ? el.clientHeight : Infinity);
    // Measured once directly, so a size is known even where ResizeObserver does not exist.
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  const layout: SheetLayout | null = images
    ? sheetLayout(
        kind,
        sheetSize(width, freeHeight),
        images.map((i) => i.size),
      )
    : null;

  /** The sheet as shown, at print resolution: A4 at 300 dpi from the captures themselves. */
  const drawing = async (): Promise<SheetDrawing> => {
    const l = layout;
    if (!l) throw new Error('the sheet is not ready');
    const print = scaleLayout(l);
    // Reads no more files than the layout has places. Promise.all keeps the order, so blobs[i]
    // belongs to rectangle i.
    const blobs = await Promise.all(imagePaths.slice(0, print.images.length).map(readFileBlob));
    return {
      width: print.sheet.width,
      height: print.sheet.height,
      pictures: print.images.map((r, i) => ({ ...r, source: blobs[i] })),
      watermark: markText
        ? { text: markText, marks: print.images.map((r) => watermarkMarks(r, markText)) }
        : undefined,
    };
  };

  const getCaptureImageData = async (): Promise<Uint8Array> =>
    renderSheetPng(await drawing(), PRINT_DPI);

  // The sheet is kept in "我的文档" as a one-page document once it is saved, shared or made a
  // PDF; a changed watermark replaces its page.
  const kept = useRef<{ id: string; key: string } | undefined>(undefined);
  const keep = async (path: string) => {
    // An unchanged sheet is already in the library, so saving and then sharing it adds nothing.
    if (kept.current?.key === drawingKey) return;
    const id = await keepSinglePage(path, 'sheet', kept.current?.id);
    // Remembered only when an id comes back; otherwise the next action tries again. The id is
    // passed along later so that a changed sheet replaces this document's page.
    if (id) kept.current = { id, key: drawingKey };
  };

  const guarded = async (work: () => Promise<void>) => {
    // A tap during a running action is dropped, not queued.
    if (busy.current) return;
    busy.current = true;
    showLoading();
    try {
      await work();
    } finally {
      // Runs on failure as well, so the overlay goes away and the buttons respond again. Sharing
      // and the PDF may have hidden the overlay earlier.
      hideLoading();
      busy.current = false;
    }
  };

  const onSave = () =>
    guarded(async () => {
      // The key of the sheet as it was when tapped. Text edited during the save gives another
      // drawingKey, so the button does not switch to "完  成" for a sheet that was not saved.
      const key = drawingKey;
      try {
        const path = await writeTempFile(timestampName('png'), await getCaptureImageData());
        await saveImageToGallery(path, await galleryName(path));
        // Comes after the gallery save, so a save that fails there adds nothing to the library.
        await keep(path);
        showToast('保存成功!');
        // The page stays so the same sheet can still be shared or kept as a PDF.
        setSavedKey(key);
      } catch (e) {
        console.debug('saving the sheet failed:', e);
        showToast('保存失败!');
      }
    });

  const onShare = () =>
    guarded(async () => {
      try {
        const path = await writeTempFile(timestampName('png'), await getCaptureImageData());
        await keep(path);
        // Taken down before sharing starts; guarded would hide it only after shareFiles has
        // settled.
        hideLoading();
        await shareFiles([path]);
      } catch (e) {
        console.warn('sharing the sheet failed:', e);
        showToast('分享失败');
      }
    });

  const onPdf = () =>
    guarded(async () => {
      try {
        // Only this button needs the PDF writer: it loads on the first tap.
        const [{ sheetPdf }, { pdfFileName }] = await Promise.all([
          import('../../platform/sheet_pdf'),
          import('../../platform/pdf_writer'),
        ]);
        // One JPEG serves both as the kept page and as the PDF's content, so the sheet is rendered
        // once.
        const jpeg = await renderSheetJpeg(await drawing());
        // keep makes the same check, but testing it here first avoids writing a temporary JPEG for
        // a page that is already kept.
        if (kept.current?.key !== drawingKey)
          await keep(await writeTempFile(timestampName('jpg'), jpeg));
        const pdf = await sheetPdf(jpeg);
        const path = await writeTempFile(await pdfFileName(), pdf);
        hideLoading();
        await saveDocument(path);
        showToast('PDF已保存');
      } catch (e) {
        console.warn('the sheet as PDF failed:', e);
        showToast('PDF保存失败');
      }
    });

  // null means nothing has been saved yet, while '' is the key of a sheet saved without a
  // watermark; the two must stay distinct.
  const saved = savedKey !== null && savedKey === drawingKey;

  return (
    <>
      <PageHeader
        title="扫描结果"
        className="ion-no-border"
        toolbarClassName="vm-result-toolbar"
        end={
          <IonButton className="vm-result-pdf" onClick={() => void onPdf()}>
            PDF
          </IonButton>
        }
      />
      <IonContent scrollY={false} className="vm-result-content">
        <div className="vm-result-body">
          <div className="vm-result-area" ref={area}>
            {layout && images && (
              <A4Sheet layout={layout} urls={images.map((i) => i.url)} watermark={markText} />
            )}
          </div>
          <div className="vm-result-watermark">
            <label className="vm-tap-check">
              <input
                type="checkbox"
                checked={watermark.on}
                onChange={(e) => watermark.setOn(e.target.checked)}
              />
              添加水印
            </label>
            {watermark.on && (
              <input
                type="text"
                className="vm-result-watermark-text"
                aria-label="水印文字"
                placeholder={WATERMARK_HINT}
                maxLength={40}
                value={watermark.text}
                onChange={(e) => watermark.setText(e.target.value)}
              />
            )}
          </div>
          <div className="vm-result-buttons">
            <button type="button" className="vm-result-share" onClick={() => void onShare()}>
              {'分  享'}
            </button>
            {saved ? (
              <button type="button" className="vm-result-save" onClick={() => void nav.pop()}>
                {'完  成'}
              </button>
            ) : (
              <button type="button" className="vm-result-save" onClick={() => void onSave()}>
                {'保  存'}
              </button>
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}
