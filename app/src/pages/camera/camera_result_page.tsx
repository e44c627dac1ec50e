import { PageHeader } from '../../common/page_header';
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { readFileBlob, timestampName, writeTempFile } from '../../platform/files';
import { saveImageToGallery } from '../../platform/gallery';
import { shareFiles } from '../../platform/share';
import { renderSheetPng } from '../../platform/sheet_renderer';
import { nav } from '../../routes/navigator';
import { screenMetrics, useScreenMetrics } from '../../routes/screen_metrics';
import { A4Sheet, useSheetImages } from './a4_sheet';
import { certificateKind } from './certificate_kinds';
import { sheetLayout, sheetSize, type SheetLayout } from './sheet_layout';
import './camera_result_page.css';

export interface CameraResultPageProps {
  /** The captured JPEGs, one per side of the kind, in capture order. */
  imagePaths: string[];
  type: number;
}

/** The captures laid out at real size on an A4 sheet, saved to the gallery or shared as PNG. */
export function CameraResultPage({ imagePaths, type }: CameraResultPageProps) {
  const { width } = useScreenMetrics();
  const images = useSheetImages(imagePaths);
  const [freeHeight, setFreeHeight] = useState<number>(Infinity);
  const area = useRef<HTMLDivElement>(null);
  const busy = useRef(false);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setFreeHeight(el.clientHeight > 0 ? el.clientHeight : Infinity);
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  const layout: SheetLayout | null = images
    ? sheetLayout(
        certificateKind(type).layout,
        sheetSize(width, freeHeight),
        images.map((i) => i.size),
      )
    : null;
  /** The sheet as drawn on screen, as PNG at the device pixel ratio. */
  const getCaptureImageData = async (): Promise<Uint8Array> => {
    // The layout the sheet on screen was drawn with.
    const l = layout;
    if (!l) throw new Error('the sheet is not ready');
    const blobs = await Promise.all(imagePaths.slice(0, l.images.length).map(readFileBlob));
    const pictures = l.images.map((r, i) => ({ ...r, source: blobs[i] }));
    return renderSheetPng(
      l.sheet.width,
      l.sheet.height,
      pictures,
      screenMetrics().devicePixelRatio,
    );
  };

  const guarded = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    showLoading();
    try {
      await work();
    } finally {
      hideLoading();
      busy.current = false;
    }
  };

  const onSave = () =>
    guarded(async () => {
      try {
        const path = await writeTempFile(timestampName('png'), await getCaptureImageData());
        await saveImageToGallery(path);
        showToast('保存成功!');
      } catch (e) {
        console.debug('saving the sheet failed:', e);
        showToast('保存失败!');
      }
      void nav.pop();
    });

  const onShare = () =>
    guarded(async () => {
      try {
        const path = await writeTempFile(timestampName('png'), await getCaptureImageData());
        hideLoading();
        await shareFiles([path]);
      } catch (e) {
        console.warn('sharing the sheet failed:', e);
        showToast('分享失败');
      }
    });

  return (
    <>
      <PageHeader title="扫描结果" className="ion-no-border" toolbarClassName="vm-result-toolbar" />
      <IonContent scrollY={false} className="vm-result-content">
        <div className="vm-result-body">
          <div className="vm-result-area" ref={area}>
            {layout && images && <A4Sheet layout={layout} urls={images.map((i) => i.url)} />}
          </div>
          <div className="vm-result-buttons">
            <button type="button" className="vm-result-share" onClick={() => void onShare()}>
              {'分  享'}
            </button>
            <button type="button" className="vm-result-save" onClick={() => void onSave()}>
              {'保  存'}
            </button>
          </div>
        </div>
      </IonContent>
    </>
  );
}
