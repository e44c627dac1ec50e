/**
 * Pixel work of the image editor. Runs as a module worker; the same functions serve the main
 * thread where a worker or OffscreenCanvas is missing.
 */
import { writeFile } from './files.worker';

export type EditOperation =
  | { type: 'clip'; x: number; y: number; width: number; height: number }
  | { type: 'rotate'; degrees: number };

/** 2D affine transform [a, b, c, d, e, f] as canvas setTransform takes it. */
export type Affine = [number, number, number, number, number, number];

export interface EditPlan {
  /** Output size in pixels of the photo's own (oriented) space. */
  width: number;
  height: number;
  /** Maps oriented photo pixels to output pixels. */
  transform: Affine;
  /** Clip rectangles, each with the transform from its own stage to the output. */
  clips: { rect: [number, number, number, number]; transform: Affine }[];
}

export type EditFailure = 'unreadable' | 'invalid' | 'unsupported' | 'failed';

export class EditRequestError extends Error {
  constructor(
    readonly code: EditFailure,
    message: string,
  ) {
    super(message);
    this.name = 'EditRequestError';
  }
}

const IDENTITY: Affine = [1, 0, 0, 1, 0, 0];

/** m1 ∘ m2: apply m2 first, then m1. */
export function compose(m1: Affine, m2: Affine): Affine {
  const [a1, b1, c1, d1, e1, f1] = m1;
  const [a2, b2, c2, d2, e2, f2] = m2;
  return [
    a1 * a2 + c1 * b2,
    b1 * a2 + d1 * b2,
    a1 * c2 + c1 * d2,
    b1 * c2 + d1 * d2,
    a1 * e2 + c1 * f2 + e1,
    b1 * e2 + d1 * f2 + f1,
  ];
}

