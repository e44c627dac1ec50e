/**
 * Finds the outline of a sheet of paper in a photo: candidate shapes from edges and from a
 * global threshold, each reduced to the largest four-corner shape on its convex hull, scored
 * by how much of its outline sits on a real brightness step; the winner is then refined on a
 * larger picture by fitting a line to the strongest step along each side. A page the photo's
 * border cuts is looked for apart (`detectCutPage`): its sides that do show, the rest on the
 * border.
 */
import {
  convexHull,
  cross,
  dist,
  fitLineRobust,
  homography,
  intersectLines,
  isConvexQuad,
  largestQuad,
  lineDistance,
  orderQuad,
  polygonArea,
  project,
  simplifyHull,
  type Line,
  type Point,
  type Quad,
} from './geometry';
import { checkPaper } from './paper';
import {
  blur,
  canny,
  componentOutlines,
  dilate,
  grayFromRgba,
  otsu,
  shrink,
  sobel,
  type Gray,
} from './raster';

export { checkPaper, type PaperCheck } from './paper';

/** Long side of the picture the candidates are searched on. */
export const DETECT_SIDE = 480;
const MIN_AREA = 0.08;
const MAX_AREA = 0.97;
/** Sobel magnitude (on the blurred small picture) that counts as a brightness step. */
const STEP = 14;

export interface Scored {
  quad: Quad;
  score: number;
  /** Per side: fraction of the outline on a step, and the step's sign along the outward normal. */
  support: number[];
  signs: number[];
}

interface Field {
  w: number;
  h: number;
  gx: Int16Array;
  gy: Int16Array;
}

const fieldOf = (small: Gray): Field => {
  const { gx, gy } = sobel(small);
  return { w: small.width, h: small.height, gx, gy };
};

/** Outward unit normal of side i of a clockwise (on screen) quad. */
function normal(q: Quad, i: number): Point {
  const a = q[i];
  const b = q[(i + 1) % 4];
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
  // Clockwise on screen with y down: outward is the direction (dy, -dx).
  return [(b[1] - a[1]) / len, -(b[0] - a[0]) / len];
}

/**
 * Samples along `a`→`b` on a step of either sign along the normal (`nx`, `ny`): `pos` where it
 * is darker inside, `neg` where brighter, of `n`.
 */
function stepCounts(f: Field, a: Point, b: Point, nx: number, ny: number) {
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const n = Math.max(8, Math.floor(len * 0.45));
  let pos = 0;
  let neg = 0;
  for (let k = 0; k < n; k++) {
    const t = 0.05 + (0.9 * (k + 0.5)) / n;
    const px = a[0] + t * (b[0] - a[0]);
    const py = a[1] + t * (b[1] - a[1]);
    let best = 0;
    for (let s = -1; s <= 1; s++) {
      const x = Math.round(px + s * nx);
      const y = Math.round(py + s * ny);
      if (x < 1 || y < 1 || x > f.w - 2 || y > f.h - 2) continue;
      const j = y * f.w + x;
      const p = f.gx[j] * nx + f.gy[j] * ny;
      if (Math.abs(p) > Math.abs(best)) best = p;
    }
    if (best >= STEP) pos++;
    else if (best <= -STEP) neg++;
  }
  return { pos, neg, n };
}

/** How well each side of `q` runs along a step of consistent sign. */
export function scoreQuad(q: Quad, f: Field, g?: Gray): Scored | null {
  if (!isConvexQuad(q)) return null;
  const area = polygonArea(q) / (f.w * f.h);
  if (area < MIN_AREA || area > MAX_AREA) return null;
  const support: number[] = [];
  const signs: number[] = [];
  const steps: number[] = [];
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const [nx, ny] = normal(q, i);
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (len < 0.1 * Math.min(f.w, f.h)) return null;
    const { pos, neg, n } = stepCounts(f, a, b, nx, ny);
    support.push(Math.max(pos, neg) / n);
    signs.push(pos >= neg ? 1 : -1);
    // A page edge is a step: paper on one side, desk on the other. A ruled line or a box
    // printed on the page has paper on both sides.
    if (g) {
      const step = sideStep(g, a, b, nx, ny);
      if (Math.abs(step) < 5) return null;
      steps.push(step);
    }
  }
  // The page is brighter (or darker) than the desk all round; printed bars inside a page
  // fill a quad whose sides step both ways.
  if (steps.length && !(steps.every((v) => v > 0) || steps.every((v) => v < 0))) return null;
  const mean = support.reduce((s, v) => s + v, 0) / 4;
  const min = Math.min(...support);
  if (min < 0.5 || mean < 0.65) return null;
  return { quad: q, score: mean * Math.sqrt(min) * Math.sqrt(area), support, signs };
}

