/** Proportions of a photographed rectangle and the size of its flattened picture. */
import { dist, type Point, type Quad } from './geometry';

export const A4_RATIO = Math.SQRT2;
export const LETTER_RATIO = 11 / 8.5;
const SNAP = 0.03;

type Vec3 = [number, number, number];
const cross3 = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const dot3 = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/**
 * Width over height of the rectangle that a pinhole camera photographed as `quad`, with the
 * principal point at the photo's centre. The focal length follows from the quad itself; where
 * the quad is too close to a parallelogram to tell, `fallbackFocal` (pixels) stands in.
 */
export function rectangleAspect(
  quad: Quad,
  width: number,
  height: number,
  fallbackFocal = 0.8 * Math.max(width, height),
): number {
  const [tl, tr, br, bl] = quad;
  const u0 = width / 2;
  const v0 = height / 2;
  const long = Math.max(width, height);
  // In units of the long side, so the test for parallel sides below has a fixed scale.
  const h = (p: Point): Vec3 => [(p[0] - u0) / long, (p[1] - v0) / long, 1];
  // Corners named as in the whiteboard method: m1 (0,0), m2 (w,0), m3 (0,h), m4 (w,h).
  const m1 = h(tl);
  const m2 = h(tr);
  const m3 = h(bl);
  const m4 = h(br);
  const c14 = cross3(m1, m4);
  const k2 = dot3(c14, m3) / dot3(cross3(m2, m4), m3);
  const k3 = dot3(c14, m2) / dot3(cross3(m3, m4), m2);
  const n2: Vec3 = [k2 * m2[0] - m1[0], k2 * m2[1] - m1[1], k2 * m2[2] - m1[2]];
  const n3: Vec3 = [k3 * m3[0] - m1[0], k3 * m3[1] - m1[1], k3 * m3[2] - m1[2]];
  // A pair of parallel sides (a vanishing point at infinity) leaves the focal length open;
  // then the phone-like `fallbackFocal` stands in.
  const parallel =
    Math.abs(n2[2]) < 1e-3 * Math.hypot(n2[0], n2[1]) ||
    Math.abs(n3[2]) < 1e-3 * Math.hypot(n3[0], n3[1]);
  let f2 = parallel ? NaN : -(n2[0] * n3[0] + n2[1] * n3[1]) / (n2[2] * n3[2]);
  if (!Number.isFinite(f2) || f2 < 0.25 ** 2 || f2 > 6 ** 2) f2 = (fallbackFocal / long) ** 2;
  const num = (n2[0] ** 2 + n2[1] ** 2) / f2 + n2[2] ** 2;
  const den = (n3[0] ** 2 + n3[1] ** 2) / f2 + n3[2] ** 2;
  const r = Math.sqrt(num / den);
  if (Number.isFinite(r) && r > 0) return r;
  // Degenerate input: average opposite sides.
  return (dist(tl, tr) + dist(bl, br)) / (dist(tl, bl) + dist(tr, br));
}

/** A4 or Letter when the ratio (either way up) lies within 3 % of one. */
export function snapPaper(ratio: number): number {
  const tall = ratio < 1;
  const r = tall ? 1 / ratio : ratio;
  for (const paper of [A4_RATIO, LETTER_RATIO]) {
    if (Math.abs(r / paper - 1) <= SNAP) return tall ? 1 / paper : paper;
  }
  return ratio;
}

/**
 * Output size of the flattened page: the ratio from the quad (snapped to paper), as tall as
 * the quad's longer side pair shows it, and never more pixels than the source holds.
 */
export function flattenedSize(
  quad: Quad,
  width: number,
  height: number,
): { width: number; height: number } {
  const ratio = snapPaper(rectangleAspect(quad, width, height));
  const [tl, tr, br, bl] = quad;
  const sideW = Math.max(dist(tl, tr), dist(bl, br));
  const sideH = Math.max(dist(tl, bl), dist(tr, br));
  // Keep the larger of the two apparent sizes so detail is not thrown away.
  const w = Math.max(sideW, sideH * ratio);
  const h = w / ratio;
  const cap = width * height;
  if (w * h > cap) {
    const k = Math.sqrt(cap / (w * h));
    return { width: Math.max(1, Math.floor(w * k)), height: Math.max(1, Math.floor(h * k)) };
  }
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) };
}
