/** The four-corner editor's maths: fitting the photo on screen, dragging, snapping. */
import { isConvexQuad, type Point, type Quad } from '../../imaging/geometry';
import { refineQuad } from '../../imaging/detect';
import type { Gray } from '../../imaging/raster';

export type Corners = [Point, Point, Point, Point];

/** Room kept free at the sides (edge-swipe zones of the phone) and at top and bottom. */
export const SIDE_INSET = 28;
export const END_INSET = 18;

export interface Fit {
  scale: number;
  left: number;
  top: number;
}

/** Photo of `w`×`h` fitted inside a box, with the insets kept clear for the handles. */
export function fitPhoto(boxW: number, boxH: number, w: number, h: number): Fit {
  const scale = Math.max(0.01, Math.min((boxW - 2 * SIDE_INSET) / w, (boxH - 2 * END_INSET) / h));
  return { scale, left: (boxW - w * scale) / 2, top: (boxH - h * scale) / 2 };
}

export const wholePhoto = (w: number, h: number): Corners => [
  [0, 0],
  [w, 0],
  [w, h],
  [0, h],
];

export function isWholePhoto(q: Corners, w: number, h: number): boolean {
  const tol = 0.5;
  return wholePhoto(w, h).every(
    (p, i) => Math.abs(p[0] - q[i][0]) <= tol && Math.abs(p[1] - q[i][1]) <= tol,
  );
}

const clampTo = (p: Point, w: number, h: number): Point => [
  Math.min(Math.max(p[0], 0), w),
  Math.min(Math.max(p[1], 0), h),
];

/** Moves corner `i` to `p` (kept on the photo); a move that would fold the quad is refused. */
export function moveCorner(q: Corners, i: number, p: Point, w: number, h: number): Corners {
  const next = q.slice() as Corners;
  next[i] = clampTo(p, w, h);
  return isConvexQuad(next) ? next : q;
}

/** Moves side `i` (corner i to corner i+1) by `d`, keeping both corners on the photo. */
export function moveSide(q: Corners, i: number, d: Point, w: number, h: number): Corners {
  const j = (i + 1) % 4;
  const a = q[i];
  const b = q[j];
  // Only the part across the side moves it; along the side would slide the page.
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
  const nx = -(b[1] - a[1]) / len;
  const ny = (b[0] - a[0]) / len;
  const k = d[0] * nx + d[1] * ny;
  const next = q.slice() as Corners;
  next[i] = clampTo([a[0] + k * nx, a[1] + k * ny], w, h);
  next[j] = clampTo([b[0] + k * nx, b[1] + k * ny], w, h);
  return isConvexQuad(next) ? next : q;
}

/**
 * After a drag: the moved corners go onto the nearest page edge in the small grey copy when
 * one lies within a few of its pixels; corners that were not moved stay where they are.
 */
export function snapCorners(
  q: Corners,
  moved: readonly number[],
  snap: Gray,
  w: number,
  h: number,
): Corners {
  // No picture to snap to (its detection failed): corners stay where they were let go.
  if (snap.width < 8 || snap.height < 8) return q;
  const k = snap.width / w;
  const small = q.map(([x, y]) => [x * k - 0.5, y * k - 0.5] as Point) as unknown as Quad;
  const refined = refineQuad(snap, small, [0, 0, 0, 0], 5);
  const next = q.slice() as Corners;
  for (const i of moved) {
    const [x, y] = refined[i];
    const p: Point = clampTo([(x + 0.5) / k, (y + 0.5) / k], w, h);
    if (Math.hypot(p[0] - q[i][0], p[1] - q[i][1]) <= (8 / k) * 1.5) next[i] = p;
  }
  return isConvexQuad(next) ? next : q;
}
