import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import './crop_view.css';

export interface CropFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropViewProps {
  /** Address of the picture (an object URL or a converted file address). */
  src: string;
  mode: 'view' | 'crop';
  /** Fixed frame aspect (width / height); free when absent. */
  aspectRatio?: number;
  /** Zoom limit as a multiple of the fitted size (default 8). */
  maxZoom?: number;
  /** Part of the photo the frame starts on, 0…1 (default 1: the whole photo). */
  autoCropArea?: number;
  dark?: boolean;
  /** Darkening outside the frame, idle and while a finger is down. */
  modalOpacity?: { idle: number; touched: number };
  /** View mode only: turn of the shown photo in radians, clockwise. */
  previewRotation?: number;
  onReady?: () => void;
  onChange?: () => void;
}

export interface CropViewHandle {
  /**
   * The frame in the upright photo's own pixels, rounded, before the view's turn: the clip to run
   * before a rotate by getRotation() to get what the view shows.
   */
  getFrame(): CropFrame;
  /** Turns the photo clockwise (quarter turns keep the frame on the same part of the photo). */
  rotateBy(degrees: number): void;
  /** The view's turn in degrees clockwise, within 0…359. */
  getRotation(): number;
  /** True once the frame was moved or resized, or the photo zoomed or turned, since ready. */
  isTouched(): boolean;
  /** The photo's upright size in pixels (0×0 before it has loaded). */
  getImageSize(): { width: number; height: number };
  /** True when the frame no longer covers exactly the whole photo. */
  needsCrop(): boolean;
  /** Back to the whole photo, unturned, untouched. */
  reset(): void;
}

const norm = (deg: number) => ((Math.round(deg) % 360) + 360) % 360;

/** Maps a rectangle in the turned photo back into the unturned photo (W×H). */
export function unturnRect(r: CropFrame, rot: number, w: number, h: number): CropFrame {
  switch (norm(rot)) {
    case 90:
      return { x: r.y, y: h - (r.x + r.width), width: r.height, height: r.width };
    case 180:
      return { x: w - (r.x + r.width), y: h - (r.y + r.height), width: r.width, height: r.height };
    case 270:
      return { x: w - (r.y + r.height), y: r.x, width: r.height, height: r.width };
    default:
      return { ...r };
  }
}

/** Maps a rectangle of the unturned photo (W×H) into the photo turned by `rot`. */
export function turnRect(r: CropFrame, rot: number, w: number, h: number): CropFrame {
  switch (norm(rot)) {
    case 90:
      return { x: h - (r.y + r.height), y: r.x, width: r.height, height: r.width };
    case 180:
      return { x: w - (r.x + r.width), y: h - (r.y + r.height), width: r.width, height: r.height };
    case 270:
      return { x: r.y, y: w - (r.x + r.width), width: r.height, height: r.width };
    default:
      return { ...r };
  }
}

/** Rounds to whole pixels and keeps the frame inside the photo. */
export function roundFrame(r: CropFrame, w: number, h: number): CropFrame {
  const x = Math.min(Math.max(Math.round(r.x), 0), w);
  const y = Math.min(Math.max(Math.round(r.y), 0), h);
  return {
    x,
    y,
    width: Math.min(Math.max(Math.round(r.width), 0), w - x),
    height: Math.min(Math.max(Math.round(r.height), 0), h - y),
  };
}

/** Fits the (turned) photo into the area, centred: viewMode 2 does so only on a fresh layout. */
function fitCanvas(c: Cropper): void {
  const box = c.getContainerData();
  const canvas = c.getCanvasData();
  const ar = canvas.width / canvas.height;
  const width = Math.min(box.width, box.height * ar);
  c.setCanvasData({ left: (box.width - width) / 2, top: (box.height - width / ar) / 2, width });
}

