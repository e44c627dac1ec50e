/** Clean-up filters for a flattened page, in place on RGBA pixels. */

/** Below this share of the page's paper brightness a wide dark area is ink, not paper in a shadow. */
const INK_BELOW = 0.25;
/** How far a cell's channel shares (channel over luma) may stray from the paper's. */
const MIX_OFF = 0.3;

export type ScanFilter = 'auto' | 'original' | 'enhance' | 'gray' | 'bw';
export const SCAN_FILTERS: readonly ScanFilter[] = ['auto', 'original', 'enhance', 'gray', 'bw'];

type Pixels = Uint8Array | Uint8ClampedArray;

const luma = (r: number, g: number, b: number) => (r * 77 + g * 150 + b * 29 + 128) >> 8;

export function grayscale(px: Pixels): void {
  const p = new Uint32Array(px.buffer, px.byteOffset, px.length >> 2);
  for (let i = 0; i < p.length; i++) {
    const v = p[i];
    const y = luma(v & 255, (v >>> 8) & 255, (v >>> 16) & 255);
    p[i] = ((v & 0xff000000) | (y << 16) | (y << 8) | y) >>> 0;
  }
}

/** Column (or row) lookup for bilinear reading of a coarse grid with cells of `block` pixels. */
function axis(n: number, block: number, cells: number): { i0: Int32Array; f: Float32Array } {
  const i0 = new Int32Array(n);
  const f = new Float32Array(n);
  for (let x = 0; x < n; x++) {
    const g = Math.min(Math.max((x + 0.5) / block - 0.5, 0), cells - 1);
    const k = Math.min(Math.floor(g), Math.max(cells - 2, 0));
    i0[x] = k;
    f[x] = cells > 1 ? g - k : 0;
  }
  return { i0, f };
}

/** 3×3 max, then two 3×3 box blurs, over a grid of `gw`×`gh` floats. */
function dilateBlur(grid: Float32Array, gw: number, gh: number): Float32Array {
  const at = (a: Float32Array, x: number, y: number) =>
    a[Math.min(Math.max(y, 0), gh - 1) * gw + Math.min(Math.max(x, 0), gw - 1)];
  let cur = new Float32Array(grid.length);
  for (let y = 0; y < gh; y++)
    for (let x = 0; x < gw; x++) {
      let m = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) m = Math.max(m, at(grid, x + dx, y + dy));
      cur[y * gw + x] = m;
    }
  for (let pass = 0; pass < 2; pass++) {
    const next = new Float32Array(grid.length);
    for (let y = 0; y < gh; y++)
      for (let x = 0; x < gw; x++) {
        let s = 0;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) s += at(cur, x + dx, y + dy);
        next[y * gw + x] = s / 9;
      }
    cur = next;
  }
  return cur;
}

/**
 * "Magic colour": each channel divided by an estimate of the paper behind it (block maxima,
 * dilated and blurred), so shadows and tint go; paper clips to white, the ink is stretched
 * towards black; colours such as a red stamp keep their hue.
 */
