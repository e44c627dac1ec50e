import { useSyncExternalStore } from 'react';
import { jpegLayout } from '../imaging/image_metadata';
import { HttpClientError } from '../platform/http';
import { LocalStore } from '../platform/local_store';
import { network } from '../platform/network';
import type { DeviceOcrStage } from '../platform/device_ocr';
import { cropImage, imageSize } from '../platform/image_editor';
import { linesOfLocatedWords } from '../platform/ocr_lines';
import type { TextLine } from '../platform/text_layer';
import { BaiduOcr } from './baidu_ocr';
import { OcrFailure } from './ocr_failure';
import { showToast } from './common';

/** Where pictures are recognised: the service first (the phone when it cannot be reached), or only on the phone. */
export type OcrMode = 'cloud' | 'device';
export const OCR_MODE_KEY = 'ocr_mode';
export const OCR_MODE_LABELS: Record<OcrMode, string> = {
  cloud: '云端优先',
  device: '仅本机 (不上传图片)',
};
export const DEVICE_NOTICE = '已使用本机识别';
export const ENGINE_LOADING = '正在加载识别引擎…';

const modeListeners = new Set<() => void>();

export function ocrMode(): OcrMode {
  return LocalStore.get(OCR_MODE_KEY) === 'device' ? 'device' : 'cloud';
}

export async function setOcrMode(mode: OcrMode): Promise<void> {
  const done = LocalStore.set(OCR_MODE_KEY, mode);
  for (const l of modeListeners) l();
  await done;
}

export function useOcrMode(): OcrMode {
  return useSyncExternalStore((l) => {
    modeListeners.add(l);
    return () => modeListeners.delete(l);
  }, ocrMode);
}

/** The HTTP client's failure behind an error, if any. */
function transportFailure(error: unknown): HttpClientError | null {
  for (let e: unknown = error, depth = 0; e != null && depth < 8; depth++) {
    if (e instanceof HttpClientError) return e;
    e = e instanceof Error ? e.cause : null;
  }
  return null;
}

/**
 * The service could not be used at all: its token endpoint gave no answer (connection,
 * deadline) or refused this build's credentials. A recognition request that fails after a
 * token was had is the service failing, told to the user as such, unless the phone is offline
 * (see `recognizePicture`); refusals of a picture (format, size, rate) are answers.
 */
export function serviceUnavailable(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e != null && depth < 8; depth++) {
    // By name: the client's error class, without tying this check to the client module.
    if (e instanceof Error && e.name === 'TokenRequestError') return true;
    e = e instanceof Error ? e.cause : null;
  }
  const failure = transportFailure(error);
  const atToken = error instanceof Error && /token/i.test(error.message);
  return atToken && failure != null && failure.kind !== 'status';
}

/** No network at all: a request that could not connect cannot have reached the service. */
async function offline(error: unknown): Promise<boolean> {
  if (transportFailure(error)?.kind !== 'connection') return false;
  try {
    return !(await network.isAvailable());
  } catch {
    return false;
  }
}

/** The longest side the phone recognises: an A4 page at 200 dpi. */
export const DEVICE_MAX_SIDE = 2339;

/** Lines of one picture with the size of the picture their boxes refer to. */
export interface RecognisedPage {
  lines: TextLine[];
  width: number;
  height: number;
  onDevice: boolean;
}

/** Status of one recognition: the engine is loading, or the picture is being read. */
export type RecognitionStatus = (stage: DeviceOcrStage, fraction: number) => void;

function orientationOf(image: Uint8Array): number {
  if (image[0] !== 0xff || image[1] !== 0xd8) return 1;
  try {
    return jpegLayout(image).orientation;
  } catch {
    return 1;
  }
}

/**
 * The picture as the phone's recogniser reads it: upright (its EXIF turn applied, which the
 * engine would ignore) and no larger than `maxSide`.
 */
