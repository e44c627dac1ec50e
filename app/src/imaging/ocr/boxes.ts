/**
 * Detection map → boxes: the text detector answers, for each pixel, how likely it lies on text.
 * Pixels above a threshold form regions; each region's smallest turned rectangle, grown by the
 * margin the detector was trained to leave out, is one piece of a printed line.
 */

/** A turned rectangle: centre, extent along its angle (`w`) and across it (`h`), angle in radians. */
export interface Rect {
  cx: number;
  cy: number;
  w: number;
  h: number;
  angle: number;
}

/** A detected piece of text with the detector's mean confidence over it. */
export interface TextBox extends Rect {
  score: number;
}

export interface BoxOptions {
  /** Map values above this are text. */
  threshold?: number;
  /** Regions whose mean value is below this are dropped. */
  minScore?: number;
  /** How far the region is grown, as area × ratio / perimeter (the detector shrinks its regions so). */
  unclipRatio?: number;
  /** Regions with a shorter side (in map pixels) are dropped. */
  minSide?: number;
}

type Point = [number, number];

function cross(o: Point, a: Point, b: Point): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

/** Convex hull (Andrew's monotone chain), counter-clockwise, without repeated points. */
export function convexHull(points: Point[]): Point[] {
  const p = points.toSorted((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (p.length < 3) return p;
  const lower: Point[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower.at(-2)!, lower.at(-1)!, q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: Point[] = [];
  for (const q of p.toReversed()) {
    while (upper.length >= 2 && cross(upper.at(-2)!, upper.at(-1)!, q) <= 0) upper.pop();
    upper.push(q);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/**
 * The smallest-area rectangle around a convex hull: one of its sides lies along a hull edge.
 * The angle is brought into (−π/2, π/2], and `w` is the side along it.
 */
export function minAreaRect(hull: Point[]): Rect {
  if (hull.length === 0) return { cx: 0, cy: 0, w: 0, h: 0, angle: 0 };
  let best: Rect | undefined;
  let bestArea = Infinity;
  const n = hull.length;
  for (let i = 0; i < Math.max(1, n); i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % n]!;
    const angle = n === 1 ? 0 : Math.atan2(b[1] - a[1], b[0] - a[0]);
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    let u0 = Infinity;
    let u1 = -Infinity;
    let v0 = Infinity;
    let v1 = -Infinity;
    for (const [x, y] of hull) {
      const u = x * c + y * s;
      const v = -x * s + y * c;
      if (u < u0) u0 = u;
      if (u > u1) u1 = u;
      if (v < v0) v0 = v;
      if (v > v1) v1 = v;
    }
    const area = (u1 - u0) * (v1 - v0);
    if (area < bestArea - 1e-9) {
      bestArea = area;
      const um = (u0 + u1) / 2;
      const vm = (v0 + v1) / 2;
      best = { cx: um * c - vm * s, cy: um * s + vm * c, w: u1 - u0, h: v1 - v0, angle };
    }
  }
  return normaliseRect(best!);
}

/** The same rectangle with its angle in (−π/4, π/4] turned the nearest way (w, h swapped as needed). */
export function normaliseRect(r: Rect): Rect {
  let { w, h, angle } = r;
  while (angle > Math.PI / 4) {
    angle -= Math.PI / 2;
    [w, h] = [h, w];
  }
  while (angle <= -Math.PI / 4) {
    angle += Math.PI / 2;
    [w, h] = [h, w];
  }
  return { cx: r.cx, cy: r.cy, w, h, angle };
}

/**
 * Boxes of the text regions of a `width`×`height` probability map, in map pixels. Regions are
 * 4-connected runs of pixels above the threshold.
 */
export function boxesOfMap(
  map: Float32Array,
  width: number,
  height: number,
  options: BoxOptions = {},
): TextBox[] {
  const threshold = options.threshold ?? 0.3;
  const minScore = options.minScore ?? 0.6;
  const ratio = options.unclipRatio ?? 1.5;
  const minSide = options.minSide ?? 3;
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const rowMin = new Int32Array(height);
  const rowMax = new Int32Array(height);
  // Which region last wrote each row's extremes.
  const rowStamp = new Int32Array(height);
  let region = 0;
  const boxes: TextBox[] = [];
  for (let start = 0; start < map.length; start++) {
    if (seen[start] || map[start]! <= threshold) continue;
    region++;
    // Flood the region, keeping each row's leftmost and rightmost pixel and the sum of values.
    let top = height;
    let bottom = -1;
    let sum = 0;
    let count = 0;
    let sp = 0;
    stack[sp++] = start;
    seen[start] = 1;
    while (sp > 0) {
      const i = stack[--sp]!;
      const x = i % width;
      const y = (i - x) / width;
      if (rowStamp[y] !== region) {
        rowStamp[y] = region;
        rowMin[y] = x;
        rowMax[y] = x;
      }
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      if (x < rowMin[y]!) rowMin[y] = x;
      if (x > rowMax[y]!) rowMax[y] = x;
      sum += map[i]!;
      count++;
      const visit = (j: number) => {
        if (seen[j] || map[j]! <= threshold) return;
        seen[j] = 1;
        stack[sp++] = j;
      };
      if (x > 0) visit(i - 1);
      if (x < width - 1) visit(i + 1);
      if (y > 0) visit(i - width);
      if (y < height - 1) visit(i + width);
    }
    if (count < 4) continue;
    const score = sum / count;
    if (score < minScore) continue;
    const edge: Point[] = [];
    for (let r = top; r <= bottom; r++) {
      if (rowStamp[r] !== region) continue;
      edge.push([rowMin[r]!, r], [rowMin[r]!, r + 1], [rowMax[r]! + 1, r], [rowMax[r]! + 1, r + 1]);
    }
    const rect = minAreaRect(convexHull(edge));
    if (Math.min(rect.w, rect.h) < minSide) continue;
    // The detector marks a shrunk core of each line; grow it back as it was trained to.
    const grow = (rect.w * rect.h * ratio) / (2 * (rect.w + rect.h));
    boxes.push({ ...rect, w: rect.w + 2 * grow, h: rect.h + 2 * grow, score });
  }
  return boxes;
}

/** The four corners of a rectangle: along its angle from the top-left, clockwise on screen. */
export function corners(r: Rect): Point[] {
  const c = Math.cos(r.angle);
  const s = Math.sin(r.angle);
  const hw = r.w / 2;
  const hh = r.h / 2;
  return [
    [-hw, -hh],
    [hw, -hh],
    [hw, hh],
    [-hw, hh],
  ].map(([u, v]) => [r.cx + u! * c - v! * s, r.cy + u! * s + v! * c] as Point);
}

/** The upright bounding box of a rectangle. */
export function boundsOf(r: Rect): { left: number; top: number; right: number; bottom: number } {
  const pts = corners(r);
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return {
    left: Math.min(...xs),
    top: Math.min(...ys),
    right: Math.max(...xs),
    bottom: Math.max(...ys),
  };
}