export function enhance(px: Pixels, width: number, height: number): void {
  const block = Math.max(4, Math.round(Math.max(width, height) / 64));
  const gw = Math.ceil(width / block);
  const gh = Math.ceil(height / block);
  const p = new Uint32Array(px.buffer, px.byteOffset, width * height);
  const grids = [0, 1, 2].map(() => new Float32Array(gw * gh));
  const cell = new Int32Array(width);
  for (let x = 0; x < width; x++) cell[x] = (x / block) | 0;
  const [gr, gg, gb] = grids;
  for (let y = 0; y < height; y++) {
    const gy = ((y / block) | 0) * gw;
    let o = y * width;
    for (let x = 0; x < width; x++, o++) {
      const v = p[o];
      const k = gy + cell[x];
      const r = v & 255;
      const g = (v >>> 8) & 255;
      const b = (v >>> 16) & 255;
      if (r > gr[k]) gr[k] = r;
      if (g > gg[k]) gg[k] = g;
      if (b > gb[k]) gb[k] = b;
    }
  }
  // 255 / paper, so the per-pixel work is a multiply.
  const inv = grids.map((gr) => dilateBlur(gr, gw, gh).map((v) => 255 / Math.max(v, 16)));
  const cols = axis(width, block, gw);
  const rows = axis(height, block, gh);
  // Ink stretch: black point from a sparse sample of the divided picture.
  const hist = new Uint32Array(256);
  const dx = gw > 1 ? 1 : 0;
  const dy = gh > 1 ? gw : 0;
  let samples = 0;
  for (let y = 0; y < height; y += 8) {
    const y0 = rows.i0[y] * gw;
    for (let x = 0; x < width; x += 8) {
      const k = y0 + cols.i0[x];
      const v = p[y * width + x];
      const r = (v & 255) * inv[0][k];
      const g = ((v >>> 8) & 255) * inv[1][k];
      const b = ((v >>> 16) & 255) * inv[2][k];
      hist[Math.min(255, luma(r, g, b) | 0)]++;
      samples++;
    }
  }
  let lo = 0;
  for (let acc = 0; lo < 255 && acc + hist[lo] <= samples * 0.005; lo++) acc += hist[lo];
  lo = Math.min(lo, 120);
  const hi = 235;
  const lut = new Uint8Array(1024);
  for (let v = 0; v < 1024; v++) {
    const t = Math.min(Math.max((v / 2 - lo) / (hi - lo), 0), 1);
    lut[v] = Math.round(255 * t ** 1.15);
  }
  // Per row, the grid read at that height; per pixel only the step across remains.
  const rowInv = [0, 1, 2].map(() => new Float32Array(gw + 1));
  for (let y = 0; y < height; y++) {
    const y0 = rows.i0[y] * gw;
    const fy = rows.f[y];
    gridRow(rowInv, inv, y0, dy, fy, gw);
    const [r0, r1, r2] = rowInv;
    let o = y * width;
    for (let x = 0; x < width; x++, o++) {
      const k = cols.i0[x];
      const fx = cols.f[x];
      const v = p[o];
      const r = (v & 255) * (r0[k] + (r0[k + dx] - r0[k]) * fx);
      const g = ((v >>> 8) & 255) * (r1[k] + (r1[k + dx] - r1[k]) * fx);
      const b = ((v >>> 16) & 255) * (r2[k] + (r2[k + dx] - r2[k]) * fx);
      const R = lut[Math.min(1023, (r * 2) | 0)];
      const G = lut[Math.min(1023, (g * 2) | 0)];
      const B = lut[Math.min(1023, (b * 2) | 0)];
      p[o] = ((v & 0xff000000) | (B << 16) | (G << 8) | R) >>> 0;
    }
  }
}

/**
 * Black and white by Sauvola's threshold, T = m·(1 + k·(s/128 − 1)) over a window about 1/40
 * of the page, on the page divided by its paper (so shadows count as paper); mean, deviation
 * and paper come from a reduced picture (about 1000 px), so the extra memory stays a few
 * megabytes whatever the page's size. Large pages are then smoothed (`smoothEdges`).
 */
