/** Grey pictures as plain arrays, and the small pixel helpers the detector needs. */

export interface Gray {
  width: number;
  height: number;
  /**
   * One byte per pixel, row by row: pixel (x, y) is at y * width + x.
   */
  data: Uint8Array;
}

/** Rec. 601 luma of RGBA pixels. */
export function grayFromRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Gray {
  const n = width * height;
  const data = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    // The weights add up to 256, so the shift by 8 divides by their sum and 128 rounds to nearest.
    // White stays 255, pure red becomes 77; alpha is ignored.
    data[i] = (rgba[j] * 77 + rgba[j + 1] * 150 + rgba[j + 2] * 29 + 128) >> 8;
  }
  return { width, height, data };
}

/** Area-average shrink by a whole factor (the last partial blocks are averaged as they are). */
export function shrink(g: Gray, factor: number): Gray {
  const f = Math.max(1, Math.floor(factor));
  // No copy is made here: the result is the caller's own picture, so writing to it changes the
  // input. Factors below 2 all end up here.
  if (f === 1) return g;
  // Rounding up keeps the partial block: 10 pixels by 4 give 3 columns, covering 4, 4 and 2
  // pixels.
  const w = Math.ceil(g.width / f);
  const h = Math.ceil(g.height / f);
  const col = new Int32Array(g.width);
  for (let x = 0; x < g.width; x++) col[x] = (x / f) | 0;
  const sum = new Uint32Array(w);
  const data = new Uint8Array(w * h);
  const src = g.data;
  for (let by = 0; by < h; by++) {
    sum.fill(0);
    const y1 = Math.min(g.height, (by + 1) * f);
    for (let y = by * f; y < y1; y++) {
      const r = y * g.width;
      for (let x = 0; x < g.width; x++) sum[col[x]] += src[r + x];
    }
    const rows = y1 - by * f;
    for (let bx = 0; bx < w; bx++) {
      const cols = Math.min(g.width, (bx + 1) * f) - bx * f;
      // Storing into a byte array drops the fraction, so half the pixel count is added first: a
      // sum of 10 over 4 pixels gives 12 / 4 = 3.
      data[by * w + bx] = (sum[bx] + ((rows * cols) >> 1)) / (rows * cols);
    }
  }
  return { width: w, height: h, data };
}

/** Separable 5-tap binomial blur (σ ≈ 1), edges clamped. */
export function blur(g: Gray): Gray {
  const { width: w, height: h } = g;
  // The horizontal pass keeps its sums undivided, up to 16 × 255 = 4080, which needs 16 bits and
  // saves a rounding step.
  const tmp = new Uint16Array(w * h);
  const out = new Uint8Array(w * h);
  const cl = (v: number, m: number) => (v < 0 ? 0 : v > m ? m : v);
  for (let y = 0; y < h; y++) {
    const r = y * w;
    for (let x = 0; x < w; x++) {
      const d = g.data;
      tmp[r + x] =
        d[r + cl(x - 2, w - 1)] +
        4 * d[r + cl(x - 1, w - 1)] +
        6 * d[r + x] +
        4 * d[r + cl(x + 1, w - 1)] +
        d[r + cl(x + 2, w - 1)];
    }
  }
  // The vertical pass reads up to two rows below, so `tmp` must be complete before it starts. Both
  // passes together weigh 256, removed by the shift.
  for (let y = 0; y < h; y++) {
    const r0 = cl(y - 2, h - 1) * w;
    const r1 = cl(y - 1, h - 1) * w;
    const r3 = cl(y + 1, h - 1) * w;
    const r4 = cl(y + 2, h - 1) * w;
    const r = y * w;
    for (let x = 0; x < w; x++) {
      out[r + x] =
        (tmp[r0 + x] + 4 * tmp[r1 + x] + 6 * tmp[r + x] + 4 * tmp[r3 + x] + tmp[r4 + x] + 128) >> 8;
    }
  }
  return { width: w, height: h, data: out };
}

