import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { showToast } from '../../common/common';
import { cardFromCapture, editImage } from '../../platform/image_editor';
import type { QuarterTurn } from '../../imaging/upright';
import {
  fileDisplayUrl,
  releaseDisplayUrl,
  timestampName,
  writeTempFile,
} from '../../platform/files';
import { pickMultiImages, type PickedFile } from '../../platform/pickers';
import { nav, useBackGuard } from '../../routes/navigator';
import { useScreenMetrics } from '../../routes/screen_metrics';
import { areaHeight } from './capture_geometry';
import { cameraCaptureOps, pickedCaptureOps } from './capture_ops';
import { certificateKind } from './certificate_kinds';
import { CameraPreview } from './camera_preview';
import { CameraResultPage } from './camera_result_page';
import { OutlineOverlay } from './outline_overlay';
import { PickedPhotoView, type PickedPhotoHandle } from './picked_photo_view';
import { LocalStore } from '../../platform/local_store';
import { ScannerPreview } from './scanner_preview';
import { useCamera } from './use_camera';
import './camera_page.css';

function IconButton(props: {
  name: string;
  size: number;
  label: string;
  onClick: () => void;
  /** Not taking presses now (they are ignored): it looks it. */
  off?: boolean;
  /** At work (a capture being made). */
  busy?: boolean;
}) {
  return (
    <button
      type="button"
      className="vm-camera-btn"
      aria-label={props.label}
      aria-disabled={props.off ? true : undefined}
      aria-busy={props.busy ? true : undefined}
      onClick={props.onClick}
    >
      <img
        src={`assets/images/${props.name}`}
        alt=""
        style={{ width: props.size, height: props.size }}
      />
    </button>
  );
}

const SAMPLE_SEEN_KEY = 'certificate_sample_seen';

/** Whether the sample card of this kind was already shown and gone past. */
function sampleSeen(type: number): boolean {
  return (LocalStore.get<number[]>(SAMPLE_SEEN_KEY) ?? []).includes(type);
}

function markSampleSeen(type: number): void {
  const seen = LocalStore.get<number[]>(SAMPLE_SEEN_KEY) ?? [];
  if (!seen.includes(type)) void LocalStore.set(SAMPLE_SEEN_KEY, [...seen, type]);
}

/** How long the first side's capture is shown before the next side's outline. */
export const SIDE_CONFIRM_MS = 900;

