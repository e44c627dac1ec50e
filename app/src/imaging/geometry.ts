/** Plane geometry of page outlines: points, convex hulls, quads, lines and homographies. */

export type Point = readonly [number, number];
/** Four corners in order: top left, top right, bottom right, bottom left. */
export type Quad = readonly [Point, Point, Point, Point];
/** Row-major 3×3 matrix mapping (x, y, 1) to homogeneous coordinates. */
export type Mat3 = readonly [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
];

export const cross = (o: Point, a: Point, b: Point): number =>
  (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/** Signed area (positive for clockwise order on screen, where y points down). */
export function polygonArea(pts: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < pts.length; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % pts.length];
    s += a[0] * b[1] - b[0] * a[1];
  }
  return s / 2;
}

/** Convex hull (Andrew's monotone chain), clockwise on screen, no collinear points. */
export function convexHull(points: readonly Point[]): Point[] {
  const pts = points.toSorted((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (pts.length < 3) return pts;
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0)
      lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0)
      upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  // Monotone chain gives counter-clockwise in y-up terms, which is clockwise on screen.
  return lower.concat(upper);
}

/** Drops the vertices that matter least (smallest triangle) until at most `max` remain. */
export function simplifyHull(hull: readonly Point[], max: number): Point[] {
  const pts = hull.slice();
  while (pts.length > max) {
    let best = 0;
    let bestArea = Infinity;
    for (let i = 0; i < pts.length; i++) {
      const a = Math.abs(
        cross(pts[(i + pts.length - 1) % pts.length], pts[i], pts[(i + 1) % pts.length]),
      );
      if (a < bestArea) {
        bestArea = a;
        best = i;
      }
    }
    pts.splice(best, 1);
  }
  return pts;
}

/** The largest-area quadrilateral with its corners on the vertices of a convex polygon. */
export function largestQuad(hull: readonly Point[]): Point[] | null {
  const n = hull.length;
  if (n < 4) return null;
  const tri = (i: number, j: number, k: number) => Math.abs(cross(hull[i], hull[j], hull[k]));
  let best = -1;
  let out: number[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      let bk = -1;
      let ak = -1;
      for (let k = i + 1; k < j; k++) {
        const a = tri(i, k, j);
        if (a > ak) {
          ak = a;
          bk = k;
        }
      }
      let bl = -1;
      let al = -1;
      for (let l = j + 1; l < n + i; l++) {
        const a = tri(j, l % n, i);
        if (a > al) {
          al = a;
          bl = l % n;
        }
      }
      if (bk < 0 || bl < 0) continue;
      if (ak + al > best) {
        best = ak + al;
        out = [i, bk, j, bl];
      }
    }
  }
  return out.length ? out.map((i) => hull[i]) : null;
}

/** Puts four corners of a convex quad in the order top left, top right, bottom right, bottom left. */
export function orderQuad(pts: readonly Point[]): Quad {
  const cx = pts.reduce((s, p) => s + p[0], 0) / pts.length;
  const cy = pts.reduce((s, p) => s + p[1], 0) / pts.length;
  // Clockwise on screen by angle about the centre, then start at the corner nearest top-left.
  const cw = pts.toSorted(
    (a, b) => Math.atan2(a[1] - cy, a[0] - cx) - Math.atan2(b[1] - cy, b[0] - cx),
  );
  let start = 0;
  let bestSum = Infinity;
  cw.forEach((p, i) => {
    if (p[0] + p[1] < bestSum) {
      bestSum = p[0] + p[1];
      start = i;
    }
  });
  const r = [0, 1, 2, 3].map((k) => cw[(start + k) % 4]);
  return [r[0], r[1], r[2], r[3]];
}

export function isConvexQuad(q: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const c = cross(q[i], q[(i + 1) % 4], q[(i + 2) % 4]);
    if (Math.abs(c) < 1e-9) return false;
    const s = Math.sign(c);
    if (sign && s !== sign) return false;
    sign = s;
  }
  return true;
}

export const dist = (a: Point, b: Point): number => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** A line as a unit normal (nx, ny) and offset c: nx·x + ny·y = c. */
export interface Line {
  nx: number;
  ny: number;
  c: number;
}

