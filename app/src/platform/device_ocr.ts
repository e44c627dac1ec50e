import type { Worker as TesseractWorker } from 'tesseract.js';
import { linesOfBlocks, type RecognisedBlock } from './ocr_lines';
import type { TextLine } from './text_layer';

/** What the on-device recogniser is doing: loading its engine and models, or reading a picture. */
export type DeviceOcrStage = 'loading' | 'recognising';
export type DeviceOcrProgress = (stage: DeviceOcrStage, fraction: number) => void;

// chi_sim's settings also ask for its vertical model, which is not packaged.
const NO_SUBLANGUAGES = 'tessedit_load_sublangs ';
const LANGUAGES = ['chi_sim', 'eng'];
// LSTM only: the packaged core is the LSTM build and the models are best_int.
const OEM_LSTM_ONLY = 1;

/** The folder the build copies the engine to, next to index.html. */
function assetBase(): string {
  return new URL('ocr/', document.baseURI).href;
}

let starting: Promise<TesseractWorker> | null = null;
let listener: DeviceOcrProgress | null = null;

async function startWorker(): Promise<TesseractWorker> {
  // The engine's client is loaded with its first use, never with the app.
  const { createWorker } = await import('tesseract.js');
  const base = assetBase();
  const worker = await createWorker(
    LANGUAGES,
    OEM_LSTM_ONLY,
    {
      workerPath: `${base}worker.min.js`,
      // A plain worker script: from a blob: URL the core cannot find its .wasm.
      workerBlobURL: false,
      corePath: `${base}tesseract-core-simd-lstm.js`,
      langPath: base.replace(/\/$/, ''),
      gzip: true,
      // Models are kept in IndexedDB after the first start.
      cacheMethod: 'write',
      cachePath: 'vellomi-ocr',
      logger: (m: { status: string; progress: number }) => {
        const stage: DeviceOcrStage = m.status === 'recognizing text' ? 'recognising' : 'loading';
        listener?.(stage, m.progress);
      },
      errorHandler: (e: unknown) => console.warn('on-device recognition:', e),
    },
    NO_SUBLANGUAGES,
  );
  // Without it tesseract separates every Chinese character with a space.
  await worker.setParameters({ preserve_interword_spaces: '1' });
  return worker;
}

function worker(): Promise<TesseractWorker> {
  starting ??= startWorker().catch((e: unknown) => {
    starting = null; // a failed start is tried again next time
    throw e;
  });
  return starting;
}

/** Loads the engine and models now, so the first page does not wait for them. */
export async function startDeviceOcr(onProgress?: DeviceOcrProgress): Promise<void> {
  listener = onProgress ?? null;
  try {
    await worker();
  } finally {
    listener = null;
  }
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Recognises one upright picture (JPEG or PNG) on this device and answers its lines with their
 * boxes in the picture's pixels. One picture at a time: the engine is a single worker.
 */
export function recognizeOnDevice(
  picture: Blob | Uint8Array,
  onProgress?: DeviceOcrProgress,
): Promise<TextLine[]> {
  const run = async () => {
    listener = onProgress ?? null;
    try {
      onProgress?.('loading', 0);
      const w = await worker();
      onProgress?.('recognising', 0);
      const image =
        picture instanceof Blob ? picture : new Blob([picture as Uint8Array<ArrayBuffer>]);
      const { data } = await w.recognize(image, {}, { text: false, blocks: true });
      onProgress?.('recognising', 1);
      return linesOfBlocks(data.blocks as RecognisedBlock[] | null);
    } finally {
      listener = null;
    }
  };
  const result = queue.then(run, run);
  queue = result.catch(() => undefined);
  return result;
}

/** Stops the engine; the next recognition starts it again. */
export async function stopDeviceOcr(): Promise<void> {
  const s = starting;
  starting = null;
  if (s) await (await s.catch(() => null))?.terminate();
}
