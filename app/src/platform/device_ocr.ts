import { OCR_FILES } from 'virtual:ocr-assets';
import {
  DeviceOcrStalledError,
  type DeviceOcrStage,
  type DeviceReading,
  type OcrWorkerMessage,
  type OcrWorkerRequest,
  type PageTurn,
} from './ocr_protocol';
import { createSurface, decodeImage } from './canvas';
import type { TextLine } from './text_layer';
import { silenceWatch } from './silence_watch';

export type { DeviceOcrStage, DeviceReading, PageTurn };
export { DeviceOcrStalledError };
export type DeviceOcrProgress = (stage: DeviceOcrStage, fraction: number) => void;

/** The engine's files, under the folder of index.html. */
const source = () => ({ base: document.baseURI, files: OCR_FILES });

let worker: Worker | null = null;
let starting: Promise<void> | null = null;
let nextId = 0;
const jobs = new Map<
  number,
  { resolve: (r: DeviceReading) => void; reject: (e: Error) => void; progress?: DeviceOcrProgress }
>();
let startListener: DeviceOcrProgress | null = null;
/** The engine and its models are in memory: a reading costs no loading. */
let loaded = false;
let startWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];

/**
 * With work in hand the engine reports as it loads and reads; this long without a word (a
 * download that stopped coming, a stuck worker) it is stopped and what waits fails, so a later
 * reading starts it afresh instead of queueing behind it for ever. A page's slowest step (the
 * detector on a slow phone) takes a few seconds.
 */
export const OCR_STALL_MS = 30_000;
const watchdog = silenceWatch(
  OCR_STALL_MS,
  () => jobs.size > 0 || startWaiters.length > 0,
  () => {
    console.warn(`recognition engine silent for ${OCR_STALL_MS} ms; stopped`);
    stopWith(new DeviceOcrStalledError());
  },
);

/** Stops the worker; whatever waits on it fails with `err`. */
function stopWith(err: Error): void {
  loaded = false;
  worker?.terminate();
  worker = null;
  starting = null;
  watchdog.stop();
  for (const w of startWaiters.splice(0)) w.reject(err);
  for (const job of jobs.values()) job.reject(err);
  jobs.clear();
}

function onMessage(ev: MessageEvent<OcrWorkerMessage>): void {
  const m = ev.data;
  if (m.type === 'progress') {
    const job = m.id === undefined ? undefined : jobs.get(m.id);
    (job?.progress ?? startListener)?.(m.stage, m.fraction);
  } else if (m.type === 'ready') {
    loaded = true;
    for (const w of startWaiters.splice(0)) w.resolve();
  } else if (m.type === 'failed' && m.id === undefined) {
    for (const w of startWaiters.splice(0)) w.reject(new Error(m.message));
  } else if (m.type === 'failed' || m.type === 'done') {
    const job = jobs.get(m.id!);
    jobs.delete(m.id!);
    if (m.type === 'done') {
      loaded = true;
      job?.resolve(m.reading);
    } else job?.reject(new Error(m.message));
  }
  watchdog.heard();
}

function theWorker(): Worker {
  if (worker) return worker;
  // Its own chunk, with the runtime's glue: none of the engine is in the app's initial JS.
  worker = new Worker(new URL('./ocr.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = onMessage;
  worker.onerror = (e) => stopWith(new Error(`recognition worker failed: ${e.message}`));
  return worker;
}

function post(req: OcrWorkerRequest, transfer: Transferable[] = []): void {
  const w = theWorker();
  watchdog.started();
  w.postMessage(req, transfer);
}

/**
 * Where the page has no OffscreenCanvas its workers have none either (WebKit before iOS 16.4):
 * the worker cannot decode a picture, so the page hands it the pixels.
 */
const decodeOnPage = typeof OffscreenCanvas === 'undefined';

async function pagePixels(picture: Blob): Promise<ImageData> {
  const bitmap = await decodeImage(picture);
  try {
    const { ctx } = createSurface(bitmap.width, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/** Loads the engine and its models now (from the cache after the first time), so the first page does not wait. */
export function startDeviceOcr(onProgress?: DeviceOcrProgress): Promise<void> {
  startListener = onProgress ?? null;
  starting ??= new Promise<void>((resolve, reject) => {
    startWaiters.push({ resolve, reject });
    post({ type: 'start', source: source() });
  }).catch((e: unknown) => {
    starting = null; // a failed start is tried again next time
    throw e;
  });
  return starting.finally(() => {
    if (startListener === onProgress) startListener = null;
  });
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Reads one picture (JPEG or PNG, upright by its EXIF) on this device: its lines with their
 * boxes in the picture's pixels, and the turn that shows its page upright. One picture at a time.
 */
export function readOnDevice(
  picture: Blob | Uint8Array,
  onProgress?: DeviceOcrProgress,
): Promise<DeviceReading> {
  const run = async () => {
    const blob = picture instanceof Blob ? picture : new Blob([picture as Uint8Array<ArrayBuffer>]);
    const pixels = decodeOnPage ? await pagePixels(blob) : undefined;
    return new Promise<DeviceReading>((resolve, reject) => {
      const id = nextId++;
      jobs.set(id, { resolve, reject, progress: onProgress });
      onProgress?.('loading', 0);
      if (pixels) post({ type: 'read', id, source: source(), pixels }, [pixels.data.buffer]);
      else post({ type: 'read', id, source: source(), picture: blob });
    });
  };
  const result = queue.then(run, run);
  queue = result.catch(() => undefined);
  return result;
}

/** The lines of one picture read on this device, with their boxes in the picture's pixels. */
export async function recognizeOnDevice(
  picture: Blob | Uint8Array,
  onProgress?: DeviceOcrProgress,
): Promise<TextLine[]> {
  return (await readOnDevice(picture, onProgress)).lines;
}

/** The clockwise turn that shows a picture's page upright, told by its text. */
export async function pageTurnOnDevice(picture: Blob | Uint8Array): Promise<PageTurn> {
  return (await readOnDevice(picture)).turn;
}

/** Whether the engine is in memory already (a reading now loads nothing). */
export function deviceOcrLoaded(): boolean {
  return loaded;
}

/** Stops the engine and frees its memory; the next recognition starts it again. */
export async function stopDeviceOcr(): Promise<void> {
  stopWith(new Error('recognition engine stopped'));
}