/** Median brightness 5–7 px outside minus 5–7 px inside, along a side. */
function sideStep(g: Gray, a: Point, b: Point, nx: number, ny: number): number {
  const at = (x: number, y: number) => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    return xi < 0 || yi < 0 || xi >= g.width || yi >= g.height ? -1 : g.data[yi * g.width + xi];
  };
  const diffs: number[] = [];
  for (let k = 0; k < 32; k++) {
    const t = 0.1 + (0.8 * k) / 31;
    const px = a[0] + t * (b[0] - a[0]);
    const py = a[1] + t * (b[1] - a[1]);
    const o1 = at(px + 5 * nx, py + 5 * ny);
    const o2 = at(px + 7 * nx, py + 7 * ny);
    const i1 = at(px - 5 * nx, py - 5 * ny);
    const i2 = at(px - 7 * nx, py - 7 * ny);
    if (Math.min(o1, o2, i1, i2) < 0) continue;
    diffs.push((o1 + o2 - i1 - i2) / 2);
  }
  if (diffs.length < 8) return 0;
  return diffs.toSorted((x, y) => x - y)[diffs.length >> 1];
}

function quadsOfMask(mask: Uint8Array, w: number, h: number, minPixels: number): Quad[] {
  const out: Quad[] = [];
  for (const c of componentOutlines(mask, w, h, minPixels)) {
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (const [x, y] of c.points) {
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
    if (x1 - x0 < 0.15 * w || y1 - y0 < 0.15 * h) continue;
    const hull = simplifyHull(convexHull(c.points), 40);
    const corners = largestQuad(hull);
    if (corners) out.push(orderQuad(corners));
  }
  return out;
}

/** Candidate quads on a small blurred picture (`field`: its gradients), best first. */
export function findCandidates(small: Gray, field: Field = fieldOf(small)): Scored[] {
  const { width: w, height: h } = small;
  const quads: Quad[] = [];
  const strong = canny(small, 20, 50);
  for (const thin of [strong, canny(small, 10, 25)]) {
    const edges = dilate(thin, w, h);
    quads.push(...quadsOfMask(edges, w, h, (w + h) / 4));
    // The regions between edges: a pen touching the page joins its edges, not its paper.
    const open = new Uint8Array(w * h);
    for (let i = 0; i < open.length; i++) open[i] = edges[i] ? 0 : 1;
    quads.push(...quadsOfMask(open, w, h, MIN_AREA * w * h));
  }
  const t = otsu(small);
  const bright = new Uint8Array(w * h);
  const dark = new Uint8Array(w * h);
  for (let i = 0; i < bright.length; i++) {
    if (small.data[i] > t) bright[i] = 1;
    else dark[i] = 1;
  }
  for (const m of [bright, dark]) quads.push(...quadsOfMask(m, w, h, MIN_AREA * w * h));
  const scored: Scored[] = [];
  for (const q of quads) {
    // Hulls of regions sit a pixel or two inside the step: move each side onto it first.
    const s =
      scoreQuad(refineQuad(small, q, [0, 0, 0, 0], 4), field, small) ?? scoreQuad(q, field, small);
    if (s) scored.push(s);
  }
  for (const q of houghQuads(strong, field)) {
    const s = scoreQuad(q, field, small);
    if (s) scored.push(s);
  }
  return scored.toSorted((a, b) => b.score - a.score);
}

/**
 * Quads from straight lines: a Hough vote of edge pixels (each near its own gradient's angle),
 * the strongest distinct lines split into two families by angle, every pair of one family
 * with every pair of the other. Survives what joins the page's edges to other shapes (a
 * shadow across the page, a pen touching it).
 */
function houghQuads(edges: Uint8Array, f: Field): Quad[] {
  const { w, h, gx, gy } = f;
  const T = 180;
  const diag = Math.ceil(Math.hypot(w, h));
  const R = 2 * diag + 1;
  const acc = new Float32Array(T * R);
  const cos = new Float64Array(T);
  const sin = new Float64Array(T);
  for (let t = 0; t < T; t++) {
    cos[t] = Math.cos((t * Math.PI) / T);
    sin[t] = Math.sin((t * Math.PI) / T);
  }
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if (!edges[i]) continue;
      let a = Math.atan2(gy[i], gx[i]);
      if (a < 0) a += Math.PI;
      const t0 = Math.round((a * T) / Math.PI);
      for (let dt = -3; dt <= 3; dt++) {
        const t = (((t0 + dt) % T) + T) % T;
        const rho = Math.round(x * cos[t] + y * sin[t]) + diag;
        acc[t * R + rho] += 1;
      }
    }
  const lines: { t: number; rho: number; v: number }[] = [];
  const minVotes = 0.12 * Math.min(w, h);
  for (let k = 0; k < 16; k++) {
    let best = -1;
    let bv = minVotes;
    for (let i = 0; i < acc.length; i++)
      if (acc[i] > bv) {
        bv = acc[i];
        best = i;
      }
    if (best < 0) break;
    const t = Math.floor(best / R);
    const rho = (best % R) - diag;
    lines.push({ t, rho, v: bv });
    // Clear the neighbourhood so the next line is a different one.
    for (let dt = -6; dt <= 6; dt++) {
      const tt = t + dt;
      const wrap = tt < 0 || tt >= T;
      const ti = ((tt % T) + T) % T;
      const rc = (wrap ? -rho : rho) + diag;
      for (let dr = -8; dr <= 8; dr++) {
        const r = rc + dr;
        if (r >= 0 && r < R) acc[ti * R + r] = 0;
      }
    }
  }
  const asLine = (l: { t: number; rho: number }): Line => ({
    nx: cos[l.t],
    ny: sin[l.t],
    c: l.rho,
  });
  // Family A: normals within 45° of vertical (lines running across); B: the rest.
  const across = lines.filter((l) => l.t >= 45 && l.t < 135).map(asLine);
  const down = lines.filter((l) => l.t < 45 || l.t >= 135).map(asLine);
  const out: Quad[] = [];
  for (let i = 0; i < across.length; i++)
    for (let j = i + 1; j < across.length; j++)
      for (let k = 0; k < down.length; k++)
        for (let m = k + 1; m < down.length; m++) {
          const pts: Point[] = [];
          for (const a of [across[i], across[j]])
            for (const b of [down[k], down[m]]) {
              const p = intersectLines(a, b);
              if (p) pts.push(p);
            }
          if (pts.length !== 4) continue;
          if (
            pts.some(
              (p) => p[0] < -0.05 * w || p[1] < -0.05 * h || p[0] > 1.05 * w || p[1] > 1.05 * h,
            )
          )
            continue;
          const q = orderQuad(pts);
          if (isConvexQuad(q)) out.push(q);
        }
  return out;
}

