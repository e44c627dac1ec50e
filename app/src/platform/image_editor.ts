/**
 * The page's side of image work: each call posts one operation of `image_ops` to the image
 * worker, or runs it on the page where a worker cannot draw.
 */
import type { EditOperation } from '../imaging/edit_plan';
import { platformName } from './device';
import { silenceWatch, type SilenceWatch } from './silence_watch';
import { opfsTempTarget, readFileBlob, writeTempFile } from './files';
import type { CropFrame } from './image_pipeline';
import type { ScanFilter } from '../imaging/filters';
import type { Point } from '../imaging/geometry';
import type { QuarterTurn, UprightGuess } from '../imaging/upright';
import type { Detected } from './scan_pipeline';
import type { PageRecord } from '../imaging/page_record';
import type { RenderEncoding, RenderSize } from './page_render';
import type {
  ImageOpName,
  ImageProgress,
  ImageRequest,
  ImageResponse,
  OpBody,
  OpResult,
} from './image_ops';

export type { EditOperation } from '../imaging/edit_plan';

/** The picture could not be decoded (not an image, or a format the platform cannot read). */
export class UnreadableImageError extends Error {
  constructor(
    message: string,
    /** The PDF page it belongs to. */
    readonly page?: number,
  ) {
    super(message);
    this.name = 'UnreadableImageError';
  }
}

/** The edit itself failed: a clip outside the picture, an encoder failure … */
export class ImageEditError extends Error {
  constructor(
    message: string,
    /** The PDF page it belongs to. */
    readonly page?: number,
  ) {
    super(message);
    this.name = 'ImageEditError';
  }
}

const JPEG_QUALITY = 0.95;
// WebKit refuses canvases above 16.7 MP; elsewhere 40 MP keeps a decode near 160 MB.
const MAX_PIXELS = platformName === 'ios' ? 16_000_000 : 40_000_000;

type Source = string | Blob | Uint8Array;

async function toBlob(source: Source): Promise<Blob> {
  if (typeof source === 'string') return readFileBlob(source);
  if (source instanceof Blob) return source;
  return new Blob([source as Uint8Array<ArrayBuffer>]);
}

const canUseWorker = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
/**
 * Work runs on one of two workers of the same kind: the camera preview's frames get their
 * own, so a page being rendered never holds up the live outline (and the other way round).
 */
type Lane = 'work' | 'live';
const workers: Record<Lane, Worker | null> = { work: null, live: null };
let workerBroken = !canUseWorker;
let nextId = 1;

/** Given for a request whose worker went silent and was stopped. */
const STALLED = Symbol('stalled');
type Answer = ImageResponse | typeof STALLED;

interface Waiting {
  lane: Lane;
  done: (res: Answer) => void;
  progress?: (done: number, total: number) => void;
}
const pending = new Map<number, Waiting>();

/**
 * A worker that says nothing — no answer, no progress — for this long while it has work is
 * taken for stuck: a browser's file-system call can wait forever on a lock, and every later
 * request on that worker would wait behind it. No single step of ours runs half this long.
 */
export const STALL_MS = 20_000;

const waitingOn = (lane: Lane) => [...pending.entries()].filter(([, w]) => w.lane === lane);

/** Stops a silent worker; what it had in hand is answered STALLED, to be sent again. */
function stalled(lane: Lane): void {
  const stuck = waitingOn(lane);
  console.warn(
    `image worker (${lane}) silent for ${STALL_MS} ms with ${stuck.length} requests; restarted`,
  );
  workers[lane]?.terminate();
  workers[lane] = null;
  for (const [id, w] of stuck) {
    pending.delete(id);
    w.done(STALLED);
  }
}

const watch = (lane: Lane) =>
  silenceWatch(
    STALL_MS,
    () => waitingOn(lane).length > 0,
    () => stalled(lane),
  );
const watchdogs: Record<Lane, SilenceWatch> = { work: watch('work'), live: watch('live') };

