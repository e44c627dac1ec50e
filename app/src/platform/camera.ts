import { App } from '@capacitor/app';
import { createSurface, encodeSurfaceBytes } from './canvas';
import { isNative } from './device';

/** One camera as the platform lists it. */
export interface CameraDescription {
  deviceId: string;
  label: string;
}

/**
 * The process-wide camera list, filled once at start-up and only read afterwards; the
 * certificate camera opens its first entry.
 */
export const cameras: CameraDescription[] = [];

interface VideoInputLike {
  label: string;
  getCapabilities?: () => { facingMode?: string[] };
}

const REAR_LABEL = /\b(back|rear|environment)\b|后置|后摄/i;

/** True for a camera on the back of the phone, by its capabilities or else by its name. */
function facesBack(d: VideoInputLike): boolean {
  try {
    const facing = d.getCapabilities?.().facingMode;
    if (facing?.length) return facing.includes('environment');
  } catch {
    // Capabilities are not offered before the permission: fall back to the name.
  }
  return REAR_LABEL.test(d.label);
}

/**
 * Lists the video inputs (getUserMedia serves the WebView on phones as in a browser), the
 * rear cameras first: phones often list the front camera first, and documents are taken
 * with the back one.
 */
export async function availableCameras(): Promise<CameraDescription[]> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.enumerateDevices) return [];
  const devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  const rear = devices.filter((d) => facesBack(d as VideoInputLike));
  return [...rear, ...devices.filter((d) => !rear.includes(d))].map((d) => ({
    deviceId: d.deviceId,
    label: d.label,
  }));
}

export type FlashMode = 'auto' | 'off';

/** A captured frame: JPEG bytes and their pixel size. */
export interface CapturedFrame {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** The camera could not be opened (refused, missing, busy). */
export class CameraError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/**
 * Resolution presets; sizes are what the preset asks for. `max` asks for up to 4K both ways so
 * the camera picks its largest mode in either orientation; a smaller camera gives what it has.
 */
export const RESOLUTION_PRESETS = {
  medium: { width: 480, height: 640 },
  max: { width: 4096, height: 4096 },
} as const;
export type ResolutionPreset = keyof typeof RESOLUTION_PRESETS;

/** How long the stream may take to show its first frame, and a still photo to arrive. */
export const CAMERA_START_TIMEOUT_MS = 10_000;
export const STILL_TIMEOUT_MS = 5_000;

interface PhotoCapabilitiesLike {
  fillLightMode?: string[];
}
interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<PhotoCapabilitiesLike>;
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
}