/** The grey value at a point between pixels, read from its four neighbours. */
export function bilinear(g: Gray, x: number, y: number): number {
  const xc = Math.min(Math.max(x, 0), g.width - 1.001);
  const yc = Math.min(Math.max(y, 0), g.height - 1.001);
  const x0 = Math.floor(xc);
  const y0 = Math.floor(yc);
  const fx = xc - x0;
  const fy = yc - y0;
  const i = y0 * g.width + x0;
  const d = g.data;
  const top = d[i] + (d[i + 1] - d[i]) * fx;
  const bot = d[i + g.width] + (d[i + g.width + 1] - d[i + g.width]) * fx;
  return top + (bot - top) * fy;
}

/**
 * The line along the strongest step of sign `sign` (0: either) within `range` pixels of the
 * segment `a`→`b` (outward normal `nx`, `ny`), sampled at 48 points; null when too few of
 * them agree.
 */
function stepLine(
  g: Gray,
  a: Point,
  b: Point,
  nx: number,
  ny: number,
  sign: number,
  range: number,
): Line | null {
  const SAMPLES = 48;
  const r = Math.ceil(range);
  const pts: Point[] = [];
  const prof = new Float64Array(2 * r + 5);
  for (let k = 0; k < SAMPLES; k++) {
    const t = 0.08 + (0.84 * k) / (SAMPLES - 1);
    const px = a[0] + t * (b[0] - a[0]);
    const py = a[1] + t * (b[1] - a[1]);
    if (px < 0 || py < 0 || px > g.width - 1 || py > g.height - 1) continue;
    for (let s = -r - 2; s <= r + 2; s++) {
      // Average across a short stretch along the side to steady the profile.
      const tx = ny;
      const ty = -nx;
      let v = 0;
      for (const o of [-1, 0, 1]) v += bilinear(g, px + s * nx + o * tx, py + s * ny + o * ty);
      prof[s + r + 2] = v / 3;
    }
    let bestS = 0;
    let bestD = 0;
    const D = (s: number) => {
      const d = prof[s + r + 3] - prof[s + r + 1];
      return sign ? sign * d : Math.abs(d);
    };
    for (let s = -r; s <= r; s++) {
      const d = D(s);
      if (d > bestD) {
        bestD = d;
        bestS = s;
      }
    }
    if (bestD < 6) continue;
    let off = bestS;
    if (bestS > -r && bestS < r) {
      const dm = D(bestS - 1);
      const dp = D(bestS + 1);
      const den = dm - 2 * bestD + dp;
      if (den < 0) off += (0.5 * (dm - dp)) / den;
    }
    pts.push([px + off * nx, py + off * ny]);
  }
  return pts.length >= 12 ? fitLineRobust(pts, 1, 0.4) : null;
}

/**
 * Moves each side of `q` (in `g`'s pixels) onto the strongest step of sign `signs[i]` within
 * `range` pixels, sampled at 48 points, and intersects the fitted lines. Sides with too few
 * agreeing points keep their place; corners that would jump further than 3·range keep theirs.
 */
export function refineQuad(g: Gray, q: Quad, signs: readonly number[], range: number): Quad {
  const lines: Line[] = [];
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const [nx, ny] = normal(q, i);
    lines.push(
      stepLine(g, a, q[(i + 1) % 4], nx, ny, signs[i], range) ?? {
        nx,
        ny,
        c: nx * a[0] + ny * a[1],
      },
    );
  }
  const out: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = intersectLines(lines[(i + 3) % 4], lines[i]);
    const old = q[i];
    out.push(p && Math.hypot(p[0] - old[0], p[1] - old[1]) <= 3 * range ? p : old);
  }
  const res: Quad = [out[0], out[1], out[2], out[3]];
  return isConvexQuad(res) ? res : q;
}