/** Total least squares line through points (the principal axis of their scatter). */
export function fitLine(pts: readonly Point[]): Line | null {
  const n = pts.length;
  if (n < 2) return null;
  let mx = 0;
  let my = 0;
  for (const p of pts) {
    mx += p[0];
    my += p[1];
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of pts) {
    const dx = p[0] - mx;
    const dy = p[1] - my;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  if (sxx + syy === 0) return null;
  // Direction of largest spread; the normal is perpendicular to it.
  const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const nx = -Math.sin(theta);
  const ny = Math.cos(theta);
  return { nx, ny, c: nx * mx + ny * my };
}

export const lineDistance = (l: Line, p: Point): number => l.nx * p[0] + l.ny * p[1] - l.c;

/**
 * Fits a line and drops outliers: points further than 3 robust deviations (but at least
 * `minTol` and at most `maxTol`) are left out and the fit repeated. Returns null when fewer
 * than `minKeep` of the points agree.
 */
export function fitLineRobust(
  pts: readonly Point[],
  minTol = 1,
  minKeep = 0.3,
  maxTol = 3,
): Line | null {
  let kept = pts.slice();
  let line = fitLine(kept);
  for (let round = 0; round < 3 && line; round++) {
    const l: Line = line;
    const res = pts.map((p) => Math.abs(lineDistance(l, p)));
    const mad = res.toSorted((a, b) => a - b)[Math.floor(res.length / 2)];
    const tol = Math.min(maxTol, Math.max(minTol, 3 * 1.4826 * mad));
    const next = pts.filter((_, i) => res[i] <= tol);
    if (next.length < Math.max(2, pts.length * minKeep)) return null;
    line = fitLine(next);
    if (next.length === kept.length) break;
    kept = next;
  }
  return line;
}

export function intersectLines(a: Line, b: Line): Point | null {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (Math.abs(det) < 1e-9) return null;
  return [(a.c * b.ny - a.ny * b.c) / det, (a.nx * b.c - a.c * b.nx) / det];
}

/** Solves A·x = b in place by Gaussian elimination with partial pivoting. */
function solve(a: number[][], b: number[]): number[] | null {
  const n = b.length;
  for (let col = 0; col < n; col++) {
    let piv = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(a[r][col]) > Math.abs(a[piv][col])) piv = r;
    if (Math.abs(a[piv][col]) < 1e-12) return null;
    [a[col], a[piv]] = [a[piv], a[col]];
    [b[col], b[piv]] = [b[piv], b[col]];
    for (let r = col + 1; r < n; r++) {
      const f = a[r][col] / a[col][col];
      if (f === 0) continue;
      for (let k = col; k < n; k++) a[r][k] -= f * a[col][k];
      b[r] -= f * b[col];
    }
  }
  const x: number[] = Array.from({ length: n }, () => 0);
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r];
    for (let k = r + 1; k < n; k++) s -= a[r][k] * x[k];
    x[r] = s / a[r][r];
  }
  return x;
}

/** The homography taking each `from[i]` to `to[i]`, or null for degenerate corners. */
export function homography(from: readonly Point[], to: readonly Point[]): Mat3 | null {
  // Normalise both sides for a well-conditioned system.
  const norm = (pts: readonly Point[]) => {
    const cx = pts.reduce((s, p) => s + p[0], 0) / 4;
    const cy = pts.reduce((s, p) => s + p[1], 0) / 4;
    const d = pts.reduce((s, p) => s + Math.hypot(p[0] - cx, p[1] - cy), 0) / 4 || 1;
    const k = Math.SQRT2 / d;
    return {
      t: [k, 0, -k * cx, 0, k, -k * cy, 0, 0, 1] as Mat3,
      pts: pts.map((p) => [k * (p[0] - cx), k * (p[1] - cy)] as Point),
    };
  };
  const nf = norm(from);
  const nt = norm(to);
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = nf.pts[i];
    const [u, v] = nt.pts[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  const h = solve(a, b);
  if (!h || !h.every(Number.isFinite)) return null;
  const hn: Mat3 = [h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], 1];
  const inv = invert3(nt.t);
  if (!inv) return null;
  const m = mul3(inv, mul3(hn, nf.t));
  return scale3(m, 1 / m[8]);
}

export function mul3(a: Mat3, b: Mat3): Mat3 {
  const r: number[] = Array.from({ length: 9 }, () => 0);
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++)
      r[i * 3 + j] = a[i * 3] * b[j] + a[i * 3 + 1] * b[3 + j] + a[i * 3 + 2] * b[6 + j];
  return r as unknown as Mat3;
}

const scale3 = (m: Mat3, k: number): Mat3 => m.map((v) => v * k) as unknown as Mat3;

export function invert3(m: Mat3): Mat3 | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (Math.abs(det) < 1e-15) return null;
  const k = 1 / det;
  return [
    A * k,
    -(b * i - c * h) * k,
    (b * f - c * e) * k,
    B * k,
    (a * i - c * g) * k,
    -(a * f - c * d) * k,
    C * k,
    -(a * h - b * g) * k,
    (a * e - b * d) * k,
  ];
}

export function project(m: Mat3, x: number, y: number): Point {
  const w = m[6] * x + m[7] * y + m[8];
  return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w];
}
