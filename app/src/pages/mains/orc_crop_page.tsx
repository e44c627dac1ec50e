import { useMemo, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { OcrFailure, ocrFailureMessage } from '../../common/baidu_ocr';
import { hideLoading, showLoading, showLoadingProgress, showToast } from '../../common/common';
import { textOfLines } from '../../common/recognised_text';
import {
  recognizePicture,
  recognitionStatusText,
  type RecognisedPage,
} from '../../common/text_recognition';
import { CropView, type CropViewHandle } from '../../common/crop_view';
import { useFileUrl } from '../../common/use_file_url';
import { readFileBytes } from '../../platform/files';
import {
  editImage,
  flattenPage,
  prepareForUpload,
  UnreadableImageError,
  type EditOperation,
} from '../../platform/image_editor';
import { QuadEditor, type QuadEditorHandle } from './quad_editor';
import { usePageOutlines } from './use_page_outlines';
import { nav } from '../../routes/navigator';
import { OcrResultPage } from './ocr_result_page';
import './orc_crop_page.css';

export interface OrcCropPageProps {
  /** The picked image file. */
  filePath: string;
}

/** The clip and turn that make the picture look as the view shows it; none when unchanged. */
export function editsOf(view: CropViewHandle): EditOperation[] {
  const ops: EditOperation[] = [];
  if (view.needsCrop()) ops.push({ type: 'clip', ...view.getFrame() });
  const degrees = view.getRotation() % 360;
  if (degrees !== 0) ops.push({ type: 'rotate', degrees });
  return ops;
}

/** Frames and turns a photo, recognises its text and hands over to the result page. */
export function OrcCropPage({ filePath }: OrcCropPageProps) {
  const src = useFileUrl(filePath, () => showToast('图片读取失败'));
  const view = useRef<CropViewHandle>(null);
  const quadView = useRef<QuadEditorHandle>(null);
  const busy = useRef(false);
  // "自动裁边": the page found in the photo, flattened and cleaned before recognition. On by
  // itself once a page is found, until the user says otherwise.
  const outline = usePageOutlines(useMemo(() => [filePath], [filePath])).get(filePath);
  const [autoChoice, setAutoChoice] = useState<boolean | null>(null);
  const auto = autoChoice ?? Boolean(outline?.detected);

  // Each recognition started; 取消 leaves the one under way to finish unseen.
  const runs = useRef(0);

  const onOrc = async () => {
    // A second tap before the overlay is drawn would recognise twice.
    if (busy.current) return;
    busy.current = true;
    const run = ++runs.current;
    const live = () => runs.current === run;
    showLoading();
    // A big photo takes a while at every step: each says what it does, and 取消 is there from
    // the start (the step under way ends in the background and its answer is dropped).
    const step = (text: string) => {
      if (live()) showLoadingProgress(text, onCancel);
    };
    const onCancel = () => {
      runs.current++;
      hideLoading();
      busy.current = false;
    };
    let text: string | null = null;
    let image: Uint8Array | null = null;
    let page: RecognisedPage | null = null;
    let failure: unknown = null;
    try {
      const handle = view.current;
      if (!auto && !handle) throw new Error('the photo is not shown yet');
      step('正在读取图片…');
      const raw = await readFileBytes(filePath);
      const quad = auto ? quadView.current?.getQuad() : null;
      const ops = handle && !auto ? editsOf(handle) : [];
      if (quad || ops.length > 0) step('正在处理图片…');
      const edited = quad
        ? await flattenPage(raw, quad, 'enhance')
        : ops.length > 0
          ? await editImage(raw, ops)
          : raw;
      // Always re-encoded: the service refuses WebP and large photos, and the file's EXIF
      // (GPS position, camera) must not leave the phone.
      step('正在压缩图片…');
      image = await prepareForUpload(edited);
      step('正在识别…');
      page = await recognizePicture(image, {
        status: (stage, fraction) => step(recognitionStatusText(stage, fraction)),
      });
      text = textOfLines(page.lines);
    } catch (e) {
      console.warn('recognition failed:', e);
      failure = e instanceof UnreadableImageError ? new OcrFailure('format', e.message) : e;
    } finally {
      if (live()) {
        hideLoading();
        busy.current = false;
      }
    }
    if (!live()) return;
    if (text == null || image == null) {
      showToast(ocrFailureMessage(failure));
      return;
    }
    // An empty result page would look like a failure nobody explained.
    if (text.trim() === '') {
      showToast('未识别到文字');
      return;
    }
    // Lines from the phone carry their places, which a searchable PDF of the result reuses.
    void nav.replace(
      <OcrResultPage text={text} imageData={image} located={page?.onDevice ? page : undefined} />,
    );
  };

  return (
    <IonContent scrollY={false} className="vm-orc-crop">
      <div className="vm-orc-crop-body">
        <div className="vm-orc-crop-top">
          <button
            type="button"
            className={`vm-orc-crop-auto${auto ? ' vm-orc-crop-auto-on' : ''}`}
            aria-pressed={auto}
            onClick={() => setAutoChoice(!auto)}
          >
            自动裁边
          </button>
        </div>
        <div className="vm-orc-crop-view">
          {src && auto && <QuadEditor ref={quadView} url={src} outline={outline} />}
          {src && !auto && (
            <CropView
              ref={view}
              src={src}
              mode="crop"
              maxZoom={8}
              dark
              modalOpacity={{ idle: 0.54, touched: 0.26 }}
            />
          )}
        </div>
        <div className="vm-orc-crop-bar">
          <button type="button" onClick={() => void nav.pop()} aria-label="关闭">
            <img src="assets/images/crop_close.png" alt="" />
          </button>
          <button
            type="button"
            // Turning is the frame's job: the four corners give way to it.
            onClick={() => (auto ? setAutoChoice(false) : view.current?.rotateBy(90))}
            aria-label="旋转"
          >
            <img src="assets/images/crop_rotate.png" alt="" />
          </button>
          <button type="button" onClick={() => void onOrc()} aria-label="识别">
            <img src="assets/images/crop_right.png" alt="" />
          </button>
        </div>
      </div>
    </IonContent>
  );
}
// Kept readable in the navigator's log after minification.
OrcCropPage.displayName = 'OrcCropPage';
