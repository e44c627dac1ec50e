/**
 * A scanned page is its original photo plus this record of edits; the photo itself is never
 * changed. Every picture of the page (screen, gallery, PDF) is rendered from the original
 * through the record in one pass: one decode, one warp or turn, one filter, one encode.
 *
 *   { v: 1, outline, rotation, crop, filter }       (JSON as it stands; `parsePageRecord` checks it)
 *
 * - `outline`  the page's four corners (TL, TR, BR, BL) in the original's upright pixels, edges
 *              at 0 and width; null = the whole photo. Flattened to a rectangle first.
 * - `rotation` whole degrees clockwise of what the outline gives (quarter turns are exact).
 * - `crop`     a rectangle in fractions (0…1) of the turned picture; null = all of it.
 * - `filter`   the clean-up filter of the result.
 *
 * Edits make a new record (`withTurn`, `withCrop`, `withOutline`, `withFilter`); `BLANK_RECORD`
 * is the original as it is. `planRender` gives the output size and the map from output to
 * source pixels that the canvas side draws with (`platform/page_render.ts`).
 */
import { compose, invert, translate, type Affine } from './affine';
import { flattenedSize } from './aspect';
import { planEdits } from './edit_plan';
import { SCAN_FILTERS, type ScanFilter } from './filters';
import { homography, mul3, project, type Mat3, type Point, type Quad } from './geometry';

export const PAGE_RECORD_VERSION = 1;

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageRecord {
  readonly v: typeof PAGE_RECORD_VERSION;
  readonly outline: Quad | null;
  readonly rotation: number;
  readonly crop: CropRect | null;
  readonly filter: ScanFilter;
}

export const BLANK_RECORD: PageRecord = Object.freeze({
  v: PAGE_RECORD_VERSION,
  outline: null,
  rotation: 0,
  crop: null,
  filter: 'original',
});

/** A record that cannot be read (made by a newer app, or damaged). */
export class PageRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageRecordError';
  }
}

/** Share of the page's size a flattened picture leaves off along its outline (the desk's blur). */
export const OUTLINE_INSET = 0.004;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isFraction = (v: unknown): v is number => isNum(v) && v >= 0 && v <= 1;

/** Checks a record read back from JSON; throws PageRecordError for anything else. */
export function parsePageRecord(value: unknown): PageRecord {
  if (typeof value !== 'object' || value === null) throw new PageRecordError('not a record');
  const r = value as Record<string, unknown>;
  if (r.v !== PAGE_RECORD_VERSION) throw new PageRecordError(`unknown version ${String(r.v)}`);
  let outline: Quad | null = null;
  if (r.outline != null) {
    const o = r.outline;
    if (!Array.isArray(o) || o.length !== 4) throw new PageRecordError('outline needs 4 corners');
    const pts = o.map((p: unknown) => {
      if (!Array.isArray(p) || p.length !== 2 || !isNum(p[0]) || !isNum(p[1])) {
        throw new PageRecordError('bad corner');
      }
      return [p[0], p[1]] as Point;
    });
    outline = [pts[0], pts[1], pts[2], pts[3]];
  }
  if (!isNum(r.rotation) || !Number.isInteger(r.rotation) || r.rotation < 0 || r.rotation >= 360) {
    throw new PageRecordError('rotation is whole degrees 0…359');
  }
  let crop: CropRect | null = null;
  if (r.crop != null) {
    const c = r.crop as Record<string, unknown>;
    if (
      !isFraction(c.x) ||
      !isFraction(c.y) ||
      !isFraction(c.width) ||
      !isFraction(c.height) ||
      c.width <= 0 ||
      c.height <= 0 ||
      c.x + c.width > 1 + 1e-9 ||
      c.y + c.height > 1 + 1e-9
    ) {
      throw new PageRecordError('crop is a rectangle in fractions of the picture');
    }
    crop = { x: c.x, y: c.y, width: c.width, height: c.height };
  }
  if (!SCAN_FILTERS.includes(r.filter as ScanFilter)) throw new PageRecordError('unknown filter');
  return {
    v: PAGE_RECORD_VERSION,
    outline,
    rotation: r.rotation,
    crop,
    filter: r.filter as ScanFilter,
  };
}