function getWorker(lane: Lane = 'work'): Worker {
  const known = workers[lane];
  if (known) return known;
  const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (ev: MessageEvent<ImageResponse | ImageProgress>) => {
    const msg = ev.data;
    const waiting = pending.get(msg.id);
    if ('progress' in msg) {
      waiting?.progress?.(...msg.progress);
    } else {
      waiting?.done(msg);
      pending.delete(msg.id);
    }
    watchdogs[lane].heard();
  };
  worker.onerror = (ev) => {
    // A worker that fails to load answers nothing: fail what waits and use the main thread.
    ev.preventDefault();
    workerBroken = true;
    for (const l of ['work', 'live'] as const) {
      workers[l]?.terminate();
      workers[l] = null;
      watchdogs[l].stop();
    }
    for (const [id, w] of pending) {
      w.done({ id, ok: false, code: 'unsupported', message: 'worker failed to start' });
    }
    pending.clear();
  };
  workers[lane] = worker;
  return worker;
}

/** Posts one request to the lane's worker; its answer, or STALLED when the worker got stuck. */
function post(
  lane: Lane,
  message: ImageRequest,
  transfer: Transferable[] = [],
  progress?: (done: number, total: number) => void,
): Promise<Answer> {
  return new Promise<Answer>((resolve) => {
    const worker = getWorker(lane);
    pending.set(message.id, { lane, done: resolve, progress });
    watchdogs[lane].started();
    worker.postMessage(message, transfer);
  });
}

async function onMainThread(
  req: ImageRequest,
  progress?: (done: number, total: number) => void,
): Promise<ImageResponse> {
  const { handleRequest } = await import('./image_ops');
  return handleRequest(req, { progress });
}

/** Whether operations run in the image worker (where it has its file access). */
export const imageWorkerAvailable = (): boolean => !workerBroken;

// Steps of the one file the worker writes in pieces: a new worker has not got that file open.
const STATEFUL: ReadonlySet<ImageOpName> = new Set([
  'fileOpen',
  'fileWrite',
  'fileClose',
  'fileAbort',
]);
const STALL_TEXT = '图片处理没有响应，请重试';

/**
 * Runs one image operation; throws UnreadableImageError or ImageEditError when it fails.
 * `progress` hears how far a long one has come. `workerOnly`: an operation that needs the
 * worker's file access is not run on the page instead. A request whose worker got stuck is
 * sent once more to a new worker; stuck twice, it runs on the page (or fails, worker-only).
 */
export async function callImageOp<K extends ImageOpName>(
  op: K,
  body: OpBody<K>,
  options: { progress?: (done: number, total: number) => void; workerOnly?: boolean } = {},
): Promise<OpResult<K>> {
  let res: ImageResponse | undefined;
  for (let tries = 0; !workerBroken && tries < 2 && !res; tries++) {
    const id = nextId++;
    const got = await post('work', { id, op, body } as ImageRequest, [], options.progress);
    if (got !== STALLED) {
      res = got;
      if (!res.ok && res.code === 'unsupported' && !options.workerOnly) {
        workerBroken = true;
        res = undefined;
      }
      break;
    }
    if (STATEFUL.has(op)) throw new ImageEditError(STALL_TEXT);
  }
  if (!res && options.workerOnly && !workerBroken) throw new ImageEditError(STALL_TEXT);
  res ??= await onMainThread({ id: 0, op, body } as ImageRequest, options.progress);
  return answer<K>(res);
}

function answer<K extends ImageOpName>(res: ImageResponse): OpResult<K> {
  if (!res.ok) {
    if (res.code === 'unreadable') throw new UnreadableImageError(res.message, res.page);
    throw new ImageEditError(res.message, res.page);
  }
  return res.result as OpResult<K>;
}

/** The live outline cannot be found here (no worker that can draw): the preview goes without. */
export class NoLiveOutlineError extends Error {
  constructor() {
    super('no image worker for the live outline');
    this.name = 'NoLiveOutlineError';
  }
}

/**
 * The page on one camera preview frame, on the preview's own worker; the frame is moved
 * there and closed. Never on the page's thread, where it would stall the preview.
 */
