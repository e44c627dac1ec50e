import { PageHeader } from '../../common/page_header';
import { useLayoutEffect, useRef, useState } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { copyOutline, documentTextOutline, languageOutline, readerOutline } from 'ionicons/icons';
import { showToast } from '../../common/common';
import { requestTranslation } from '../../common/translate_request';
import { useNav } from '../../routes/navigator';
import { linesOfText } from '../../common/recognised_text';
import type { RecognisedPage } from '../../common/text_recognition';
import { editImageToFile } from '../../platform/image_editor';
import { timestampName } from '../../platform/files';
import { shareFiles } from '../../platform/share';
import { setClipboardText } from '../../platform/clipboard';
import { hideKeyboardOutsideFields } from './ocr_keyboard';
import { OcrZoomImage } from './ocr_zoom_image';
import { useStableHeight } from './use_stable_height';
import './ocr_result_page.css';

export interface OcrResultPageProps {
  /** The recognised text (may be empty). */
  text: string;
  /** The encoded image that was recognised, after any cropping and turning. */
  imageData: Uint8Array;
  /** The lines with their places, when the recognition told them (on the phone). */
  located?: RecognisedPage;
}

/**
 * The recognised lines with the user's corrections, while each paragraph of the text still has
 * its recognised lines to sit on; otherwise nothing (the page is then recognised again).
 */
export function correctedLines(
  located: RecognisedPage | undefined,
  text: string,
): RecognisedPage | undefined {
  const lines = located && linesOfText(located.lines, text);
  return located && lines ? { ...located, lines } : undefined;
}

/**
 * The recognised picture as a one-page searchable PDF, handed to the share sheet, with the
 * lines already recognised where they can be reused.
 */
export async function shareSearchablePdf(
  imageData: Uint8Array,
  located: RecognisedPage | undefined,
): Promise<void> {
  let picture: string;
  try {
    // Re-encoded: upright and without the photo's metadata.
    picture = await editImageToFile(imageData, [], timestampName('jpg'));
  } catch (e) {
    console.warn('result picture not written:', e);
    showToast('保存失败');
    return;
  }
  const { exportSearchablePdf } = await import('../../common/searchable_pdf');
  const known = new Map(located ? [[0, located]] : []);
  const pdf = await exportSearchablePdf([picture], undefined, known);
  if (!pdf) return;
  try {
    await shareFiles([pdf]);
  } catch (e) {
    console.warn('share failed:', e);
    showToast('分享失败');
  }
}

/** Copies text and tells the user; a refused clipboard is reported, not passed off as copied. */
export async function copyWithToast(text: string): Promise<void> {
  if (text.trim() === '') {
    showToast('没有可复制的内容');
    return;
  }
  try {
    await setClipboardText(text);
    showToast('已复制到剪贴板');
  } catch (e) {
    console.warn('clipboard write failed:', e);
    showToast('复制失败，请重试');
  }
}

/** The recognised text, editable, with the photo below it for proofreading. */
export function OcrResultPage({ text, imageData, located }: OcrResultPageProps) {
  const [value, setValue] = useState(text);
  const [proofreading, setProofreading] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  const stable = useStableHeight();
  const nav = useNav();

  // The text as it stands, edits included, goes to the translate tab, which this page uncovers.
  const onTranslate = () => {
    if (value.trim() === '') {
      showToast('没有可翻译的内容');
      return;
    }
    requestTranslation(value);
    void nav.pop();
  };

  // The body keeps the height it had before a keyboard opened, so the keyboard covers it. Its
  // top is measured again when the header settles (the body's own size changes then).
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const measure = () => setTop(el.getBoundingClientRect().top);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // A taller header (a notch's inset arriving) moves the body without resizing it.
    const content = el.closest('ion-content');
    if (content) observer.observe(content);
    return () => observer.disconnect();
  }, []);

  return (
    <>
      <PageHeader title="图片识别" toolbarClassName="vm-ocr-bar" />
      <IonContent scrollY={false} className="vm-ocr-result">
        <div
          ref={body}
          className="vm-ocr-result-body"
          style={top > 0 ? { height: stable - top } : undefined}
          onPointerDown={hideKeyboardOutsideFields}
        >
          <div className="vm-ocr-result-panel">
            <textarea
              className="vm-ocr-result-text"
              value={value}
              onChange={(e) => setValue(e.target.value)}
              aria-label="识别结果"
            />
            {proofreading && (
              <OcrZoomImage data={imageData} className="vm-ocr-result-photo" alt="识别的图片" />
            )}
          </div>
          <div className="vm-ocr-result-actions">
            <button type="button" onClick={() => void copyWithToast(value)}>
              <IonIcon aria-hidden="true" icon={copyOutline} />
              <span>复制</span>
            </button>
            <button
              type="button"
              aria-pressed={proofreading}
              onClick={() => setProofreading((on) => !on)}
            >
              <IonIcon aria-hidden="true" icon={readerOutline} />
              <span>校对</span>
            </button>
            <button
              type="button"
              onClick={() => void shareSearchablePdf(imageData, correctedLines(located, value))}
            >
              <IonIcon aria-hidden="true" icon={documentTextOutline} />
              <span>可搜索PDF</span>
            </button>
            <button type="button" onClick={onTranslate}>
              <IonIcon aria-hidden="true" icon={languageOutline} />
              <span>翻译</span>
            </button>
          </div>
        </div>
      </IonContent>
    </>
  );
}
// Kept readable in the navigator's log after minification.
OcrResultPage.displayName = 'OcrResultPage';