export const isBlankRecord = (r: PageRecord): boolean =>
  r.outline === null && r.rotation === 0 && r.crop === null && r.filter === 'original';

export const sameRecord = (a: PageRecord, b: PageRecord): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

const norm360 = (deg: number) => ((Math.trunc(deg) % 360) + 360) % 360;

/** The crop rectangle seen after a clockwise quarter turn of the picture. */
function turnCropQuarter(c: CropRect): CropRect {
  return { x: 1 - (c.y + c.height), y: c.x, width: c.height, height: c.width };
}

/**
 * The record turned `degrees` clockwise more. A crop turns with it; a slanted turn of a cropped
 * page first takes the crop into the outline (the cut-out part, then turned on a white ground).
 * `width`×`height` is the original's upright size.
 */
export function withTurn(
  r: PageRecord,
  degrees: number,
  width: number,
  height: number,
): PageRecord {
  const deg = norm360(degrees);
  if (deg === 0) return r;
  if (!r.crop) return { ...r, rotation: (r.rotation + deg) % 360 };
  if (deg % 90 === 0) {
    let crop = r.crop;
    for (let k = 0; k < deg / 90; k++) crop = turnCropQuarter(crop);
    return { ...r, rotation: (r.rotation + deg) % 360, crop };
  }
  const plan = planRender(r, width, height);
  const corners: Point[] = [
    [0, 0],
    [plan.width, 0],
    [plan.width, plan.height],
    [0, plan.height],
  ];
  // The outline is inset when drawn: widen the baked corners so the same part comes out.
  const quad = corners.map((p) => project(plan.toSource, p[0], p[1]));
  return { ...r, outline: outset(quad as unknown as Quad), rotation: deg, crop: null };
}

function outset(q: Quad): Quad {
  const cx = (q[0][0] + q[1][0] + q[2][0] + q[3][0]) / 4;
  const cy = (q[0][1] + q[1][1] + q[2][1] + q[3][1]) / 4;
  const k = 1 / (1 - OUTLINE_INSET);
  return q.map(([x, y]) => [cx + (x - cx) * k, cy + (y - cy) * k] as Point) as unknown as Quad;
}

/** The record with a crop of `frame`, in fractions of the picture the record renders now. */
const clamp = (v: number) => Math.min(Math.max(v, 0), 1);

export function withCrop(r: PageRecord, frame: CropRect): PageRecord {
  const x0 = clamp(frame.x);
  const y0 = clamp(frame.y);
  const x1 = clamp(frame.x + frame.width);
  const y1 = clamp(frame.y + frame.height);
  if (x1 - x0 <= 0 || y1 - y0 <= 0) return r;
  const c = r.crop ?? { x: 0, y: 0, width: 1, height: 1 };
  const crop = {
    x: c.x + x0 * c.width,
    y: c.y + y0 * c.height,
    width: (x1 - x0) * c.width,
    height: (y1 - y0) * c.height,
  };
  const whole = crop.x <= 0 && crop.y <= 0 && crop.width >= 1 && crop.height >= 1;
  return { ...r, crop: whole ? null : crop };
}

/** The record with the page's outline (null: the whole photo); a crop of the old page goes. */
export function withOutline(r: PageRecord, outline: Quad | null): PageRecord {
  return {
    ...r,
    outline: outline ? (outline.map((p) => [p[0], p[1]] as Point) as unknown as Quad) : null,
    crop: null,
  };
}

export const withFilter = (r: PageRecord, filter: ScanFilter): PageRecord => ({ ...r, filter });

/** How a record is drawn from a `width`×`height` upright original. */
export interface RenderPlan {
  /** Output size at the original's resolution. */
  width: number;
  height: number;
  /** Output pixels (edges at whole numbers) to source pixels. */
  toSource: Mat3;
  /** Source to output as a canvas transform, when there is no outline to warp. */
  affine: Affine | null;
}

const affineToMat3 = (m: Affine): Mat3 => [m[0], m[2], m[4], m[1], m[3], m[5], 0, 0, 1];

