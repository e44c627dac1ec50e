/**
 * The live page outline over a camera preview: how far an outline moved, smoothing so the
 * drawn outline does not jitter with the detector's sub-pixel noise, and a focus measure at
 * the page's edges (how many pixels the paper-to-desk step is spread over).
 */
import { bilinear } from './detect';
import type { Point, Quad } from './geometry';
import type { Gray } from './raster';

/** Length of the picture's diagonal. */
export const diagonalOf = (width: number, height: number): number => Math.hypot(width, height);

/** The largest distance any corner moved from `a` to `b`. */
export function cornerShift(a: Quad, b: Quad): number {
  let most = 0;
  for (let i = 0; i < 4; i++)
    most = Math.max(most, Math.hypot(a[i][0] - b[i][0], a[i][1] - b[i][1]));
  return most;
}

/** `q` with every coordinate multiplied by `sx` (x) and `sy` (y). */
export function scaleQuad(q: Quad, sx: number, sy: number): Quad {
  const s = (p: Point): Point => [p[0] * sx, p[1] * sy];
  return [s(q[0]), s(q[1]), s(q[2]), s(q[3])];
}

export interface SmoothingOptions {
  /** Weight of the newest outline while the page moves little. */
  follow: number;
  /** A corner jump beyond this share of the diagonal is a new place: taken as it is. */
  jump: number;
  /** Shifts below this share of the diagonal are noise and barely followed. */
  calm: number;
}

export const SMOOTHING: SmoothingOptions = { follow: 0.55, jump: 0.08, calm: 0.004 };

/**
 * The outline to draw after `next` was found, `prev` being the one drawn before. Small
 * shifts are followed slowly (they are mostly noise), larger ones quickly, and a jump is
 * taken at once so the outline never trails a page that was moved.
 */
export function smoothQuad(
  prev: Quad | null,
  next: Quad,
  diagonal: number,
  o: SmoothingOptions = SMOOTHING,
): Quad {
  if (!prev) return next;
  const shift = cornerShift(prev, next) / diagonal;
  if (shift >= o.jump) return next;
  const k = shift <= o.calm ? o.follow * 0.35 : o.follow;
  const mix = (a: Point, b: Point): Point => [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k];
  return [
    mix(prev[0], next[0]),
    mix(prev[1], next[1]),
    mix(prev[2], next[2]),
    mix(prev[3], next[3]),
  ];
}

/** How far either side of an edge its profile is read, in pixels. */
const REACH = 6;

/**
 * The focus measure: the median width, in pixels of `g`, over which the brightness step at
 * the page's edges rises (the step's height over its steepest slope). A sharp photo of a
 * page gives about 1–2 px; motion or a lens out of focus spreads the step. Infinity when no
 * edge has a step to measure (a page that blends into the desk).
 */
export function edgeWidth(g: Gray, q: Quad): number {
  const widths: number[] = [];
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
    // Across the side, from inside the page to outside (sign does not matter here).
    const nx = (b[1] - a[1]) / len;
    const ny = -(b[0] - a[0]) / len;
    for (let k = 0; k < 12; k++) {
      const t = 0.15 + (0.7 * k) / 11;
      const px = a[0] + t * (b[0] - a[0]);
      const py = a[1] + t * (b[1] - a[1]);
      if (px < REACH || py < REACH || px > g.width - 1 - REACH || py > g.height - 1 - REACH)
        continue;
      const prof: number[] = [];
      for (let s = -REACH; s <= REACH; s++) prof.push(bilinear(g, px + s * nx, py + s * ny));
      const step = Math.abs(
        (prof[0] + prof[1] - prof[prof.length - 1] - prof[prof.length - 2]) / 2,
      );
      if (step < 12) continue;
      let slope = 0;
      for (let s = 1; s < prof.length; s++)
        slope = Math.max(slope, Math.abs(prof[s] - prof[s - 1]));
      if (slope > 0) widths.push(step / slope);
    }
  }
  if (widths.length < 6) return Infinity;
  widths.sort((x, y) => x - y);
  return widths[widths.length >> 1];
}

/** Cells across and down the page of a signature. */
const SIG_X = 8;
const SIG_Y = 10;

/**
 * A coarse picture of what is printed on the page under `q` (in `g`'s pixel centres): the
 * mean brightness of 8×10 cells over its inside, scaled to zero mean and unit spread so the
 * camera's exposure does not count. Two shots of one page give nearly the same signature,
 * another page a different one; where nothing differs at all it is all zeros.
 */
export function pageSignature(g: Gray, q: Quad): number[] {
  const at = (u: number, v: number): number => {
    // Bilinear between the corners: close enough to the perspective for a coarse picture.
    const x = (1 - v) * ((1 - u) * q[0][0] + u * q[1][0]) + v * ((1 - u) * q[3][0] + u * q[2][0]);
    const y = (1 - v) * ((1 - u) * q[0][1] + u * q[1][1]) + v * ((1 - u) * q[3][1] + u * q[2][1]);
    return bilinear(g, x, y);
  };
  const cells: number[] = [];
  const S = 4;
  for (let j = 0; j < SIG_Y; j++)
    for (let i = 0; i < SIG_X; i++) {
      let sum = 0;
      for (let b = 0; b < S; b++)
        for (let a = 0; a < S; a++) {
          // The inner 90 % of the page: its edges and the desk beside them stay out.
          const u = 0.05 + (0.9 * (i + (a + 0.5) / S)) / SIG_X;
          const v = 0.05 + (0.9 * (j + (b + 0.5) / S)) / SIG_Y;
          sum += at(u, v);
        }
      cells.push(sum / (S * S));
    }
  const mean = cells.reduce((s, c) => s + c, 0) / cells.length;
  const spread = Math.sqrt(cells.reduce((s, c) => s + (c - mean) ** 2, 0) / cells.length);
  // Below a few grey levels the cells differ by noise only.
  if (spread < 3) return cells.map(() => 0);
  return cells.map((c) => (c - mean) / spread);
}

/** How unlike two page signatures are: 0 for the same page, about 1 for unrelated ones. */
export function signatureDistance(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length || a.length === 0) return Infinity;
  let d = 0;
  for (let i = 0; i < a.length; i++) d += Math.abs(a[i] - b[i]);
  return d / a.length;
}