/**
 * Share of samples along `a`→`b` on a step across it of its main sign, negative when it is
 * darker on the line's right (looking from `a`); NaN if the line leaves the picture.
 */
function edgeShare(f: Field, a: Point, b: Point): number {
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  if (len < 1) return 1;
  const nx = (b[1] - a[1]) / len;
  const ny = -(b[0] - a[0]) / len;
  const n = Math.max(4, Math.round(len));
  let pos = 0;
  let neg = 0;
  for (let k = 0; k < n; k++) {
    const t = (k + 0.5) / n;
    const px = a[0] + t * (b[0] - a[0]);
    const py = a[1] + t * (b[1] - a[1]);
    if (px < 1 || py < 1 || px > f.w - 2 || py > f.h - 2) return NaN;
    let best = 0;
    for (let s = -1; s <= 1; s++) {
      const j = Math.round(py + s * ny) * f.w + Math.round(px + s * nx);
      const p = f.gx[j] * nx + f.gy[j] * ny;
      if (Math.abs(p) > Math.abs(best)) best = p;
    }
    if (best >= STEP) pos++;
    else if (best <= -STEP) neg++;
  }
  // One step all along: a pattern's edges crossing the line step both ways.
  return (pos >= neg ? pos : -neg) / n;
}

/** The `share` quantile of the grey values on a 12×12 grid spread over the quad. */
function level(g: Gray, q: Quad, share: number): number {
  const v: number[] = [];
  for (let j = 0; j < 12; j++)
    for (let i = 0; i < 12; i++) {
      const u = (i + 0.5) / 12;
      const w = (j + 0.5) / 12;
      const top: Point = [q[0][0] + (q[1][0] - q[0][0]) * u, q[0][1] + (q[1][1] - q[0][1]) * u];
      const bot: Point = [q[3][0] + (q[2][0] - q[3][0]) * u, q[3][1] + (q[2][1] - q[3][1]) * u];
      v.push(bilinear(g, top[0] + (bot[0] - top[0]) * w, top[1] + (bot[1] - top[1]) * w));
    }
  v.sort((x, y) => x - y);
  return v[Math.min(v.length - 1, Math.floor(share * v.length))];
}

/**
 * `q` with a side moved out where the sides beside it run on as edges past its corners to a
 * further edge across: a coloured header or a dark picture printed to the page's edge steps
 * the other way from the paper against the desk, so no candidate takes it in. Null if no side
 * moves.
 */
function growQuad(g: Gray, f: Field, q: Quad): { quad: Quad; side: number } | null {
  let found: { quad: Quad; side: number; area: number } | null = null;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const pa = q[(i + 3) % 4];
    const pb = q[(i + 2) % 4];
    let best = 0;
    const along = (p: Point, from: Point, t: number): Point => [
      p[0] + (p[0] - from[0]) * t,
      p[1] + (p[1] - from[1]) * t,
    ];
    // The first few pixels past a corner are blurred into it: the sides are read from there.
    const skip =
      3 /
      Math.max(1, Math.hypot(a[0] - pa[0], a[1] - pa[1]), Math.hypot(b[0] - pb[0], b[1] - pb[1]));
    for (let t = 0.03; t <= 0.6; t += 0.01) {
      if (t < 3 * skip) continue;
      const a2 = along(a, pa, t);
      const b2 = along(b, pb, t);
      // Signed outward: the strip taken in steps the same way against the desk all round.
      const ea = edgeShare(f, along(a, pa, skip), a2);
      const eb = -edgeShare(f, along(b, pb, skip), b2);
      if (!(Math.abs(ea) >= 0.8 && Math.abs(eb) >= 0.8 && Math.sign(ea) === Math.sign(eb))) break;
      const across = edgeShare(f, a2, b2);
      if (Math.abs(across) >= 0.7 && Math.sign(across) === Math.sign(ea)) best = t;
    }
    if (!best) continue;
    const a2 = along(a, pa, best);
    const b2 = along(b, pb, best);
    // Only print is taken in: a strip as bright as the paper is another sheet or the desk.
    if (level(g, [a, b, b2, a2], 0.5) > 0.75 * level(g, q, 0.75)) continue;
    const grown = q.map((p, k) => (k === i ? a2 : k === (i + 1) % 4 ? b2 : p)) as unknown as Quad;
    const area = polygonArea(grown) / (f.w * f.h);
    if (area <= MAX_AREA && isConvexQuad(grown) && (!found || area > found.area))
      found = { quad: grown, side: i, area };
  }
  return found;
}

/**
 * What both searches look on: `g` shrunk to about `DETECT_SIDE` and blurred, its gradients,
 * and the way back from its pixels to `g`'s.
 */
function searchPicture(g: Gray) {
  const factor = Math.max(1, Math.ceil(Math.max(g.width, g.height) / DETECT_SIDE));
  const small = blur(shrink(g, factor));
  const up = (p: Point): Point => [(p[0] + 0.5) * factor - 0.5, (p[1] + 0.5) * factor - 0.5];
  return { factor, small, field: fieldOf(small), up };
}

/** Candidates past the best one that are looked at when `accept` turns the best down. */
const SECOND_LOOKS = 4;