export function invert(m: Affine): Affine {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

export function apply(m: Affine, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** Exact sine and cosine for quarter turns, so they stay whole-pixel moves. */
function sinCos(deg: number): [number, number] {
  switch (deg) {
    case 0:
      return [0, 1];
    case 90:
      return [1, 0];
    case 180:
      return [0, -1];
    case 270:
      return [-1, 0];
  }
  const r = (deg * Math.PI) / 180;
  return [Math.sin(r), Math.cos(r)];
}

/**
 * Works out the geometry of an ordered list of operations on a photo of `width`×`height`
 * oriented pixels: clips are rounded and clamped to the current picture; a rotation turns it
 * clockwise about its centre, onto the bounding box of the turned picture.
 */
export function planEdits(width: number, height: number, ops: readonly EditOperation[]): EditPlan {
  let w = width;
  let h = height;
  let t: Affine = IDENTITY;
  const stages: { rect: [number, number, number, number]; toStage: Affine }[] = [];
  for (const op of ops) {
    if (op.type === 'clip') {
      if (![op.x, op.y, op.width, op.height].every(Number.isFinite)) {
        throw new EditRequestError('invalid', 'clip needs finite numbers');
      }
      const x0 = Math.min(Math.max(Math.round(op.x), 0), w);
      const y0 = Math.min(Math.max(Math.round(op.y), 0), h);
      const x1 = Math.min(Math.max(Math.round(op.x) + Math.round(op.width), 0), w);
      const y1 = Math.min(Math.max(Math.round(op.y) + Math.round(op.height), 0), h);
      if (x1 - x0 < 1 || y1 - y0 < 1) {
        throw new EditRequestError('invalid', 'the clip lies outside the picture');
      }
      stages.push({ rect: [x0, y0, x1 - x0, y1 - y0], toStage: t });
      t = compose([1, 0, 0, 1, -x0, -y0], t);
      w = x1 - x0;
      h = y1 - y0;
    } else {
      if (!Number.isFinite(op.degrees)) throw new EditRequestError('invalid', 'bad rotation');
      const deg = ((Math.trunc(op.degrees) % 360) + 360) % 360;
      if (deg === 0) continue;
      const [s, c] = sinCos(deg);
      const nw = Math.round(Math.abs(w * c) + Math.abs(h * s));
      const nh = Math.round(Math.abs(w * s) + Math.abs(h * c));
      // Move the centre to the origin, turn clockwise (y points down), move to the new centre.
      const turn: Affine = [c, s, -s, c, 0, 0];
      const step = compose(
        [1, 0, 0, 1, nw / 2, nh / 2],
        compose(turn, [1, 0, 0, 1, -w / 2, -h / 2]),
      );
      t = compose(step, t);
      w = nw;
      h = nh;
    }
  }
  return {
    width: w,
    height: h,
    transform: t,
    clips: stages.map((s) => ({ rect: s.rect, transform: compose(t, invert(s.toStage)) })),
  };
}

/**
 * When every turn is a quarter turn, the output shows one axis-aligned rectangle of the source:
 * that rectangle in (possibly shrunk) source pixels, or undefined for slanted turns.
 */
export function squareSource(
  plan: EditPlan,
  srcScale = 1,
): [number, number, number, number] | undefined {
  const t = plan.transform;
  const axisAligned = (t[1] === 0 && t[2] === 0) || (t[0] === 0 && t[3] === 0);
  if (!axisAligned) return undefined;
  const inv = invert(t);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [0, 0],
    [plan.width, plan.height],
  ]) {
    const [u, v] = apply(inv, x, y);
    xs.push(u * srcScale);
    ys.push(v * srcScale);
  }
  const x0 = Math.min(...xs);
  const y0 = Math.min(...ys);
  return [x0, y0, Math.max(...xs) - x0, Math.max(...ys) - y0];
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
export interface Surface {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  ctx: Canvas2D;
}
export type SurfaceFactory = (w: number, h: number) => Surface;

export const offscreenSurface: SurfaceFactory = (w, h) => {
  const canvas = new OffscreenCanvas(w, h);
  // JPEG output has no alpha: an opaque canvas encodes the same bytes about a tenth faster.
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new EditRequestError('unsupported', 'no 2D canvas');
  return { canvas, ctx };
};

async function encodeJpeg(s: Surface, quality: number): Promise<Blob> {
  if ('convertToBlob' in s.canvas) {
    return s.canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = s.canvas;
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new EditRequestError('failed', 'JPEG encoding failed'))),
      'image/jpeg',
      quality,
    ),
  );
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    // EXIF orientation is applied here: every size and rectangle is in the upright photo.
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    // Engines from before 'from-image' refuse the option but already turn photos by default.
  }
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new EditRequestError(
      'unreadable',
      'the picture cannot be read; pick a JPEG or PNG photo and try again',
    );
  }
}

export async function measure(blob: Blob): Promise<{ width: number; height: number }> {
  const bmp = await decode(blob);
  const size = { width: bmp.width, height: bmp.height };
  bmp.close();
  return size;
}