export function planRender(r: PageRecord, width: number, height: number): RenderPlan {
  let w1 = width;
  let h1 = height;
  let warp: Mat3 | null = null;
  if (r.outline) {
    const q = r.outline;
    const cx = (q[0][0] + q[1][0] + q[2][0] + q[3][0]) / 4;
    const cy = (q[0][1] + q[1][1] + q[2][1] + q[3][1]) / 4;
    const inset = q.map(
      ([x, y]) =>
        [cx + (x - cx) * (1 - OUTLINE_INSET), cy + (y - cy) * (1 - OUTLINE_INSET)] as Point,
    ) as unknown as Quad;
    ({ width: w1, height: h1 } = flattenedSize(inset, width, height));
    warp = homography(
      [
        [0, 0],
        [w1, 0],
        [w1, h1],
        [0, h1],
      ],
      inset,
    );
    if (!warp) throw new PageRecordError('the four corners do not make a page');
  }
  const turn = planEdits(w1, h1, r.rotation ? [{ type: 'rotate', degrees: r.rotation }] : []);
  let w = turn.width;
  let h = turn.height;
  let x0 = 0;
  let y0 = 0;
  if (r.crop) {
    x0 = Math.min(Math.max(Math.round(r.crop.x * w), 0), w - 1);
    y0 = Math.min(Math.max(Math.round(r.crop.y * h), 0), h - 1);
    const x1 = Math.min(Math.max(Math.round((r.crop.x + r.crop.width) * w), x0 + 1), w);
    const y1 = Math.min(Math.max(Math.round((r.crop.y + r.crop.height) * h), y0 + 1), h);
    w = x1 - x0;
    h = y1 - y0;
  }
  // Output → turned picture → flattened page (→ original).
  const toTurned = compose(invert(turn.transform), translate(x0, y0));
  const toSource = warp ? mul3(warp, affineToMat3(toTurned)) : affineToMat3(toTurned);
  return { width: w, height: h, toSource, affine: warp ? null : invert(toTurned) };
}

/**
 * The map `warpPerspective` samples with: output pixel indices of a `outW`×`outH` picture to
 * source pixel centres, the source decoded at `srcScale` of the original's size.
 */
export function samplerMatrix(
  plan: RenderPlan,
  outW: number,
  outH: number,
  srcScale: number,
): Mat3 {
  const sx = plan.width / outW;
  const sy = plan.height / outH;
  const fromIndex: Mat3 = [sx, 0, 0.5 * sx, 0, sy, 0.5 * sy, 0, 0, 1];
  const toCentre: Mat3 = [srcScale, 0, -0.5, 0, srcScale, -0.5, 0, 0, 1];
  return mul3(toCentre, mul3(plan.toSource, fromIndex));
}

/** The canvas transform drawing a source decoded at `srcScale` into a `outW`×`outH` output. */
export function canvasMatrix(
  plan: RenderPlan,
  outW: number,
  outH: number,
  srcScale: number,
): Affine {
  if (!plan.affine) throw new PageRecordError('an outline is warped, not drawn');
  const scale: Affine = [outW / plan.width, 0, 0, outH / plan.height, 0, 0];
  return compose(compose(scale, plan.affine), [1 / srcScale, 0, 0, 1 / srcScale, 0, 0]);
}

/** Whether the canvas copy is whole pixels (quarter turns, no scaling): no smoothing needed. */
const whole = (v: number) => Math.abs(v - Math.round(v)) < 1e-9;

export function isPixelExact(m: Affine): boolean {
  return m.every(whole) && Math.abs(m[0] * m[3] - m[1] * m[2]) === 1;
}

/** What one edit of a page decides: its outline, its turn, its crop or its filter. */
export type EditPart = 'outline' | 'turn' | 'crop' | 'filter';

/**
 * The app's `proposal` for a page (outline, filter, turn) under the user's first edit `user`
 * of it (made on the page as it was, blank): the part they set is theirs, the rest the
 * proposal's. A crop is drawn on the uncut photo, so it replaces the outline and turns along.
 */
export function underProposal(user: PageRecord, proposal: PageRecord, part: EditPart): PageRecord {
  switch (part) {
    case 'outline':
      return { ...proposal, outline: user.outline, crop: null };
    case 'turn':
      return { ...proposal, rotation: user.rotation };
    case 'filter':
      return { ...proposal, filter: user.filter };
    case 'crop':
      return withTurn(withFilter(user, proposal.filter), proposal.rotation, 1, 1);
  }
}