/**
 * The page in a grey picture (any size; it is shrunk for the search and refined on itself),
 * in its pixel coordinates with pixel centres at whole numbers, or null for no page. With
 * `accept`, the best candidate it takes (of the first few) wins instead of the best.
 */
export function detectPage(g: Gray, accept?: (q: Quad) => boolean): Quad | null {
  const { factor, small, field, up } = searchPicture(g);
  const place = (quad: Quad, signs: readonly number[]): Quad => {
    let q: Quad = [up(quad[0]), up(quad[1]), up(quad[2]), up(quad[3])];
    q = refineQuad(g, q, signs, 2.5 * factor + 2);
    return refineQuad(g, q, signs, 3);
  };
  for (const best of findCandidates(small, field).slice(0, accept ? 1 + SECOND_LOOKS : 1)) {
    const grown = growQuad(small, field, best.quad);
    if (grown) {
      const signs = best.signs.map((v, i) => (i === grown.side ? 0 : v));
      const q = place(grown.quad, signs);
      if (!accept || accept(q)) return q;
    }
    const q = place(best.quad, best.signs);
    if (!accept || accept(q)) return q;
  }
  return null;
}

/** Douglas–Peucker: the vertices of `pts` that keep every point within `tol` of the line. */
function simplifyChain(pts: readonly Point[], tol: number): Point[] {
  if (pts.length < 3) return pts.slice();
  const a = pts[0];
  const b = pts[pts.length - 1];
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
  let far = 0;
  let at = 0;
  for (let i = 1; i < pts.length - 1; i++) {
    const d = Math.abs(cross(a, b, pts[i])) / len;
    if (d > far) {
      far = d;
      at = i;
    }
  }
  if (far <= tol) return [a, b];
  return [
    ...simplifyChain(pts.slice(0, at + 1), tol).slice(0, -1),
    ...simplifyChain(pts.slice(at), tol),
  ];
}

/** The convex polygon `poly` (clockwise on screen) cut to the box `x0..x1` × `y0..y1`. */
function clipToBox(
  poly: readonly Point[],
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): Point[] {
  let out = poly.slice();
  const planes: [number, number, number][] = [
    [1, 0, x0],
    [-1, 0, -x1],
    [0, 1, y0],
    [0, -1, -y1],
  ];
  for (const [ax, ay, c] of planes) {
    const inside = (p: Point) => ax * p[0] + ay * p[1] >= c;
    const next: Point[] = [];
    for (let i = 0; i < out.length; i++) {
      const p = out[i];
      const q = out[(i + 1) % out.length];
      if (inside(p)) next.push(p);
      if (inside(p) !== inside(q)) {
        const dp = ax * p[0] + ay * p[1] - c;
        const dq = ax * q[0] + ay * q[1] - c;
        const t = dp / (dp - dq);
        next.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
      }
    }
    out = next;
    if (!out.length) break;
  }
  return out;
}

/** The point of the closed polygon's outline nearest to `p`. */
function nearestOnOutline(poly: readonly Point[], p: Point): Point {
  let best: Point = poly[0];
  let bd = Infinity;
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const l2 = dx * dx + dy * dy;
    const t = l2 ? Math.min(1, Math.max(0, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l2)) : 0;
    const q: Point = [a[0] + t * dx, a[1] + t * dy];
    const d = Math.hypot(q[0] - p[0], q[1] - p[1]);
    if (d < bd) {
      bd = d;
      best = q;
    }
  }
  return best;
}

/** The foot of `p` on `l`. */
const onto = (l: Line, p: Point): Point => {
  const d = lineDistance(l, p);
  return [p[0] - d * l.nx, p[1] - d * l.ny];
};

/** `l` with its normal turned the way of (`nx`, `ny`). */
const outward = (l: Line | null, nx: number, ny: number): Line | null =>
  l && l.nx * nx + l.ny * ny < 0 ? { nx: -l.nx, ny: -l.ny, c: -l.c } : l;

/** Angle in degrees at `p` between the rays to `a` and to `b`. */
function angleAt(p: Point, a: Point, b: Point): number {
  const u = Math.atan2(a[1] - p[1], a[0] - p[0]);
  const v = Math.atan2(b[1] - p[1], b[0] - p[0]);
  const d = Math.abs(u - v) * (180 / Math.PI);
  return d > 180 ? 360 - d : d;
}

/**
 * The straight sides of a region that meets the picture's border: its hull's stretches off
 * the border, each made straight pieces. Null unless the region meets the border and every
 * piece is long enough to be a page's side.
 */