export async function findLiveOutline(frame: ImageBitmap): Promise<OpResult<'live'>> {
  if (workerBroken) {
    frame.close();
    throw new NoLiveOutlineError();
  }
  const id = nextId++;
  const res = await post('live', { id, op: 'live', body: { frame } }, [frame]);
  if (res === STALLED) throw new ImageEditError(STALL_TEXT);
  if (!res.ok && res.code === 'unsupported') {
    workerBroken = true;
    throw new NoLiveOutlineError();
  }
  return answer<'live'>(res);
}

/**
 * Applies clip and rotate operations in order and returns the result as JPEG (quality 0.95).
 * Clips are in the upright photo's pixels (EXIF orientation applied), clamped to the picture;
 * rotations are whole degrees clockwise.
 */
export async function editImage(source: Source, ops: EditOperation[]): Promise<Uint8Array> {
  const blob = await toBlob(source);
  const res = await callImageOp('edit', {
    blob,
    ops,
    quality: JPEG_QUALITY,
    maxPixels: MAX_PIXELS,
  });
  if (!res.bytes) throw new ImageEditError('the editor returned no picture');
  return res.bytes;
}

/**
 * editImage, with the result written to the temporary directory as `name`; resolves with its
 * path. On the web the editor's worker writes the file itself, so the JPEG never travels back
 * to the page.
 */
export async function editImageToFile(
  source: Source,
  ops: EditOperation[],
  name: string,
): Promise<string> {
  const target = opfsTempTarget(name);
  if (!target) return writeTempFile(name, await editImage(source, ops));
  const res = await callImageOp('edit', {
    blob: await toBlob(source),
    ops,
    quality: JPEG_QUALITY,
    maxPixels: MAX_PIXELS,
    saveAs: target.name,
  });
  if (res.saved) return target.path;
  if (!res.bytes) throw new ImageEditError('the editor returned no picture');
  return writeTempFile(name, res.bytes);
}

/** The upright size of a picture in pixels. */
export async function imageSize(source: Source): Promise<{ width: number; height: number }> {
  return callImageOp('size', { blob: await toBlob(source) });
}

/**
 * Cuts `frame` (upright pixels) out of a picture and scales it down so neither side exceeds
 * `maxSide`; JPEG at `quality`.
 */
export async function cropImage(
  source: Source,
  frame: CropFrame,
  maxSide: number,
  quality: number,
): Promise<Uint8Array> {
  const { bytes } = await callImageOp('crop', {
    blob: await toBlob(source),
    frame: { x: frame.x, y: frame.y, width: frame.width, height: frame.height },
    maxSide,
    quality,
  });
  return bytes;
}

/**
 * The picture as the recognition service takes it: decoded (any format the platform reads),
 * turned upright by its EXIF orientation, at most 4096 pixels on the long side, a JPEG of at
 * most 4 MB, with no metadata left.
 */
export async function prepareForUpload(source: Source): Promise<Uint8Array> {
  const { bytes } = await callImageOp('upload', { blob: await toBlob(source) });
  return bytes;
}

/** The page's corners in a photo (or null) and a small grey copy for snapping them. */
export async function detectPageCorners(source: Source): Promise<Detected> {
  return callImageOp('detect', { blob: await toBlob(source) });
}

/** Pixels a card capture is read at (a phone's 12 MP photo). */
const CARD_MAX_PIXELS = 12_600_000;

/**
 * The card in a camera capture, cut to its own outline (`aspect`: long side over short; null:
 * a whole document page, of the proportions it shows) and stood upright as a JPEG; null when
 * no card of that shape (no page) is seen.
 */
export async function cardFromCapture(
  source: Source,
  aspect: number | null,
  sideways: QuarterTurn,
): Promise<Uint8Array | null> {
  const res = await callImageOp('card', {
    blob: await toBlob(source),
    aspect,
    sideways,
    quality: 0.95,
    maxPixels: CARD_MAX_PIXELS,
  });
  return res.found && res.bytes ? res.bytes : null;
}

