/**
 * Finds the outline of a sheet of paper in a photo: candidate shapes from edges and from a
 * global threshold, each reduced to the largest four-corner shape on its convex hull, scored
 * by how much of its outline sits on a real brightness step; the winner is then refined on a
 * larger picture by fitting a line to the strongest step along each side.
 */
import {
  convexHull,
  fitLineRobust,
  intersectLines,
  isConvexQuad,
  largestQuad,
  orderQuad,
  polygonArea,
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

/** Outward unit normal of side i of a clockwise (on screen) quad. */
function normal(q: Quad, i: number): Point {
  const a = q[i];
  const b = q[(i + 1) % 4];
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
  // Clockwise on screen with y down: outward is the direction (dy, -dx).
  return [(b[1] - a[1]) / len, -(b[0] - a[0]) / len];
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

/** Candidate quads on a small blurred picture, best first. */
export function findCandidates(small: Gray): Scored[] {
  const { width: w, height: h } = small;
  const { gx, gy } = sobel(small);
  const field = { w, h, gx, gy };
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
 * Moves each side of `q` (in `g`'s pixels) onto the strongest step of sign `signs[i]` within
 * `range` pixels, sampled at 48 points, and intersects the fitted lines. Sides with too few
 * agreeing points keep their place; corners that would jump further than 3·range keep theirs.
 */
export function refineQuad(g: Gray, q: Quad, signs: readonly number[], range: number): Quad {
  const lines: Line[] = [];
  const SAMPLES = 48;
  const r = Math.ceil(range);
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const [nx, ny] = normal(q, i);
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
      const sg = signs[i];
      const D = (s: number) => {
        const d = prof[s + r + 3] - prof[s + r + 1];
        return sg ? sg * d : Math.abs(d);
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
    const line = pts.length >= 12 ? fitLineRobust(pts, 1, 0.4) : null;
    if (line) lines.push(line);
    else {
      const [nx2, ny2] = [nx, ny];
      lines.push({ nx: nx2, ny: ny2, c: nx2 * a[0] + ny2 * a[1] });
    }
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

/** Candidates past the best one that are looked at when `accept` turns the best down. */
const SECOND_LOOKS = 4;

/**
 * The page in a grey picture (any size; it is shrunk for the search and refined on itself),
 * in its pixel coordinates with pixel centres at whole numbers, or null for no page. With
 * `accept`, the best candidate it takes (of the first few) wins instead of the best.
 */
export function detectPage(g: Gray, accept?: (q: Quad) => boolean): Quad | null {
  const factor = Math.max(1, Math.ceil(Math.max(g.width, g.height) / DETECT_SIDE));
  const small = blur(shrink(g, factor));
  const up = (p: Point): Point => [(p[0] + 0.5) * factor - 0.5, (p[1] + 0.5) * factor - 0.5];
  const { gx, gy } = sobel(small);
  const field = { w: small.width, h: small.height, gx, gy };
  const place = (quad: Quad, signs: readonly number[]): Quad => {
    let q: Quad = [up(quad[0]), up(quad[1]), up(quad[2]), up(quad[3])];
    q = refineQuad(g, q, signs, 2.5 * factor + 2);
    return refineQuad(g, q, signs, 3);
  };
  for (const best of findCandidates(small).slice(0, accept ? 1 + SECOND_LOOKS : 1)) {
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

/**
 * The sheet of paper in an RGBA picture: the page outline whose inside looks like paper
 * (`checkPaper`), in pixel-centre coordinates like `detectPage`, or null. Keyboards, screens,
 * covers, tiles and hands are not offered as pages.
 */
export function findPaper(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Quad | null {
  const edges = (q: Quad): Quad => q.map(([x, y]) => [x + 0.5, y + 0.5]) as unknown as Quad;
  return detectPage(
    grayFromRgba(rgba, width, height),
    (q) => checkPaper(rgba, width, height, edges(q)).paper,
  );
}