async function uprightPicture(image: Uint8Array, maxSide: number) {
  const size = await imageSize(image);
  const scale = Math.min(1, maxSide / Math.max(size.width, size.height));
  if (scale === 1 && orientationOf(image) === 1) return { bytes: image, ...size };
  const bytes = await cropImage(image, { x: 0, y: 0, ...size }, maxSide, 0.95);
  return { bytes, ...(await imageSize(bytes)) };
}

/** Recognises one picture on this phone, whatever the mode: nothing leaves the phone. */
export async function recognizeOnPhone(
  image: Uint8Array,
  options: { maxSide?: number; status?: RecognitionStatus } = {},
): Promise<RecognisedPage> {
  return onDevice(image, options.maxSide ?? DEVICE_MAX_SIDE, options.status);
}

async function onDevice(
  image: Uint8Array,
  maxSide: number,
  status?: RecognitionStatus,
): Promise<RecognisedPage> {
  const picture = await uprightPicture(image, maxSide);
  const { recognizeOnDevice } = await import('../platform/device_ocr');
  const lines = await recognizeOnDevice(picture.bytes, status);
  return { lines, width: picture.width, height: picture.height, onDevice: true };
}

let noticeShown = false;

/** Tells the user once per run of the app that the phone recognised instead of the service. */
export function noticeOnce(): void {
  if (noticeShown) return;
  noticeShown = true;
  showToast(DEVICE_NOTICE);
}

/** For tests: the next fallback tells the user again. */
export function resetDeviceNotice(): void {
  noticeShown = false;
}

export interface RecognizeOptions {
  status?: RecognitionStatus;
  /** Ask the service for each line's place (needed for a text layer). */
  withLocations?: boolean;
  /** Longest side recognised on the phone. */
  maxSide?: number;
  /** Tell the user when the phone stood in for the service (once per run). */
  notice?: boolean;
}

/**
 * Recognises one picture where the user allows: only on the phone in "仅本机" mode, else by the
 * service, and on the phone when the service cannot be reached. Service refusals reject as
 * `OcrFailure`s, as the client gives them.
 */
export async function recognizePicture(
  image: Uint8Array,
  options: RecognizeOptions = {},
): Promise<RecognisedPage> {
  const maxSide = options.maxSide ?? DEVICE_MAX_SIDE;
  if (ocrMode() === 'device') return onDevice(image, maxSide, options.status);
  let cut = false;
  try {
    const ocr = new BaiduOcr();
    if (options.withLocations) {
      // The service reads the same upright, 200 dpi picture the phone would.
      const picture = await uprightPicture(image, maxSide);
      image = picture.bytes;
      const lines = linesOfLocatedWords(await ocr.startImageOcrWithLocations(picture.bytes));
      return { lines, width: picture.width, height: picture.height, onDevice: false };
    }
    const text = await ocr.startImageOcr(image);
    const lines =
      text === ''
        ? []
        : text.split('\n').map((t) => ({ text: t, left: 0, top: 0, width: 0, height: 0 }));
    return { lines, width: 0, height: 0, onDevice: false };
  } catch (e) {
    const unavailable = serviceUnavailable(e);
    cut = !unavailable && (await offline(e));
    if (!unavailable && !cut) throw e;
    console.warn(
      'recognition service unavailable; recognising on the phone:',
      e instanceof Error ? e.message : 'error',
    );
  }
  let page: RecognisedPage;
  try {
    page = await onDevice(image, maxSide, options.status);
  } catch (e) {
    // Offline, an engine never loaded cannot be fetched either: the network is what to fix.
    if (cut)
      throw new OcrFailure('offline', 'offline, and the phone could not recognise', { cause: e });
    throw e;
  }
  if (options.notice !== false) noticeOnce();
  return page;
}

/** What the loading overlay says while one picture is recognised. */
export function recognitionStatusText(stage: DeviceOcrStage, fraction: number): string {
  if (stage === 'loading') return ENGINE_LOADING;
  return `正在识别… ${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;
}