/** The certificate camera for one kind: one shot per side of the kind, in order. */
export function CameraPage({ type }: { type: number }) {
  const kind = certificateKind(type);
  const { width } = useScreenMetrics();
  const { controller, flashMode, setFlashMode } = useCamera();
  // The sample card shows on a kind's first visit; after its 立即制作 the camera opens straight.
  const [started, setStarted] = useState(() => sampleSeen(type));
  const onMake = () => {
    markSampleSeen(type);
    setStarted(true);
  };
  const [side, setSide] = useState(0);
  const [pickedPhoto, setPickedPhoto] = useState<PickedFile | null>(null);
  const pickedMode = pickedPhoto != null;
  const editorHandle = useRef<PickedPhotoHandle>(null);
  const capturedPaths = useRef<string[]>([]);
  const taking = useRef(false);
  // The same, for the button's look.
  const [capturing, setCapturing] = useState(false);
  // Cleared when the user leaves by the left button: a capture still being processed then
  // must not replace the page below with its result.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The first side's capture, shown for a moment before the outline turns to the next side.
  const [confirmUrl, setConfirmUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!confirmUrl) return;
    const t = setTimeout(() => {
      setConfirmUrl(null);
      setSide((n) => n + 1);
    }, SIDE_CONFIRM_MS);
    return () => {
      clearTimeout(t);
      releaseDisplayUrl(confirmUrl);
    };
  }, [confirmUrl]);

  // A picked photo is put back for the live camera; otherwise the page is left only by the
  // left button or by moving on to the result.
  useBackGuard(() => {
    if (pickedPhoto && !taking.current) setPickedPhoto(null);
    return false;
  });

  const onLeave = () => {
    open.current = false;
    void nav.pop();
  };

  const capture = async (): Promise<Uint8Array> => {
    if (pickedMode) {
      const handle = editorHandle.current;
      if (!handle) throw new Error('the photo is not shown yet');
      const bytes = await handle.rawBytes();
      return editImage(bytes, pickedCaptureOps(handle.cropState()));
    }
    if (!controller) throw new Error('the camera is not open');
    const frame = await controller.capture();
    if (kind.sizeMm || kind.layout === 'fullPage') {
      // A card is cut to its own edges, a whole page to the paper's, and stood upright however
      // the phone was held; where none is seen, the outline's part of the frame is taken.
      const aspect = kind.sizeMm
        ? Math.max(kind.sizeMm.width, kind.sizeMm.height) /
          Math.min(kind.sizeMm.width, kind.sizeMm.height)
        : null;
      const card = await cardFromCapture(
        frame.bytes,
        aspect,
        kind.captureTurn as QuarterTurn,
      ).catch((e: unknown) => {
        console.warn('document not found:', e);
        return null;
      });
      if (card) return card;
    }
    return editImage(frame.bytes, cameraCaptureOps(kind, width, frame.width, frame.height));
  };

  const onTake = async () => {
    if (taking.current || !started || confirmUrl) return;
    taking.current = true;
    setCapturing(true);
    try {
      const path = await writeTempFile(timestampName('jpg'), await capture());
      if (!open.current) return;
      const paths = [...capturedPaths.current, path];
      if (side + 1 < kind.sides.length) {
        capturedPaths.current = paths;
        setPickedPhoto(null);
        try {
          setConfirmUrl(await fileDisplayUrl(path));
        } catch {
          setSide(side + 1);
        }
      } else {
        capturedPaths.current = paths;
        void nav.replace(<CameraResultPage imagePaths={paths} type={type} />, {
          name: 'CameraResultPage',
        });
      }
    } catch (e) {
      console.warn('capture failed:', e);
      showToast('拍照失败');
    } finally {
      taking.current = false;
      if (open.current) setCapturing(false);
    }
  };

  const _onPick = async () => {
    // A picker opened over a capture in progress would be what its result replaces.
    if (!started || taking.current || confirmUrl) return;
    try {
      const [photo] = await pickMultiImages(1);
      if (photo) setPickedPhoto(photo);
    } catch (e) {
      console.debug('picker:', e);
    }
  };

  const onRotate = () => editorHandle.current?.rotateBy(90);

  const _buildTypePreview = () =>
    started ? (
      <OutlineOverlay kind={kind} side={side} width={width} />
    ) : (
      <ScannerPreview kind={kind} onMake={onMake} />
    );

  const sideName = kind.sideNames?.[side];
  const prompt = started && sideName ? `请拍摄${sideName}` : undefined;

  const _buildcontent = () => (
    <div className="vm-camera-area" style={{ width, height: areaHeight(width) }}>
      {pickedMode ? (
        <PickedPhotoView key={pickedPhoto.path} ref={editorHandle} photo={pickedPhoto} />
      ) : (
        <>
          <CameraPreview controller={controller} />
          {controller && _buildTypePreview()}
        </>
      )}
      {prompt && !confirmUrl && (
        <div className="vm-camera-prompt" data-testid="side-prompt">
          {prompt}
        </div>
      )}
      {confirmUrl && (
        <div className="vm-camera-confirm" data-testid="side-confirm">
          <img src={confirmUrl} alt="" />
          <div className="vm-camera-prompt">{`${sideName ?? ''}已拍好`}</div>
        </div>
      )}
    </div>
  );

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="vm-camera-toolbar">
          <div className="vm-camera-title">
            {pickedMode && (
              <button
                type="button"
                className="vm-camera-back"
                aria-label="返回相机"
                onClick={() => setPickedPhoto(null)}
              >
                <img src="assets/images/back_off.png" alt="" />
              </button>
            )}
            {!pickedMode && (
              <button
                type="button"
                className="vm-camera-flash"
                aria-label={flashMode === 'auto' ? '闪光灯自动' : '闪光灯关闭'}
                data-flash={flashMode}
                onClick={() => setFlashMode(flashMode === 'auto' ? 'off' : 'auto')}
              >
                <img
                  src={`assets/images/${flashMode === 'auto' ? 'flash_auto.png' : 'flash_off.png'}`}
                  alt=""
                />
              </button>
            )}
            <img className="vm-camera-hd" src="assets/images/HD.png" alt="HD" />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="vm-camera-content">
        {_buildcontent()}
        <div className="vm-camera-buttons">
          {pickedMode ? (
            <IconButton name="crop_rotate.png" size={30} label="旋转" onClick={onRotate} />
          ) : (
            <IconButton name="back_off.png" size={30} label="返回" onClick={onLeave} />
          )}
          <IconButton
            name="take.png"
            size={60}
            label="拍照"
            onClick={() => void onTake()}
            off={!started || capturing || confirmUrl != null}
            busy={capturing}
          />
          <IconButton
            name="picture.png"
            size={30}
            label="相册"
            onClick={() => void _onPick()}
            off={!started || capturing || confirmUrl != null}
          />
        </div>
      </IonContent>
    </>
  );
}