/** Sobel derivatives (interior pixels; the border stays 0). */
export function sobel(g: Gray): { gx: Int16Array; gy: Int16Array } {
  const { width: w, height: h, data: d } = g;
  const gx = new Int16Array(w * h);
  const gy = new Int16Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const a = d[i - w - 1];
      const b = d[i - w];
      const c = d[i - w + 1];
      const l = d[i - 1];
      const r = d[i + 1];
      const e = d[i + w - 1];
      const f = d[i + w];
      const k = d[i + w + 1];
      // Positive `gx` means brighter to the right, positive `gy` brighter downwards. A full
      // black-to-white step gives 1020, well within 16 bits.
      gx[i] = c + 2 * r + k - a - 2 * l - e;
      gy[i] = e + 2 * f + k - a - 2 * b - c;
    }
  }
  return { gx, gy };
}

/** Otsu's threshold of a histogram of 256 bins: pixels above it form the bright class. */
export function otsu(g: Gray): number {
  const hist = new Float64Array(256);
  for (let i = 0; i < g.data.length; i++) hist[g.data[i]]++;
  const total = g.data.length;
  let sumAll = 0;
  for (let t = 0; t < 256; t++) sumAll += t * hist[t];
  let wB = 0;
  let sumB = 0;
  let best = 0;
  let bestVar = -1;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    // Empty classes are skipped, as their mean would divide by zero. A picture of a single grey
    // value, or an empty one, thus returns 0.
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * hist[t];
    const mB = sumB / wB;
    const mF = (sumAll - sumB) / wF;
    // Between-class variance without its constant divisor, which does not move the maximum. With
    // two pixels at 10 and two at 200, t = 10 gives 2 × 2 × 190² = 144,400.
    const v = wB * wF * (mB - mF) ** 2;
    // The strict comparison keeps the lowest of equal thresholds: 10 in that example, though 11 to
    // 199 score the same.
    if (v > bestVar) {
      bestVar = v;
      best = t;
    }
  }
  return best;
}

/**
 * Canny edges: Sobel magnitude, thinning across the gradient, hysteresis between `low` and
 * `high` (magnitudes in Sobel units). Returns 1 for edge pixels.
 */
export function canny(g: Gray, low: number, high: number): Uint8Array {
  const { width: w, height: h } = g;
  // No smoothing happens in here; a caller that wants it must blur `g` beforehand.
  const { gx, gy } = sobel(g);
  const mag = new Float32Array(w * h);
  for (let i = 0; i < mag.length; i++) mag[i] = Math.hypot(gx[i], gy[i]);
  const state = new Uint8Array(w * h); // 0 none, 1 weak, 2 strong
  const stack: number[] = [];
  // tan 22.5° splits the gradient directions into four sectors of 45° without computing angles:
  // (100, 30) counts as horizontal, since 30 ≤ 41.4.
  const T = Math.tan(Math.PI / 8);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const m = mag[i];
      if (m < low) continue;
      const ax = Math.abs(gx[i]);
      const ay = Math.abs(gy[i]);
      let a: number;
      let b: number;
      if (ay <= ax * T) {
        a = mag[i - 1];
        b = mag[i + 1];
      } else if (ax <= ay * T) {
        a = mag[i - w];
        b = mag[i + w];
      } else if (gx[i] * gy[i] > 0) {
        a = mag[i - w - 1];
        b = mag[i + w + 1];
      } else {
        a = mag[i - w + 1];
        b = mag[i + w - 1];
      }
      // The uneven comparisons settle ties: of two equal neighbours across an edge, the one on the
      // `b` side survives. Using <= on both would erase the pair.
      if (m < a || m <= b) continue;
      if (m >= high) {
        state[i] = 2;
        stack.push(i);
      } else state[i] = 1;
    }
  }
  // Border pixels keep state 0, so only interior pixels reach the stack and these offsets stay
  // inside the array.
  const around = [-w - 1, -w, -w + 1, -1, 1, w - 1, w, w + 1];
  while (stack.length) {
    const i = stack.pop() as number;
    for (let n = 0; n < 8; n++) {
      const j = i + around[n];
      if (state[j] === 1) {
        // Promoting a weak pixel before pushing it keeps it from being pushed twice. Weak pixels
        // not reached from a strong one are dropped at the end.
        state[j] = 2;
        stack.push(j);
      }
    }
  }
  const out = new Uint8Array(w * h);
  for (let i = 0; i < out.length; i++) out[i] = state[i] === 2 ? 1 : 0;
  return out;
}

