import { platformName } from './device';
import { opfsTempTarget, readFileBlob, writeTempFile } from './files';
import type {
  EditOperation,
  EditRequest,
  EditResponse,
  Surface,
  SurfaceFactory,
} from './image_editor.worker';

export type { EditOperation } from './image_editor.worker';

/** The picture could not be decoded (not an image, or a format the platform cannot read). */
export class UnreadableImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableImageError';
  }
}

/** The edit itself failed: a clip outside the picture, an encoder failure … */
export class ImageEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageEditError';
  }
}

const JPEG_QUALITY = 0.95;
// WebKit refuses canvases above 16.7 MP; elsewhere 40 MP keeps a decode near 160 MB.
const MAX_PIXELS = platformName === 'ios' ? 16_000_000 : 40_000_000;

type Source = string | Blob | Uint8Array;
type Body =
  | {
      kind: 'edit';
      blob: Blob;
      ops: EditOperation[];
      quality: number;
      maxPixels: number;
      saveAs?: string;
    }
  | {
      kind: 'size';
      blob: Blob;
    };

async function toBlob(source: Source): Promise<Blob> {
  if (typeof source === 'string') return readFileBlob(source);
  if (source instanceof Blob) return source;
  return new Blob([source as Uint8Array<ArrayBuffer>]);
}

const canUseWorker = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
let worker: Worker | null = null;
let workerBroken = !canUseWorker;
let nextId = 1;
const pending = new Map<number, (res: EditResponse) => void>();

function getWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./image_editor.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<EditResponse>) => {
      pending.get(ev.data.id)?.(ev.data);
      pending.delete(ev.data.id);
    };
    worker.onerror = (ev) => {
      // A worker that fails to load answers nothing: fail what waits and use the main thread.
      ev.preventDefault();
      workerBroken = true;
      worker?.terminate();
      worker = null;
      for (const [id, done] of pending) {
        done({ id, ok: false, code: 'unsupported', message: 'worker failed to start' });
      }
      pending.clear();
    };
  }
  return worker;
}

const domSurface: SurfaceFactory = (w, h): Surface => {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  // Opaque like the worker's canvas: JPEG has no alpha.
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new ImageEditError('no 2D canvas');
  return { canvas, ctx };
};

async function onMainThread(body: Body): Promise<EditResponse> {
  const mod = await import('./image_editor.worker');
  const surface = typeof OffscreenCanvas !== 'undefined' ? mod.offscreenSurface : domSurface;
  return mod.handleRequest({ ...body, id: 0 } as EditRequest, surface);
}

async function run(body: Body): Promise<EditResponse> {
  if (!workerBroken) {
    const id = nextId++;
    const res = await new Promise<EditResponse>((resolve) => {
      pending.set(id, resolve);
      getWorker().postMessage({ ...body, id });
    });
    if (res.ok || res.code !== 'unsupported') return res;
    workerBroken = true;
  }
  return onMainThread(body);
}

function fail(res: Extract<EditResponse, { ok: false }>): never {
  if (res.code === 'unreadable') throw new UnreadableImageError(res.message);
  throw new ImageEditError(res.message);
}

/**
 * Applies clip and rotate operations in order and returns the result as JPEG (quality 0.95).
 * Clips are in the upright photo's pixels (EXIF orientation applied), clamped to the picture;
 * rotations are whole degrees clockwise.
 */
export async function editImage(source: Source, ops: EditOperation[]): Promise<Uint8Array> {
  const blob = await toBlob(source);
  const res = await run({ kind: 'edit', blob, ops, quality: JPEG_QUALITY, maxPixels: MAX_PIXELS });
  if (!res.ok) fail(res);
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
  const blob = await toBlob(source);
  const res = await run({
    kind: 'edit',
    blob,
    ops,
    quality: JPEG_QUALITY,
    maxPixels: MAX_PIXELS,
    saveAs: target.name,
  });
  if (!res.ok) fail(res);
  if (res.saved) return target.path;
  if (!res.bytes) throw new ImageEditError('the editor returned no picture');
  return writeTempFile(name, res.bytes);
}

/** The upright size of a picture in pixels. */
export async function imageSize(source: Source): Promise<{ width: number; height: number }> {
  const res = await run({ kind: 'size', blob: await toBlob(source) });
  if (!res.ok) fail(res);
  if (!res.size) throw new ImageEditError('the editor returned no size');
  return res.size;
}