/** The quarter turn that brings a flattened page's text upright, and whether it is sure. */
export async function pageUprightTurn(source: Source): Promise<UprightGuess> {
  return callImageOp('upright', { blob: await toBlob(source) });
}

/** Writes the result of an image operation that answers bytes or saves them itself. */
async function savedResult(
  name: string,
  run: (saveAs?: string) => Promise<{ bytes?: Uint8Array; saved?: boolean }>,
): Promise<string> {
  const target = opfsTempTarget(name);
  const res = await run(target?.name);
  if (target && res.saved) return target.path;
  if (!res.bytes) throw new ImageEditError('the editor returned no picture');
  return writeTempFile(name, res.bytes);
}

/**
 * Flattens the page under `quad` (upright photo pixels, TL, TR, BR, BL) to a rectangle of its
 * true proportions, filtered, as a JPEG file `name` in the temporary directory.
 */
export async function flattenPageToFile(
  source: Source,
  quad: readonly Point[],
  filter: ScanFilter,
  name: string,
): Promise<string> {
  const blob = await toBlob(source);
  return savedResult(name, (saveAs) =>
    callImageOp('flatten', {
      blob,
      quad: quad.map((p) => [p[0], p[1]] as Point),
      filter,
      quality: JPEG_QUALITY,
      maxPixels: MAX_PIXELS,
      saveAs,
    }),
  );
}

/** The picture through a filter, as a JPEG file `name` in the temporary directory. */
export async function filterImageToFile(
  source: Source,
  filter: ScanFilter,
  name: string,
): Promise<string> {
  const blob = await toBlob(source);
  return savedResult(name, (saveAs) =>
    callImageOp('filter', { blob, filter, quality: JPEG_QUALITY, maxPixels: MAX_PIXELS, saveAs }),
  );
}

/** A small JPEG of the picture through a filter, for thumbnails and the live preview. */
export async function filterPreview(
  source: Source,
  filter: ScanFilter,
  maxSide: number,
): Promise<Uint8Array> {
  const res = await callImageOp('filter', {
    blob: await toBlob(source),
    filter,
    quality: 0.85,
    maxPixels: MAX_PIXELS,
    maxSide,
  });
  if (!res.bytes) throw new ImageEditError('the editor returned no picture');
  return res.bytes;
}

/** The page under `quad` flattened and filtered, as JPEG bytes (for recognition). */
export async function flattenPage(
  source: Source,
  quad: readonly Point[],
  filter: ScanFilter,
): Promise<Uint8Array> {
  const res = await callImageOp('flatten', {
    blob: await toBlob(source),
    quad: quad.map((p) => [p[0], p[1]] as Point),
    filter,
    quality: JPEG_QUALITY,
    maxPixels: MAX_PIXELS,
  });
  if (!res.bytes) throw new ImageEditError('the editor returned no picture');
  return res.bytes;
}

/**
 * The page `record` makes of the original, rendered in the worker in one pass: at `size`
 * (exact, or within a side or pixel budget), encoded as asked.
 */
export async function renderPageRecord(
  original: Source,
  record: PageRecord,
  size: RenderSize,
  encoding: RenderEncoding,
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const res = await callImageOp('render', {
    blob: await toBlob(original),
    record,
    size,
    encoding,
  });
  if (!res.bytes) throw new ImageEditError('the editor returned no picture');
  return { bytes: res.bytes, width: res.width, height: res.height };
}

/** The page at full size as a JPEG file `name` in the temporary directory; resolves with its path. */
export async function renderPageToFile(
  original: Source,
  record: PageRecord,
  name: string,
): Promise<string> {
  const blob = await toBlob(original);
  return savedResult(name, (saveAs) =>
    callImageOp('render', {
      blob,
      record,
      size: { maxPixels: MAX_PIXELS },
      encoding: { kind: 'jpeg', quality: JPEG_QUALITY },
      saveAs,
    }),
  );
}

/** Decodes and encodes the image worker has done (what the benchmarks count). */
export async function imagePipelineCounts(): Promise<{ decodes: number; encodes: number }> {
  return callImageOp('counts', {});
}
