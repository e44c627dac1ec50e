import { apply, compose, IDENTITY, invert, scaleBy, translate, type Affine } from './affine';
import { ImageOpError } from './errors';
import { pixelBudgetScale, scaledSize } from './fit';

export type EditOperation =
  | { type: 'clip'; x: number; y: number; width: number; height: number }
  | { type: 'rotate'; degrees: number };

export interface EditPlan {
  /** Output size in pixels of the photo's own (oriented) space. */
  width: number;
  height: number;
  /** Maps oriented photo pixels to output pixels. */
  transform: Affine;
  /** Clip rectangles, each with the transform from its own stage to the output. */
  clips: { rect: [number, number, number, number]; transform: Affine }[];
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
        throw new ImageOpError('invalid', 'clip needs finite numbers');
      }
      const x0 = Math.min(Math.max(Math.round(op.x), 0), w);
      const y0 = Math.min(Math.max(Math.round(op.y), 0), h);
      const x1 = Math.min(Math.max(Math.round(op.x) + Math.round(op.width), 0), w);
      const y1 = Math.min(Math.max(Math.round(op.y) + Math.round(op.height), 0), h);
      if (x1 - x0 < 1 || y1 - y0 < 1) {
        throw new ImageOpError('invalid', 'the clip lies outside the picture');
      }
      stages.push({ rect: [x0, y0, x1 - x0, y1 - y0], toStage: t });
      t = compose(translate(-x0, -y0), t);
      w = x1 - x0;
      h = y1 - y0;
    } else {
      if (!Number.isFinite(op.degrees)) throw new ImageOpError('invalid', 'bad rotation');
      const deg = ((Math.trunc(op.degrees) % 360) + 360) % 360;
      if (deg === 0) continue;
      const [s, c] = sinCos(deg);
      const nw = Math.round(Math.abs(w * c) + Math.abs(h * s));
      const nh = Math.round(Math.abs(w * s) + Math.abs(h * c));
      // Move the centre to the origin, turn clockwise (y points down), move to the new centre.
      const turn: Affine = [c, s, -s, c, 0, 0];
      const step = compose(translate(nw / 2, nh / 2), compose(turn, translate(-w / 2, -h / 2)));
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

/** How an edit is drawn once the pixel budget is applied; every number the canvas needs. */
export interface EditDrawing {
  plan: EditPlan;
  /** Size the decoded source is shrunk to first, or undefined to draw it as decoded. */
  shrinkTo?: { width: number; height: number };
  /** Scale of the shrunk source against the decoded one (1 when not shrunk). */
  srcScale: number;
  /** Scale of the output against the plan's own size. */
  outScale: number;
  outWidth: number;
  outHeight: number;
  /** Maps (shrunk) source pixels to output pixels. */
  toOutput: Affine;
  /** The one source rectangle to copy when the turns are quarter turns (see squareSource). */
  square?: [number, number, number, number];
}

/**
 * Plans an edit of a `width`×`height` source under a pixel budget: a source above it is
 * shrunk before drawing, and the output never exceeds it either.
 */
export function planDrawing(
  width: number,
  height: number,
  ops: readonly EditOperation[],
  maxPixels: number,
): EditDrawing {
  const plan = planEdits(width, height, ops);
  const srcScale = pixelBudgetScale(width, height, maxPixels);
  const outScale = Math.min(srcScale, pixelBudgetScale(plan.width, plan.height, maxPixels));
  const out = scaledSize(plan.width, plan.height, outScale);
  return {
    plan,
    shrinkTo: srcScale < 1 ? scaledSize(width, height, srcScale, Math.floor) : undefined,
    srcScale,
    outScale,
    outWidth: out.width,
    outHeight: out.height,
    toOutput: compose(compose(scaleBy(outScale), plan.transform), scaleBy(1 / srcScale)),
    square: squareSource(plan, srcScale),
  };
}