export function blackWhite(px: Pixels, width: number, height: number, k = 0.2): void {
  const f = Math.max(1, Math.round(Math.max(width, height) / 1000));
  const sw = Math.ceil(width / f);
  const sh = Math.ceil(height / f);
  const p = new Uint32Array(px.buffer, px.byteOffset, width * height);
  const sum = new Float32Array(sw * sh);
  const cnt = new Float32Array(sw * sh);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / f) * sw;
    for (let x = 0; x < width; x++) {
      const v = p[y * width + x];
      const i = row + Math.floor(x / f);
      sum[i] += luma(v & 255, (v >>> 8) & 255, (v >>> 16) & 255);
      cnt[i]++;
    }
  }
  // The paper under the reduced picture (strokes and small marks closed over, a shadow's edge
  // kept where it is): the threshold is found on the picture divided by it, so paper in a
  // shadow is paper too, and no band of black follows the shadow's edge.
  const mean = new Uint8Array(sw * sh);
  for (let i = 0; i < mean.length; i++) mean[i] = Math.round(sum[i] / cnt[i]);
  const close = Math.max(3, Math.round(Math.max(sw, sh) / 150));
  const paper = extreme(extreme(mean, sw, sh, close, true), sw, sh, close, false);
  // Paper darker than a quarter of the page's own is ink, however wide (a bar, a big block):
  // it stays ink, as without the division.
  const floor = Math.round(brightLevel(paper) * INK_BELOW);
  for (let i = 0; i < paper.length; i++) if (paper[i] < floor) paper[i] = floor;
  // Integral images of the divided picture and of its square.
  const W = sw + 1;
  const I1 = new Float64Array(W * (sh + 1));
  const I2 = new Float64Array(W * (sh + 1));
  for (let y = 0; y < sh; y++) {
    let r1 = 0;
    let r2 = 0;
    for (let x = 0; x < sw; x++) {
      const v = Math.min(255, (mean[y * sw + x] * 255) / Math.max(paper[y * sw + x], 8));
      r1 += v;
      r2 += v * v;
      I1[(y + 1) * W + x + 1] = I1[y * W + x + 1] + r1;
      I2[(y + 1) * W + x + 1] = I2[y * W + x + 1] + r2;
    }
  }
  const rad = Math.max(2, Math.round(Math.max(sw, sh) / 80));
  const thr = new Float32Array(sw * sh);
  for (let y = 0; y < sh; y++) {
    const ya = Math.max(0, y - rad);
    const yb = Math.min(sh, y + rad + 1);
    for (let x = 0; x < sw; x++) {
      const xa = Math.max(0, x - rad);
      const xb = Math.min(sw, x + rad + 1);
      const n = (yb - ya) * (xb - xa);
      const s1 = I1[yb * W + xb] - I1[ya * W + xb] - I1[yb * W + xa] + I1[ya * W + xa];
      const s2 = I2[yb * W + xb] - I2[ya * W + xb] - I2[yb * W + xa] + I2[ya * W + xa];
      const m = s1 / n;
      const sd = Math.sqrt(Math.max(0, s2 / n - m * m));
      // Back from the divided picture to the pixels' own brightness.
      thr[y * sw + x] = (m * (1 + k * (sd / 128 - 1)) * paper[y * sw + x]) / 255;
    }
  }
  const cols = axis(width, f, sw);
  const rows = axis(height, f, sh);
  const dx = sw > 1 ? 1 : 0;
  const dy = sh > 1 ? sw : 0;
  for (let y = 0; y < height; y++) {
    const y0 = rows.i0[y] * sw;
    const fy = rows.f[y];
    let o = y * width;
    for (let x = 0; x < width; x++, o++) {
      const k0 = y0 + cols.i0[x];
      const fx = cols.f[x];
      const t = thr[k0] + (thr[k0 + dx] - thr[k0]) * fx;
      const u = thr[k0 + dy] + (thr[k0 + dy + dx] - thr[k0 + dy]) * fx;
      const v = p[o];
      const l = luma(v & 255, (v >>> 8) & 255, (v >>> 16) & 255);
      p[o] = l > t + (u - t) * fy ? 0xffffffff : ((v & 0xff000000) >>> 0) | 0;
    }
  }
  // Below about 250 dpi on A4 thin strokes are a pixel or two wide: a wobble there is the glyph.
  if (Math.max(width, height) >= SMOOTH_FROM) smoothEdges(p, width, height);
}

/** The long side from which 黑白 pages are smoothed (A4 at 300 dpi is 3508 px). */
const SMOOTH_FROM = 3000;

/**
 * One pass over a black-and-white picture that takes off the wobble a photo's grain leaves and
 * a flatbed's output has not: a one-pixel bump or notch on a stroke's edge (the pixel differs
 * from the two beside it along the edge and from one across it) and a lone pixel. Each wobble
 * costs a fax coder two edge moves, so the file shrinks; strokes keep their width, and a
 * one-pixel line (straight or diagonal) stays, as its pixels are not on the edge of anything
 * wider.
 */
function smoothEdges(p: Uint32Array, width: number, height: number): void {
  if (width < 3 || height < 3) return;
  // Rows above, at and below the one being set, as read before any change (1 = black).
  let up = new Uint8Array(width);
  let at = new Uint8Array(width);
  let down = new Uint8Array(width);
  const read = (row: Uint8Array, y: number) => {
    const o = y * width;
    for (let x = 0; x < width; x++) row[x] = p[o + x] & 1 ? 0 : 1;
  };
  read(at, 0);
  read(down, 1);
  for (let y = 1; y < height - 1; y++) {
    [up, at, down] = [at, down, up];
    read(down, y + 1);
    const o = y * width;
    for (let x = 1; x < width - 1; x++) {
      const v = at[x];
      const u = up[x];
      const d = down[x];
      const l = at[x - 1];
      const r = at[x + 1];
      let to = v;
      if (u === d && u !== v && (l === u) !== (r === u)) {
        // The pixel beside it on its own side must be part of something two pixels thick at
        // least: the end of a one-pixel line stays.
        const s = l === u ? x + 1 : x - 1;
        if (up[s] === v || down[s] === v) to = u;
      } else if (l === r && l !== v && (u === l) !== (d === l)) {
        const row = u === l ? down : up;
        if (row[x - 1] === v || row[x + 1] === v) to = l;
      } else if (
        u !== v &&
        d !== v &&
        l !== v &&
        r !== v &&
        up[x - 1] !== v &&
        up[x + 1] !== v &&
        down[x - 1] !== v &&
        down[x + 1] !== v
      )
        to = 1 - v;
      if (to !== v) p[o + x] = to ? (p[o + x] & 0xff000000) >>> 0 : 0xffffffff;
    }
  }
}