/** A photo shown fitted in its area, with a cropperjs frame over it in crop mode. */
export const CropView = forwardRef<CropViewHandle, CropViewProps>(function CropView(props, ref) {
  const { src, mode, aspectRatio, maxZoom = 8, autoCropArea = 1, dark, modalOpacity } = props;
  const img = useRef<HTMLImageElement>(null);
  const cropper = useRef<Cropper | null>(null);
  const touched = useRef(false);
  const fitRatio = useRef(1);
  const natural = useRef({ width: 0, height: 0 });
  const callbacks = useRef({ onReady: props.onReady, onChange: props.onChange });
  useLayoutEffect(() => {
    callbacks.current = { onReady: props.onReady, onChange: props.onChange };
  });
  const [pressed, setPressed] = useState(false);

  useEffect(() => {
    const el = img.current;
    // A new src needs a new cropper: cropperjs reads the image once.
    if (!el || !src || mode !== 'crop') return;
    let ready = false;
    const c = new Cropper(el, {
      viewMode: 2,
      dragMode: 'move',
      aspectRatio: aspectRatio ?? NaN,
      autoCropArea,
      background: false,
      // Browsers already turn <img> by its EXIF tag; letting cropperjs do it again would double it.
      checkOrientation: false,
      guides: false,
      center: false,
      restore: false,
      toggleDragModeOnDblclick: false,
      ready() {
        const d = c.getImageData();
        natural.current = { width: d.naturalWidth, height: d.naturalHeight };
        fitRatio.current = d.width / d.naturalWidth;
        touched.current = false;
        ready = true;
        callbacks.current.onReady?.();
      },
      cropmove() {
        touched.current = true;
      },
      crop() {
        if (ready) callbacks.current.onChange?.();
      },
      zoom(e) {
        if (e.detail.ratio > fitRatio.current * maxZoom && e.detail.ratio > e.detail.oldRatio) {
          e.preventDefault();
          return;
        }
        if (ready) touched.current = true;
      },
    });
    cropper.current = c;
    // cropperjs only follows window resizes; the area also changes when the page's bars do.
    const box = el.parentElement;
    const observer =
      box && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => {
            if (!ready) return;
            const frame = c.getData();
            (c as unknown as { resize?: () => void }).resize?.();
            fitCanvas(c);
            c.setData(frame);
          })
        : undefined;
    if (box) observer?.observe(box);
    return () => {
      observer?.disconnect();
      c.destroy();
      cropper.current = null;
    };
  }, [src, mode, aspectRatio, maxZoom, autoCropArea]);

  useImperativeHandle(ref, (): CropViewHandle => {
    const size = () => {
      const el = img.current;
      if (natural.current.width === 0 && el?.naturalWidth) {
        natural.current = { width: el.naturalWidth, height: el.naturalHeight };
      }
      return natural.current;
    };
    const rotation = () => norm(cropper.current?.getImageData().rotate ?? 0);
    const frame = (): CropFrame => {
      const { width: w, height: h } = size();
      const c = cropper.current;
      if (!c) return { x: 0, y: 0, width: w, height: h };
      const d = c.getData();
      const rot = rotation();
      const r = unturnRect({ x: d.x, y: d.y, width: d.width, height: d.height }, rot, w, h);
      return roundFrame(r, w, h);
    };
    return {
      getFrame: frame,
      getRotation: rotation,
      isTouched: () => touched.current,
      getImageSize: () => ({ ...size() }),
      needsCrop() {
        const f = frame();
        const { width: w, height: h } = size();
        return f.x !== 0 || f.y !== 0 || f.width !== w || f.height !== h;
      },
      rotateBy(degrees) {
        const c = cropper.current;
        if (!c) return;
        const { width: w, height: h } = size();
        const before = frame();
        c.rotate(degrees);
        // viewMode 2 keeps the photo inside the area only when it is laid out again.
        const box = c.getContainerData();
        const canvas = c.getCanvasData();
        const ar = canvas.width / canvas.height;
        const width = Math.min(box.width, box.height * ar);
        const centred = {
          left: (box.width - width) / 2,
          top: (box.height - width / ar) / 2,
          width,
        };
        // The canvas must hold the crop box, and the old box still has the photo's former
        // shape: shrink it to a point at the centre first so the turned photo can be centred.
        c.setCropBoxData({ left: box.width / 2, top: box.height / 2, width: 1, height: 1 });
        c.setCanvasData(centred);
        c.setData(turnRect(before, rotation(), w, h));
        touched.current = true;
      },
      reset() {
        const c = cropper.current;
        if (c) {
          c.reset();
          c.rotateTo(0);
          c.reset();
        }
        touched.current = false;
      },
    };
  }, []);

  const opacity = modalOpacity ? (pressed ? modalOpacity.touched : modalOpacity.idle) : undefined;
  return (
    <div
      className={`vm-crop-view${dark ? ' vm-crop-dark' : ''}`}
      data-mode={mode}
      style={opacity != null ? ({ '--vm-crop-modal': String(opacity) } as CSSProperties) : {}}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
    >
      <img
        ref={img}
        src={src}
        alt=""
        className="vm-crop-img"
        draggable={false}
        style={
          mode === 'view' ? { transform: `rotate(${props.previewRotation ?? 0}rad)` } : undefined
        }
      />
    </div>
  );
});