function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Two sizes of the same shape (a still and the preview frame it must match). */
function sameShape(a: { width: number; height: number }, b: { width: number; height: number }) {
  return Math.abs(a.width / a.height / (b.width / b.height) - 1) < 0.01;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

/**
 * One open camera over getUserMedia (the browser and the phone WebViews alike), audio off.
 * The preview shows `stream`; captures come from the live frame, or from ImageCapture's
 * still photo when the device offers a flash in the chosen mode.
 */
export class CameraController {
  private _flash: FlashMode = 'auto';
  private _released = false;
  private _frameCallbacks: 'unknown' | 'work' | 'none' = 'unknown';
  private readonly _video: HTMLVideoElement;

  private constructor(
    readonly description: CameraDescription | undefined,
    readonly stream: MediaStream,
  ) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this._video = video;
  }

  /** Opens the camera (the default video input when the list had none or no ids yet). */
  static async open(
    description: CameraDescription | undefined,
    preset: ResolutionPreset = 'medium',
  ): Promise<CameraController> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new CameraError('no camera on this device', 'CameraNotFound');
    const size = RESOLUTION_PRESETS[preset];
    const video: MediaTrackConstraints = {
      width: { ideal: size.width },
      height: { ideal: size.height },
      // A big frame must not make the preview stutter.
      frameRate: { ideal: 30 },
      ...(description?.deviceId
        ? { deviceId: { exact: description.deviceId } }
        : { facingMode: { ideal: 'environment' } }),
    };
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video, audio: false });
    } catch (e) {
      const name = e instanceof Error ? e.name : 'CameraError';
      throw new CameraError(e instanceof Error ? e.message : String(e), name);
    }
    const controller = new CameraController(description, stream);
    try {
      await controller._start();
    } catch (e) {
      controller.release();
      throw new CameraError(e instanceof Error ? e.message : String(e), 'CameraStartFailed');
    }
    return controller;
  }

  private async _start(): Promise<void> {
    const v = this._video;
    const started = (async () => {
      if (v.readyState < HTMLMediaElement.HAVE_METADATA) {
        await new Promise<void>((resolve, reject) => {
          v.addEventListener('loadedmetadata', () => resolve(), { once: true });
          v.addEventListener('error', () => reject(new Error('camera stream did not start')), {
            once: true,
          });
        });
      }
      await v.play();
    })();
    // A camera that never delivers a frame is a failure, not an endless wait.
    await withDeadline(started, CAMERA_START_TIMEOUT_MS, 'the camera stream');
  }

  get isInitialised(): boolean {
    return !this._released && this.stream.active;
  }

  get flashMode(): FlashMode {
    return this._flash;
  }

  /** The mode applies to the next capture; the camera itself is not touched until then. */
  async setFlashMode(mode: FlashMode): Promise<void> {
    this._flash = mode;
  }

  /**
   * Takes a picture as JPEG: the camera's still photo at its own resolution where the platform
   * offers one of the preview's shape (the outline is placed on the preview), else the live
   * frame at the stream's resolution.
   */
  async capture(): Promise<CapturedFrame> {
    if (!this.isInitialised) throw new CameraError('camera is not open', 'CameraClosed');
    const v = this._video;
    const width = v.videoWidth;
    const height = v.videoHeight;
    if (!width || !height) throw new CameraError('no camera frame yet', 'NoFrame');
    const still = await this._takeStill({ width, height });
    if (still) return still;
    const surface = createSurface(width, height, { opaque: true });
    surface.ctx.drawImage(v, 0, 0, width, height);
    return { bytes: await encodeSurfaceBytes(surface, 'image/jpeg', 0.95), width, height };
  }

  /** A still photo with the flash mode applied, or null where there is no usable one. */
  private async _takeStill(frame: {
    width: number;
    height: number;
  }): Promise<CapturedFrame | null> {
    const Ctor = (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
    const track = this.stream.getVideoTracks()[0];
    if (!Ctor || !track) return null;
    try {
      const capture = new Ctor(track);
      const shot = (async () => {
        const caps = await capture.getPhotoCapabilities();
        const light = this._flash === 'auto' ? 'auto' : 'off';
        const settings = caps.fillLightMode?.includes(light) ? { fillLightMode: light } : {};
        return capture.takePhoto(settings);
      })();
      const blob = await withDeadline(shot, STILL_TIMEOUT_MS, 'the still photo');
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      if (!sameShape(size, frame) || size.width < frame.width) {
        console.info(
          `camera: still ${size.width}×${size.height} does not match the preview ` +
            `${frame.width}×${frame.height}; using the live frame`,
        );
        return null;
      }
      return { bytes: new Uint8Array(await blob.arrayBuffer()), ...size };
    } catch (e) {
      console.warn('camera: no still photo, using the live frame:', e);
      return null;
    }
  }

  /** The live frame's size (0×0 before the first frame). */
  get frameSize(): { width: number; height: number } {
    return { width: this._video.videoWidth, height: this._video.videoHeight };
  }

  /**
   * The live frame, shrunk to fit `maxSide` (the caller closes it, or moves it to a worker);
   * null while there is no frame.
   */
  async previewFrame(maxSide: number): Promise<ImageBitmap | null> {
    const { width, height } = this.frameSize;
    if (!this.isInitialised || !width || !height) return null;
    const k = Math.min(1, maxSide / Math.max(width, height));
    return createImageBitmap(this._video, {
      resizeWidth: Math.max(1, Math.round(width * k)),
      resizeHeight: Math.max(1, Math.round(height * k)),
      resizeQuality: 'low',
    });
  }

  /**
   * Resolves when the camera has a frame not handed out yet, so a preview frame is never
   * looked at twice; at once where the browser cannot tell (then frames may repeat).
   */
  nextFrame(): Promise<void> {
    const v = this._video as HTMLVideoElement & {
      requestVideoFrameCallback?: (cb: () => void) => number;
      cancelVideoFrameCallback?: (id: number) => void;
    };
    if (!v.requestVideoFrameCallback || this._frameCallbacks === 'none') return Promise.resolve();
    return new Promise((resolve) => {
      // A camera at a few frames a second still answers within the longer wait; a browser
      // that never calls back is found out once and not waited for again.
      const wait = this._frameCallbacks === 'work' ? 500 : 100;
      const timer = setTimeout(() => {
        if (this._frameCallbacks === 'unknown') this._frameCallbacks = 'none';
        if (id !== undefined) v.cancelVideoFrameCallback?.(id);
        resolve();
      }, wait);
      const id = v.requestVideoFrameCallback?.(() => {
        this._frameCallbacks = 'work';
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** True when the camera has a light that can stay on (a torch). */
  get hasTorch(): boolean {
    const track = this.stream.getVideoTracks()[0];
    try {
      const caps = track?.getCapabilities?.() as { torch?: boolean } | undefined;
      return Boolean(caps?.torch);
    } catch {
      return false;
    }
  }

  /** Turns the torch on or off; false when the camera refused. */
  async setTorch(on: boolean): Promise<boolean> {
    const track = this.stream.getVideoTracks()[0];
    if (!track || !this.hasTorch) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch (e) {
      console.warn('camera: torch refused:', e);
      return false;
    }
  }

  /** Stops the camera; the controller cannot be used again. */
  release(): void {
    if (this._released) return;
    this._released = true;
    for (const track of this.stream.getTracks()) track.stop();
    this._video.pause();
    this._video.srcObject = null;
  }
}

/**
 * Calls `listener(false)` when the app goes to the background and `listener(true)` when it
 * comes back; returns the unsubscribe function.
 */
export function onAppActiveChange(listener: (active: boolean) => void): () => void {
  if (isNative) {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    return () => void handle.then((h) => h.remove());
  }
  const onVisibility = () => listener(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}