/** The level the brightest tenth of `values` (0 … 255) reach: the page's own paper. */
function brightLevel(values: ArrayLike<number>): number {
  const hist = new Uint32Array(256);
  for (let i = 0; i < values.length; i++) hist[Math.min(255, Math.max(0, values[i] | 0))]++;
  let level = 255;
  for (let acc = 0; level > 0 && acc + hist[level] < values.length * 0.1; level--)
    acc += hist[level];
  return level;
}

/** Median of the cells around (x, y) within `r`, skipping those marked in `skip`. */
function localMedian(
  g: Float32Array,
  gw: number,
  gh: number,
  x: number,
  y: number,
  r: number,
  buf: number[],
): number {
  buf.length = 0;
  for (let j = Math.max(0, y - r); j <= Math.min(gh - 1, y + r); j++)
    for (let i = Math.max(0, x - r); i <= Math.min(gw - 1, x + r); i++) buf.push(g[j * gw + i]);
  buf.sort((a, b) => a - b);
  return buf[buf.length >> 1];
}

/**
 * Whether the dark cell at (x, y) is the near side of something large and dark rather than a
 * blot: a neighbour within two cells is as dark (within 15 %) and is not itself darker than
 * its own surroundings. So a shadow's cells along its edge keep their own paper, where the
 * lit cells beside them would otherwise make them look like a heading or a picture.
 */
function shadowSide(
  lum: Float32Array,
  med: Float32Array,
  gw: number,
  gh: number,
  x: number,
  y: number,
  floor: number,
): boolean {
  const l = lum[y * gw + x];
  if (l < floor) return false;
  for (let j = Math.max(0, y - 2); j <= Math.min(gh - 1, y + 2); j++)
    for (let i = Math.max(0, x - 2); i <= Math.min(gw - 1, x + 2); i++) {
      const q = j * gw + i;
      if (lum[q] >= 0.72 * med[q] && Math.abs(lum[q] - l) <= 0.15 * l) return true;
    }
  return false;
}

/**
 * The paper's brightness per channel over a coarse grid: in each cell the brightest of its
 * small sub-block means (text leaves some paper in every cell; the means keep grain out), then
 * cells far darker than their neighbourhood (a big dark heading, a picture) take the
 * neighbourhood's median. No blur: a hard shadow's edge stays within a cell.
 */