/** Decodes, applies the operations and encodes JPEG; pictures above `maxPixels` shrink. */
export async function runEdit(
  blob: Blob,
  ops: readonly EditOperation[],
  quality: number,
  maxPixels: number,
  surface: SurfaceFactory,
): Promise<Uint8Array> {
  let bmp = await decode(blob);
  try {
    const srcW = bmp.width;
    const srcH = bmp.height;
    const plan = planEdits(srcW, srcH, ops);
    let srcScale = 1;
    if (srcW * srcH > maxPixels) {
      srcScale = Math.sqrt(maxPixels / (srcW * srcH));
      const small = await createImageBitmap(bmp, {
        resizeWidth: Math.max(1, Math.floor(srcW * srcScale)),
        resizeHeight: Math.max(1, Math.floor(srcH * srcScale)),
        resizeQuality: 'high',
      });
      bmp.close();
      bmp = small;
    }
    const outScale = Math.min(srcScale, Math.sqrt(maxPixels / (plan.width * plan.height)));
    const outW = Math.max(1, Math.round(plan.width * outScale));
    const outH = Math.max(1, Math.round(plan.height * outScale));
    const s = surface(outW, outH);
    const { ctx } = s;
    const scale: Affine = [outScale, 0, 0, outScale, 0, 0];
    const toOutput = compose(compose(scale, plan.transform), [
      1 / srcScale,
      0,
      0,
      1 / srcScale,
      0,
      0,
    ]);
    const square = squareSource(plan, srcScale);
    if (square) {
      // Quarter turns and clips only: one copy of the visible source rectangle covers the output.
      ctx.setTransform(...toOutput);
      ctx.imageSmoothingEnabled = outScale !== srcScale;
      const [sx, sy, sw, sh] = square;
      ctx.drawImage(bmp, sx, sy, sw, sh, sx, sy, sw, sh);
    } else {
      // JPEG has no alpha: corners left by a slanted turn would come out black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, outW, outH);
      for (const clip of plan.clips) {
        ctx.setTransform(...compose(scale, clip.transform));
        ctx.beginPath();
        ctx.rect(...clip.rect);
        ctx.clip();
      }
      ctx.setTransform(...toOutput);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bmp, 0, 0);
    }
    const out = await encodeJpeg(s, quality);
    return new Uint8Array(await out.arrayBuffer());
  } finally {
    bmp.close();
  }
}

export type EditRequest =
  | {
      id: number;
      kind: 'edit';
      blob: Blob;
      ops: EditOperation[];
      quality: number;
      maxPixels: number;
      /** A name in the temporary folder to write the result to instead of answering bytes. */
      saveAs?: string;
    }
  | { id: number; kind: 'size'; blob: Blob };

/** Writes a result file; a failure leaves the bytes in the answer for the page to write. */
export type Saver = (name: string, bytes: Uint8Array) => Promise<void>;

export type EditResponse =
  | {
      id: number;
      ok: true;
      bytes?: Uint8Array;
      size?: { width: number; height: number };
      saved?: boolean;
    }
  | { id: number; ok: false; code: EditFailure; message: string };

export async function handleRequest(
  req: EditRequest,
  surface: SurfaceFactory,
  save?: Saver,
): Promise<EditResponse> {
  try {
    if (req.kind === 'size') return { id: req.id, ok: true, size: await measure(req.blob) };
    const bytes = await runEdit(req.blob, req.ops, req.quality, req.maxPixels, surface);
    if (req.saveAs && save) {
      try {
        await save(req.saveAs, bytes);
        return { id: req.id, ok: true, saved: true };
      } catch {
        // The page writes the bytes through its own path.
      }
    }
    return { id: req.id, ok: true, bytes };
  } catch (e) {
    if (e instanceof EditRequestError)
      return { id: req.id, ok: false, code: e.code, message: e.message };
    return {
      id: req.id,
      ok: false,
      code: 'failed',
      message: e instanceof Error ? e.message : String(e),
    };
  }
}

declare const WorkerGlobalScope: { new (): unknown } | undefined;
const inWorker = typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope;

if (inWorker) {
  const scope = self as unknown as {
    onmessage: ((ev: MessageEvent<EditRequest>) => void) | null;
    postMessage(message: EditResponse, transfer: Transferable[]): void;
  };
  scope.onmessage = (ev: MessageEvent<EditRequest>) => {
    const req = ev.data;
    if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
      const res: EditResponse = {
        id: req.id,
        ok: false,
        code: 'unsupported',
        message: 'no canvas',
      };
      scope.postMessage(res, []);
      return;
    }
    void handleRequest(req, offscreenSurface, writeFile).then((res) => {
      const transfer = res.ok && res.bytes ? [res.bytes.buffer as ArrayBuffer] : [];
      scope.postMessage(res, transfer);
    });
  };
}