function sidesOffBorder(points: readonly Point[], w: number, h: number): Point[][] | null {
  const hull = convexHull(points);
  const n = hull.length;
  if (n < 3) return null;
  const borders = (p: Point) =>
    (p[0] <= 1 ? 1 : 0) | (p[1] <= 1 ? 2 : 0) | (p[0] >= w - 2 ? 4 : 0) | (p[1] >= h - 2 ? 8 : 0);
  const along = hull.map((p, i) => (borders(p) & borders(hull[(i + 1) % n])) !== 0);
  const first = along.indexOf(true);
  if (first < 0 || along.every(Boolean)) return null;
  const tol = Math.max(2, 0.012 * (w + h));
  const minSide = 0.1 * Math.min(w, h);
  const minEnd = 0.04 * Math.min(w, h);
  const runs: Point[][] = [];
  let run: Point[] = [];
  for (let k = 1; k <= n; k++) {
    const i = (first + k) % n;
    if (along[i]) {
      if (run.length) runs.push([...run, hull[i]]);
      run = [];
    } else run.push(hull[i]);
  }
  const out: Point[][] = [];
  for (const r of runs) {
    const chain = simplifyChain(r, tol);
    const len = (i: number) =>
      Math.hypot(chain[i + 1][0] - chain[i][0], chain[i + 1][1] - chain[i][1]);
    // A stub where the page's side meets the border is the blur of the two, not a side.
    while (chain.length > 2 && len(0) < minEnd) chain.shift();
    while (chain.length > 2 && len(chain.length - 2) < minEnd) chain.pop();
    for (let i = 0; i + 1 < chain.length; i++) {
      const end = i === 0 || i === chain.length - 2;
      if (len(i) < (end ? minEnd : minSide)) return null;
    }
    out.push(chain);
  }
  return out;
}

/**
 * The largest part of the page with corners `full` (clockwise) cut off square to one of its
 * sides, starting from that side, that lies wholly where `inside` holds; null if none is a
 * fifth of the page.
 */
function alignedPart(full: readonly Point[], inside: (p: Point) => boolean): Point[] | null {
  const unit: Point[] = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
  const m = homography(unit, full);
  if (!m) return null;
  let best: Point[] | null = null;
  let bestArea = 0;
  for (let k = 0; k < 4; k++) {
    const [a, b, c, d] = [0, 1, 2, 3].map((i) => unit[(k + i) % 4]);
    const at = (f: number): Point[] =>
      [
        a,
        b,
        [b[0] + f * (c[0] - b[0]), b[1] + f * (c[1] - b[1])] as Point,
        [a[0] + f * (d[0] - a[0]), a[1] + f * (d[1] - a[1])] as Point,
      ].map((p) => project(m, p[0], p[1]));
    if (!at(0).every(inside)) continue;
    let lo = 0;
    let hi = 1;
    if (at(1).every(inside)) lo = 1;
    else
      for (let it = 0; it < 24; it++) {
        const mid = (lo + hi) / 2;
        if (at(mid).every(inside)) lo = mid;
        else hi = mid;
      }
    if (lo < 0.2) continue;
    const q = at(lo);
    const area = polygonArea(q);
    if (area > bestArea) {
      bestArea = area;
      best = q;
    }
  }
  return best;
}

/** How far a corner may lie outside the picture, as a share of its diagonal. */
const FAR_OUT = 0.6;

/**
 * The visible part of a page the picture's border cuts (a corner or a whole side beyond it):
 * a bright region whose sides off the border are three or four straight page edges, the
 * page brighter than what lies beyond them, at least two of its corners in the picture.
 * The corners beyond the border are put on it, so the quad stays inside the picture (pixel
 * centres at whole numbers, edges at −0.5 and width − 0.5), or null.
 */