function paperGrid(p: Uint32Array, width: number, height: number, block: number) {
  const sub = Math.max(1, Math.floor(block / 4));
  const gw = Math.ceil(width / block);
  const gh = Math.ceil(height / block);
  const grids = [0, 1, 2].map(() => new Float32Array(gw * gh));
  const lum = new Float32Array(gw * gh);
  const sw = Math.ceil(width / sub);
  const acc = new Float64Array(sw * 3);
  const cnt = new Uint32Array(sw);
  for (let y0 = 0; y0 < height; y0 += sub) {
    acc.fill(0);
    cnt.fill(0);
    for (let y = y0; y < Math.min(height, y0 + sub); y++) {
      let o = y * width;
      for (let x = 0; x < width; x++, o++) {
        const v = p[o];
        const k = ((x / sub) | 0) * 3;
        acc[k] += v & 255;
        acc[k + 1] += (v >>> 8) & 255;
        acc[k + 2] += (v >>> 16) & 255;
        cnt[k / 3] += 1;
      }
    }
    const gy = Math.min(gh - 1, ((y0 + sub / 2) / block) | 0) * gw;
    for (let s = 0; s < sw; s++) {
      const n = cnt[s];
      const r = acc[s * 3] / n;
      const g = acc[s * 3 + 1] / n;
      const b = acc[s * 3 + 2] / n;
      const l = luma(r, g, b);
      const k = gy + Math.min(gw - 1, ((s * sub + sub / 2) / block) | 0);
      if (l > lum[k]) {
        lum[k] = l;
        grids[0][k] = r;
        grids[1][k] = g;
        grids[2][k] = b;
      }
    }
  }
  // A shadow dims the paper's channels alike; a cell whose mix of channels is far from the lit
  // paper's is print (a coloured header, a photo) and is filled in from the paper around it,
  // else its colour would be divided out to white.
  const floor = brightLevel(lum) * INK_BELOW;
  const paperMix = [0, 1, 2].map((c) => {
    const shares: number[] = [];
    for (let k = 0; k < lum.length; k++)
      if (lum[k] >= 3 * floor) shares.push(grids[c][k] / Math.max(1, lum[k]));
    shares.sort((a, b) => a - b);
    return shares.length ? shares[shares.length >> 1] : 1;
  });
  for (let k = 0; k < lum.length; k++) {
    let off = 0;
    for (let c = 0; c < 3; c++)
      off = Math.max(off, Math.abs(grids[c][k] / Math.max(1, lum[k]) - paperMix[c]));
    if (off > MIX_OFF) lum[k] = 0;
  }
  // Dark outliers take their neighbourhood's median; a few rounds reach into larger blots.
  const buf: number[] = [];
  for (let round = 0; round < 3; round++) {
    const med = new Float32Array(gw * gh);
    for (let y = 0; y < gh; y++)
      for (let x = 0; x < gw; x++) med[y * gw + x] = localMedian(lum, gw, gh, x, y, 2, buf);
    let changed = false;
    for (let y = 0; y < gh; y++)
      for (let x = 0; x < gw; x++) {
        const k = y * gw + x;
        if (lum[k] >= 0.72 * med[k] || shadowSide(lum, med, gw, gh, x, y, floor)) continue;
        changed = true;
        // The colour of the brightest neighbour near the median stands in.
        let best = -1;
        for (let j = Math.max(0, y - 2); j <= Math.min(gh - 1, y + 2); j++)
          for (let i = Math.max(0, x - 2); i <= Math.min(gw - 1, x + 2); i++) {
            const q = j * gw + i;
            if (
              lum[q] >= 0.72 * med[k] &&
              (best < 0 || Math.abs(lum[q] - med[k]) < Math.abs(lum[best] - med[k]))
            )
              best = q;
          }
        if (best < 0) continue;
        lum[k] = lum[best];
        for (const g of grids) g[k] = g[best];
      }
    if (!changed) break;
  }
  // Ink wider than those rounds reach (a bar, a block of print) is filled in from the paper
  // around it, so it is divided by paper and stays dark.
  for (let pass = 0, left = true; left && pass < gw + gh; pass++) {
    left = false;
    let filled = false;
    for (let y = 0; y < gh; y++)
      for (let x = 0; x < gw; x++) {
        const k = y * gw + x;
        if (lum[k] >= floor) continue;
        let best = -1;
        for (let j = Math.max(0, y - 1); j <= Math.min(gh - 1, y + 1); j++)
          for (let i = Math.max(0, x - 1); i <= Math.min(gw - 1, x + 1); i++) {
            const q = j * gw + i;
            if (lum[q] >= floor && (best < 0 || lum[q] > lum[best])) best = q;
          }
        if (best < 0) {
          left = true;
          continue;
        }
        filled = true;
        lum[k] = lum[best];
        for (const g of grids) g[k] = g[best];
      }
    if (!filled) break;
  }
  return { grids, lum, gw, gh, floor };
}

/**
 * One line of `src` (`n` values `step` apart from `at`) filtered by the largest (`max`) or
 * smallest within `r` either way, into `dst`; in blocks of 2r + 1 with running values from
 * each end, so the cost does not grow with `r` (van Herk / Gil–Werman). Near the line's ends
 * the window reaches at most to the end of its block.
 */