/** 3×3 dilation of a 0/1 mask. */
export function dilate(mask: Uint8Array, w: number, h: number): Uint8Array {
  // A separate output is needed: pixels set in the mask itself would be dilated again later in the
  // scan.
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx >= 0 && xx < w) out[yy * w + xx] = 1;
        }
      }
    }
  }
  return out;
}

/**
 * 8-connected components of a 0/1 mask. For each component of at least `minPixels`, the
 * leftmost and rightmost pixel of every row it covers (all a convex hull needs).
 */
export function componentOutlines(
  mask: Uint8Array,
  w: number,
  h: number,
  minPixels: number,
): { points: [number, number][]; pixels: number; touches: number }[] {
  const seen = new Uint8Array(w * h);
  // Pixels are marked seen before they are pushed, so each enters at most once and w * h entries
  // suffice.
  const stack = new Int32Array(w * h);
  const members = new Int32Array(w * h);
  const out: { points: [number, number][]; pixels: number; touches: number }[] = [];
  let sp = 0;
  const visit = (j: number) => {
    if (mask[j] && !seen[j]) {
      seen[j] = 1;
      stack[sp++] = j;
    }
  };
  for (let s = 0; s < mask.length; s++) {
    if (!mask[s] || seen[s]) continue;
    seen[s] = 1;
    sp = 0;
    let n = 0;
    let touches = 0;
    stack[sp++] = s;
    while (sp > 0) {
      const i = stack[--sp];
      members[n++] = i;
      const x = i % w;
      const y = (i - x) / w;
      const left = x > 0;
      const right = x < w - 1;
      // Counts pixels on the picture's border, a corner pixel once.
      if (!left || !right || y === 0 || y === h - 1) touches++;
      if (y > 0) {
        const u = i - w;
        visit(u);
        // The `left` and `right` guards stop a neighbour index from wrapping into an adjacent row.
        if (left) visit(u - 1);
        if (right) visit(u + 1);
      }
      if (left) visit(i - 1);
      if (right) visit(i + 1);
      if (y < h - 1) {
        const d = i + w;
        visit(d);
        if (left) visit(d - 1);
        if (right) visit(d + 1);
      }
    }
    // A component that is too small is dropped, but its pixels stay seen and are not walked again.
    if (n < minPixels) continue;
    let y0 = h;
    let y1 = -1;
    for (let k = 0; k < n; k++) {
      const y = (members[k] / w) | 0;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
    // The starting values w and -1 lie outside the valid columns, so a row's first pixel replaces
    // both.
    const minX = new Int32Array(y1 - y0 + 1).fill(w);
    const maxX = new Int32Array(y1 - y0 + 1).fill(-1);
    for (let k = 0; k < n; k++) {
      const i = members[k];
      const y = (i / w) | 0;
      const x = i - y * w;
      if (x < minX[y - y0]) minX[y - y0] = x;
      if (x > maxX[y - y0]) maxX[y - y0] = x;
    }
    const points: [number, number][] = [];
    for (let k = 0; k < minX.length; k++) {
      if (maxX[k] < 0) continue;
      points.push([minX[k], k + y0]);
      // A row one pixel wide adds a single point. Gaps are not recorded: pixels at 3, 4 and 9 give
      // just 3 and 9.
      if (maxX[k] !== minX[k]) points.push([maxX[k], k + y0]);
    }
    out.push({ points, pixels: n, touches });
  }
  return out;
}