export function detectCutPage(
  g: Gray,
  accept?: (inside: Quad, open: readonly number[]) => boolean,
): Quad | null {
  const { factor, small, field, up } = searchPicture(g);
  const { width: w, height: h } = small;
  const W = g.width;
  const H = g.height;
  const box: Point[] = [
    [-0.5, -0.5],
    [W - 0.5, -0.5],
    [W - 0.5, H - 0.5],
    [-0.5, H - 0.5],
  ];
  const inFrame = (p: Point, slack: number) =>
    p[0] >= -0.5 - slack &&
    p[1] >= -0.5 - slack &&
    p[0] <= W - 0.5 + slack &&
    p[1] <= H - 0.5 + slack;
  const masks: Uint8Array[] = [];
  const t = otsu(small);
  masks.push(small.data.map((v) => (v > t ? 1 : 0)));
  for (const thin of [canny(small, 20, 50), canny(small, 10, 25)])
    masks.push(dilate(thin, w, h).map((v) => (v ? 0 : 1)));
  let best: { quad: Quad; score: number } | null = null;
  for (const mask of masks)
    for (const c of componentOutlines(mask, w, h, 0.1 * w * h)) {
      if (c.touches < 0.1 * Math.min(w, h)) continue;
      const runs = sidesOffBorder(c.points, w, h);
      if (!runs) continue;
      const sides: { a: Point; b: Point; corner: boolean }[] = [];
      for (const r of runs)
        for (let i = 0; i + 1 < r.length; i++)
          // `corner`: the next side starts where this one ends, inside the picture.
          sides.push({ a: r[i], b: r[i + 1], corner: i + 2 < r.length });
      const m = sides.length;
      const corners = sides.filter((s) => s.corner).length;
      if (m < 3 || m > 4 || corners < 2 || corners > 3 || (m === 3 && corners !== 2)) continue;
      // Three sides: one stretch, the fourth side beyond the border after the third.
      if (m === 3 && (!sides[0].corner || !sides[1].corner)) continue;
      // Every side a step with the page the brighter, on the small picture and then refined.
      const lines: Line[] = [];
      let support = 0;
      for (const s of sides) {
        const len = Math.hypot(s.b[0] - s.a[0], s.b[1] - s.a[1]);
        const nx = (s.b[1] - s.a[1]) / len;
        const ny = -(s.b[0] - s.a[0]) / len;
        // The hull's corners are rounded off: the side is first moved onto its step.
        const near = stepLine(small, s.a, s.b, nx, ny, -1, 4);
        const [a0, b0] = near ? [onto(near, s.a), onto(near, s.b)] : [s.a, s.b];
        const { neg, n } = stepCounts(field, a0, b0, nx, ny);
        if (neg / n < 0.6 || sideStep(small, a0, b0, nx, ny) > -6) break;
        support += neg / n;
        const a = up(a0);
        const b = up(b0);
        let line = outward(stepLine(g, a, b, nx, ny, -1, 2.5 * factor + 2), nx, ny) ?? {
          nx,
          ny,
          c: nx * a[0] + ny * a[1],
        };
        line =
          outward(stepLine(g, onto(line, a), onto(line, b), line.nx, line.ny, -1, 3), nx, ny) ??
          line;
        lines.push(line);
      }
      if (lines.length !== m) continue;
      let quad: Point[] | null = null;
      let visible: Point[] = [];
      // The page's paper is judged on a part cut from it along its own lines, where its print
      // runs square; `part`'s side 2 is that cut, with more of the page beyond it.
      let part: Point[] | null = null;
      if (m === 4) {
        const full: Point[] = [];
        for (let i = 0; i < 4; i++) {
          const p = intersectLines(lines[i], lines[(i + 1) % 4]);
          if (!p) break;
          full.push(p);
        }
        if (full.length !== 4) continue;
        const fq: Quad = [full[0], full[1], full[2], full[3]];
        if (!isConvexQuad(fq) || polygonArea(fq) <= 0) continue;
        const diag = Math.hypot(W, H);
        // Corners said to be inside must be, those past the border must lie beyond it.
        const fits = sides.every((s, i) =>
          s.corner
            ? inFrame(full[i], 2 * factor)
            : !inFrame(full[i], -factor) && inFrame(full[i], FAR_OUT * diag),
        );
        if (!fits) continue;
        if (full.some((p, i) => angleAt(p, full[(i + 3) % 4], full[(i + 1) % 4]) < 40)) continue;
        const seen = clipToBox(full, -0.5, -0.5, W - 0.5, H - 0.5);
        if (seen.length < 3) continue;
        quad = full.map((p, i) => (sides[i].corner ? p : nearestOnOutline(seen, p)));
        visible = seen;
        part = alignedPart(full, (p) => inFrame(p, 0));
      } else {
        // Sides 0 and 2 run on past the border; the page's corners there are on it.
        const k0 = intersectLines(lines[0], lines[1]);
        const k1 = intersectLines(lines[1], lines[2]);
        if (!k0 || !k1 || !inFrame(k0, 2 * factor) || !inFrame(k1, 2 * factor)) continue;
        const exit = (from: Point, l: Line, dir: Point): Point | null => {
          // Along the line from `from` in `dir` until it leaves the picture.
          const d: Point = [-l.ny, l.nx];
          const sgn = d[0] * dir[0] + d[1] * dir[1] >= 0 ? 1 : -1;
          let tMax = Infinity;
          for (const [v, dv, lo, hi] of [
            [from[0], sgn * d[0], -0.5, W - 0.5],
            [from[1], sgn * d[1], -0.5, H - 0.5],
          ]) {
            if (dv > 1e-9) tMax = Math.min(tMax, (hi - v) / dv);
            else if (dv < -1e-9) tMax = Math.min(tMax, (lo - v) / dv);
          }
          return Number.isFinite(tMax)
            ? [from[0] + tMax * sgn * d[0], from[1] + tMax * sgn * d[1]]
            : null;
        };
        const s0 = sides[0];
        const s2 = sides[2];
        const x2 = exit(k1, lines[2], [s2.b[0] - s2.a[0], s2.b[1] - s2.a[1]]);
        const x0 = exit(k0, lines[0], [s0.a[0] - s0.b[0], s0.a[1] - s0.b[1]]);
        if (!x0 || !x2) continue;
        // Opposite sides of one page: near enough parallel, not meeting inside the picture.
        const d0 = Math.atan2(x0[1] - k0[1], x0[0] - k0[0]);
        const d2 = Math.atan2(x2[1] - k1[1], x2[0] - k1[0]);
        let turn = Math.abs(d0 - d2) * (180 / Math.PI);
        if (turn > 180) turn = 360 - turn;
        if (turn > 45) continue;
        const meet = intersectLines(lines[0], lines[2]);
        if (meet && inFrame(meet, 0) && polygonArea([k0, k1, meet]) > 0) continue;
        if (angleAt(k0, x0, k1) < 40 || angleAt(k1, k0, x2) < 40) continue;
        // The picture's corners the border passes on its way from x2 round to x0, clockwise.
        const perim = (p: Point) => {
          const [x, y] = [p[0] + 0.5, p[1] + 0.5];
          if (y <= 1e-6) return x;
          if (x >= W - 1e-6) return W + y;
          if (y >= H - 1e-6) return 2 * W + H - x;
          return 2 * W + 2 * H - y;
        };
        const P = 2 * (W + H);
        const from = perim(x2);
        const span = (perim(x0) - from + P) % P;
        const mids = (
          [
            [W, box[1]],
            [W + H, box[2]],
            [2 * W + H, box[3]],
            [0, box[0]],
          ] as [number, Point][]
        )
          .map(([at, p]) => [(at - from + P) % P, p] as const)
          .filter(([d]) => d > 1e-6 && d < span)
          .sort((a, b) => a[0] - b[0])
          .map(([, p]) => p);
        const chain = [x2, ...mids, x0];
        let bestArea = -1;
        for (let i = 0; i < chain.length; i++)
          for (let j = i + 1; j < chain.length; j++) {
            const q = [k0, k1, chain[i], chain[j]];
            const area = polygonArea(q);
            if (area > bestArea) {
              bestArea = area;
              quad = q;
            }
          }
        visible = [k0, k1, ...chain];
        // Cut square to the side across, through the nearer of the two ends.
        const across: Line = { nx: lines[1].nx, ny: lines[1].ny, c: 0 };
        for (const [end, other] of [
          [x2, lines[0]],
          [x0, lines[2]],
        ] as const) {
          const at = intersectLines(
            { ...across, c: across.nx * end[0] + across.ny * end[1] },
            other,
          );
          if (!at || !inFrame(at, 0.01)) continue;
          part = end === x2 ? [k0, k1, x2, at] : [k0, k1, at, x0];
          break;
        }
      }
      if (!quad) continue;
      const q = orderQuad(quad);
      const area = polygonArea(q) / (W * H);
      if (!isConvexQuad(q) || area < MIN_AREA || area > MAX_AREA) continue;
      // The region itself should fill what the sides enclose in the picture.
      const hullArea = polygonArea(convexHull(c.points)) * factor * factor;
      const seenArea = polygonArea(visible);
      if (hullArea < 0.8 * seenArea || hullArea > 1.2 * seenArea) continue;
      const score = support / m;
      if (best && score <= best.score) continue;
      const inside = part ? (part as unknown as Quad) : q;
      if (!accept || accept(inside, part ? [2] : [])) best = { quad: q, score };
    }
  return best?.quad ?? null;
}