function lineExtreme(
  src: Uint8Array,
  dst: Uint8Array,
  at: number,
  n: number,
  step: number,
  r: number,
  max: boolean,
  g: Uint8Array,
  h: Uint8Array,
): void {
  const w = 2 * r + 1;
  for (let i = 0; i < n; i++) {
    const v = src[at + i * step];
    g[i] = i % w === 0 ? v : max ? Math.max(g[i - 1], v) : Math.min(g[i - 1], v);
  }
  for (let i = n - 1; i >= 0; i--) {
    const v = src[at + i * step];
    h[i] =
      i === n - 1 || (i + 1) % w === 0 ? v : max ? Math.max(h[i + 1], v) : Math.min(h[i + 1], v);
  }
  for (let i = 0; i < n; i++) {
    const x = h[Math.max(0, i - r)];
    const y = g[Math.min(n - 1, i + r)];
    dst[at + i * step] = max ? Math.max(x, y) : Math.min(x, y);
  }
}

/** `l` filtered by the brightest (`max`) or darkest within `r` pixels either way (a square). */
function extreme(
  l: Uint8Array,
  width: number,
  height: number,
  r: number,
  max: boolean,
): Uint8Array {
  const across = new Uint8Array(width * height);
  const out = new Uint8Array(width * height);
  const g = new Uint8Array(Math.max(width, height));
  const h = new Uint8Array(Math.max(width, height));
  for (let y = 0; y < height; y++) lineExtreme(l, across, y * width, width, 1, r, max, g, h);
  for (let x = 0; x < width; x++) lineExtreme(across, out, x, height, width, r, max, g, h);
  return out;
}

/**
 * The paper under each pixel at full resolution: the luma closed (brightest within `r`, then
 * darkest of those), which fills strokes thinner than 2r and keeps a shadow's hard edge where
 * it is.
 */
function paperClose(p: Uint32Array, width: number, height: number, r: number): Uint8Array {
  const l = new Uint8Array(width * height);
  for (let i = 0; i < l.length; i++) {
    const v = p[i];
    l[i] = luma(v & 255, (v >>> 8) & 255, (v >>> 16) & 255);
  }
  return extreme(extreme(l, width, height, r, true), width, height, r, false);
}

/**
 * "自动": light evened out and shadows taken off (each channel divided by the paper's own
 * brightness, estimated at low resolution), the paper whitened, ink colours kept as they are
 * (a red stamp stays red, a blue signature blue), then a light sharpening of the strokes.
 */