/** A quad of pixel centres as the edges `checkPaper` measures from. */
const pixelEdges = (q: Quad): Quad => q.map(([x, y]) => [x + 0.5, y + 0.5]) as unknown as Quad;

/**
 * The sheet of paper in an RGBA picture: the page outline whose inside looks like paper
 * (`checkPaper`), in pixel-centre coordinates like `detectPage`, or null. Keyboards, screens,
 * covers, tiles and hands are not offered as pages. With `cutByFrame`, where no whole page is
 * found, the visible part of one the picture's border cuts (`findCutPaper`).
 */
export function findPaper(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  options: { cutByFrame?: boolean } = {},
): Quad | null {
  const gray = grayFromRgba(rgba, width, height);
  const whole = detectPage(gray, (q) => checkPaper(rgba, width, height, pixelEdges(q)).paper);
  if (!options.cutByFrame) return whole;
  const cut = findCutPaper(rgba, width, height, gray);
  if (!whole) return cut;
  // With the far edge out of the picture, a line of print can pass for it: the "whole" page is
  // then the top of the cut one, sharing its near side and lying inside it.
  return cut && topOfCut(whole, cut, Math.hypot(width, height)) ? cut : whole;
}

/** Whether `inner` shares two corners with `outer`, lies inside it and is smaller. */
function topOfCut(inner: Quad, outer: Quad, diagonal: number): boolean {
  const near = 0.015 * diagonal;
  const shared = inner.filter((p) => outer.some((q) => dist(p, q) <= near)).length;
  if (shared < 2 || Math.abs(polygonArea(inner)) > 0.985 * Math.abs(polygonArea(outer)))
    return false;
  // Inside: on the inner side of each of the outer quad's sides (either winding), within `near`.
  const turn = Math.sign(cross(outer[0], outer[1], outer[2]));
  return inner.every((p) =>
    outer.every((a, i) => {
      const b = outer[(i + 1) % 4];
      return (turn * cross(a, b, p)) / dist(a, b) >= -near;
    }),
  );
}

/**
 * The visible part of a sheet of paper the picture's border cuts, like `findPaper`, or null.
 * With fewer of its sides to go by, it must show print: a tile, a wall or a door the frame
 * cuts is as plain and as straight-edged as a blank sheet.
 */
export function findCutPaper(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  gray: Gray = grayFromRgba(rgba, width, height),
): Quad | null {
  return detectCutPage(gray, (q, open) => {
    const c = checkPaper(rgba, width, height, pixelEdges(q), open);
    return c.paper && c.ink >= 0.02 && c.gaps >= 0.3;
  });
}