export function autoClean(px: Pixels, width: number, height: number): void {
  const p = new Uint32Array(px.buffer, px.byteOffset, width * height);
  const block = Math.max(6, Math.round(Math.max(width, height) / 110));
  const { grids, lum, gw, gh, floor } = paperGrid(p, width, height, block);
  const inv = grids.map((g) => g.map((v) => 255 / Math.max(v, 24)));
  // Each pixel's own paper, for a shadow's hard edge, where the coarse grid jumps from one
  // cell to the next.
  const fine = paperClose(p, width, height, Math.max(4, block));
  // The darkest paper a cell or its neighbours hold: a pixel in a shadow can lie between four
  // cells that all reach into the light, while one a cell further is all in the shadow. Cells
  // of ink (a wide bar) are no paper to go by.
  const low = new Float32Array(gw * gh);
  for (let y = 0; y < gh; y++)
    for (let x = 0; x < gw; x++) {
      let m = lum[y * gw + x];
      for (let j = Math.max(0, y - 1); j <= Math.min(gh - 1, y + 1); j++)
        for (let i = Math.max(0, x - 1); i <= Math.min(gw - 1, x + 1); i++)
          if (lum[j * gw + i] >= floor) m = Math.min(m, lum[j * gw + i]);
      low[y * gw + x] = m;
    }
  const cols = axis(width, block, gw);
  const rows = axis(height, block, gh);
  const dx = gw > 1 ? 1 : 0;
  const dy = gh > 1 ? gw : 0;
  // Divided luma of every pixel, kept for the black point and the sharpening.
  const div = new Uint8Array(width * height);
  const rowInv = [0, 1, 2].map(() => new Float32Array(gw + 1));
  const hist = new Uint32Array(256);
  for (let y = 0; y < height; y++) {
    const y0 = rows.i0[y] * gw;
    const fy = rows.f[y];
    gridRow(rowInv, inv, y0, dy, fy, gw);
    const [r0, r1, r2] = rowInv;
    const ya = y0;
    const yb = y0 + dy;
    let o = y * width;
    for (let x = 0; x < width; x++, o++) {
      const k = cols.i0[x];
      const fx = cols.f[x];
      const v = p[o];
      // The grid's paper here, and the range its four cells span; the pixel's own paper is
      // taken within that range, so the division follows a hard edge between cells.
      const l00 = lum[ya + k];
      const l01 = lum[ya + k + dx];
      const l10 = lum[yb + k];
      const l11 = lum[yb + k + dx];
      const top = l00 + (l01 - l00) * fx;
      const est = top + (l10 + (l11 - l10) * fx - top) * fy;
      const lo4 = Math.min(low[ya + k], low[ya + k + dx], low[yb + k], low[yb + k + dx]);
      const hi4 = Math.max(l00, l01, l10, l11);
      // Ink all round (a bold stroke or a heading) tells nothing: the grid's own value stays.
      const own = fine[o] < 0.85 * lo4 ? est : Math.min(Math.max(fine[o], lo4), hi4);
      const s = own > 0 ? est / own : 1;
      const r = Math.min(255, (v & 255) * (r0[k] + (r0[k + dx] - r0[k]) * fx) * s);
      const g = Math.min(255, ((v >>> 8) & 255) * (r1[k] + (r1[k + dx] - r1[k]) * fx) * s);
      const b = Math.min(255, ((v >>> 16) & 255) * (r2[k] + (r2[k + dx] - r2[k]) * fx) * s);
      p[o] = ((v & 0xff000000) | (b << 16) | (g << 8) | r) >>> 0;
      const l = luma(r, g, b);
      div[o] = l;
      if ((x & 3) === 0 && (y & 3) === 0) hist[l | 0]++;
    }
  }
  // Ink's black point: the darkest half per cent, never past mid grey.
  let samples = 0;
  for (const n of hist) samples += n;
  let lo = 0;
  for (let acc = 0; lo < 255 && acc + hist[lo] <= samples * 0.005; lo++) acc += hist[lo];
  lo = Math.min(lo, 110);
  // Paper at 90 % of its own brightness is white already: grain and a soft shadow edge go.
  const hi = 228;
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const t = Math.min(Math.max((v - lo) / (hi - lo), 0), 1);
    lut[v] = Math.round(255 * t ** 1.2);
  }
  // Unsharp mask on the brightness (3×3 mean), added to every channel alike so colours keep.
  const AMOUNT = 0.6;
  for (let y = 0; y < height; y++) {
    const ya = y > 0 ? -width : 0;
    const yb = y < height - 1 ? width : 0;
    let o = y * width;
    for (let x = 0; x < width; x++, o++) {
      const xa = x > 0 ? -1 : 0;
      const xb = x < width - 1 ? 1 : 0;
      const m =
        (div[o + ya + xa] +
          div[o + ya] +
          div[o + ya + xb] +
          div[o + xa] +
          div[o] +
          div[o + xb] +
          div[o + yb + xa] +
          div[o + yb] +
          div[o + yb + xb]) /
        9;
      const d = AMOUNT * (div[o] - m);
      const v = p[o];
      const r = lut[Math.min(255, Math.max(0, ((v & 255) + d) | 0))];
      const g = lut[Math.min(255, Math.max(0, (((v >>> 8) & 255) + d) | 0))];
      const b = lut[Math.min(255, Math.max(0, (((v >>> 16) & 255) + d) | 0))];
      p[o] = ((v & 0xff000000) | (b << 16) | (g << 8) | r) >>> 0;
    }
  }
}

export function applyFilter(filter: ScanFilter, px: Pixels, width: number, height: number): void {
  if (filter === 'auto') autoClean(px, width, height);
  else if (filter === 'enhance') enhance(px, width, height);
  else if (filter === 'gray') grayscale(px);
  else if (filter === 'bw') blackWhite(px, width, height);
}

/** The three channels' grid read at one height (rows `y0` and `y0 + dy`, `fy` between), plus one cell past the end. */
function gridRow(
  out: Float32Array[],
  inv: ArrayLike<number>[],
  y0: number,
  dy: number,
  fy: number,
  gw: number,
): void {
  for (let c = 0; c < 3; c++) {
    const g = inv[c];
    const row = out[c];
    for (let k = 0; k < gw; k++) row[k] = g[y0 + k] + (g[y0 + dy + k] - g[y0 + k]) * fy;
    row[gw] = row[gw - 1];
  }
}
