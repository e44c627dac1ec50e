/**
 * Which way up a flattened page is, from its text: lines of text make the row profile of ink
 * swing between lines and gaps (across them, the profile stays flat), which tells a page lying
 * sideways; then the lines' starts line up at the left margin while their ends are ragged (and
 * Latin letters reach up more often than down), which tells upside down.
 */
import { shrink, type Gray } from './raster';

export type QuarterTurn = 0 | 90 | 180 | 270;

export interface UprightGuess {
  /** Clockwise turn that brings the page upright. */
  turn: QuarterTurn;
  /** False when the page has too little text, or its cues disagree: leave it as it is. */
  sure: boolean;
}

/** Long side the measure works on: text lines stay a few pixels apart. */
const SIDE = 900;

interface Ink {
  w: number;
  h: number;
  on: Uint8Array;
}

/** Ink: pixels well below the paper's brightness around them (block maxima, 3×3 spread). */
function inkOf(g: Gray): Ink {
  const { width: w, height: h, data } = g;
  const B = 24;
  const bw = Math.ceil(w / B);
  const bh = Math.ceil(h / B);
  const max = new Uint8Array(bw * bh);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const k = ((y / B) | 0) * bw + ((x / B) | 0);
      if (data[y * w + x] > max[k]) max[k] = data[y * w + x];
    }
  const paper = new Uint8Array(bw * bh);
  for (let j = 0; j < bh; j++)
    for (let i = 0; i < bw; i++) {
      let m = 0;
      for (let b = Math.max(0, j - 1); b <= Math.min(bh - 1, j + 1); b++)
        for (let a = Math.max(0, i - 1); a <= Math.min(bw - 1, i + 1); a++)
          m = Math.max(m, max[b * bw + a]);
      paper[j * bw + i] = m;
    }
  const on = new Uint8Array(w * h);
  // A frame of 2 % is left out: the page's cut edge and the desk's last pixels are no text.
  const mx = Math.ceil(w * 0.02);
  const my = Math.ceil(h * 0.02);
  for (let y = my; y < h - my; y++)
    for (let x = mx; x < w - mx; x++) {
      const p = paper[((y / B) | 0) * bw + ((x / B) | 0)];
      if (p > 60 && data[y * w + x] < 0.65 * p) on[y * w + x] = 1;
    }
  return { w, h, on };
}

/**
 * Clears ink that is no text: connected shapes longer than `max` either way (a photo's frame,
 * a table's rules, a logo), which would join the lines of text beside them into one.
 */
function textOnly(ink: Ink, max: number): Ink {
  const { w, h, on } = ink;
  const seen = new Uint8Array(w * h);
  const members = new Int32Array(w * h);
  const out = on.slice();
  for (let s = 0; s < on.length; s++) {
    if (!on[s] || seen[s]) continue;
    let n = 0;
    let sp = 0;
    members[sp++] = s;
    seen[s] = 1;
    let x0 = w;
    let x1 = -1;
    let y0 = h;
    let y1 = -1;
    // The members array doubles as the stack: everything below `n` is done.
    while (n < sp) {
      const i = members[n++];
      const x = i % w;
      const y = (i - x) / w;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      const next = [
        x > 0 ? i - 1 : -1,
        x < w - 1 ? i + 1 : -1,
        y > 0 ? i - w : -1,
        y < h - 1 ? i + w : -1,
      ];
      for (const j of next)
        if (j >= 0 && on[j] && !seen[j]) {
          seen[j] = 1;
          members[sp++] = j;
        }
    }
    if (x1 - x0 > max || y1 - y0 > max) for (let k = 0; k < n; k++) out[members[k]] = 0;
  }
  return { w, h, on: out };
}

/** The ink turned a quarter clockwise. */
function turned(ink: Ink): Ink {
  const { w, h, on } = ink;
  const out = new Uint8Array(w * h);
  // (x, y) → (h − 1 − y, x) in a picture h wide.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[x * h + (h - 1 - y)] = on[y * w + x];
  return { w: h, h: w, on: out };
}

/** How strongly ink comes in rows separated by clear rows: spread of the row profile. */
function lineness(ink: Ink): number {
  const { w, h, on } = ink;
  const rows = new Float64Array(h);
  for (let y = 0; y < h; y++) {
    let n = 0;
    for (let x = 0; x < w; x++) n += on[y * w + x];
    rows[y] = n;
  }
  let mean = 0;
  for (const r of rows) mean += r;
  mean /= h;
  if (mean <= 0) return 0;
  let v = 0;
  for (const r of rows) v += (r - mean) ** 2;
  return v / h / (mean * mean);
}

/**
 * How upright horizontal text lines look, positive for upright and negative for upside down:
 * ragged ends against aligned starts, and ascenders against descenders.
 */
function asymmetry(ink: Ink): { score: number; lines: number } {
  const { w, h, on } = ink;
  const rows = new Uint32Array(h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows[y] += on[y * w + x];
  let peak = 0;
  for (const r of rows) peak = Math.max(peak, r);
  const lines: { y0: number; y1: number }[] = [];
  let start = -1;
  for (let y = 0; y <= h; y++) {
    const inLine = y < h && rows[y] > Math.max(2, 0.03 * peak);
    if (inLine && start < 0) start = y;
    if (!inLine && start >= 0) {
      if (y - start >= 3) lines.push({ y0: start, y1: y });
      start = -1;
    }
  }
  if (lines.length < 3) return { score: 0, lines: lines.length };
  const lefts: number[] = [];
  const rights: number[] = [];
  let up = 0;
  let down = 0;
  for (const { y0, y1 } of lines) {
    let l = w;
    let r = -1;
    for (let y = y0; y < y1; y++)
      for (let x = 0; x < w; x++)
        if (on[y * w + x]) {
          if (x < l) l = x;
          if (x > r) r = x;
        }
    lefts.push(l);
    rights.push(r);
    // The line's core: rows with at least half its fullest row's ink.
    let full = 0;
    for (let y = y0; y < y1; y++) full = Math.max(full, rows[y]);
    let c0 = y0;
    let c1 = y1 - 1;
    while (rows[c0] < full / 2) c0++;
    while (rows[c1] < full / 2) c1--;
    for (let y = y0; y < c0; y++) up += rows[y];
    for (let y = c1 + 1; y < y1; y++) down += rows[y];
  }
  const minL = Math.min(...lefts);
  const maxR = Math.max(...rights);
  const span = Math.max(1, maxR - minL);
  // Median distances from the text's left and right edges: robust to a centred title.
  const med = (a: number[]) => a.toSorted((x, y) => x - y)[a.length >> 1];
  const leftDev = med(lefts.map((l) => l - minL)) / span;
  const rightDev = med(rights.map((r) => maxR - r)) / span;
  const meanDev = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length / span;
  const ragged =
    rightDev -
    leftDev +
    0.5 * (meanDev(rights.map((r) => maxR - r)) - meanDev(lefts.map((l) => l - minL)));
  const reach = up + down > 0 ? (up - down) / (up + down) : 0;
  return { score: ragged + 0.05 * reach, lines: lines.length };
}

/**
 * The quarter turn that brings the text of a flattened page (grey, any size) upright. `lines`
 * says which way the text lines run where the shape already tells (a card's lines run along
 * its long side); otherwise the ink's rows and columns decide.
 */
export function uprightTurn(g: Gray, lines?: 'across' | 'down'): UprightGuess {
  const small = shrink(g, Math.max(1, Math.floor(Math.max(g.width, g.height) / SIDE)));
  const ink0 = textOnly(inkOf(small), 0.12 * Math.min(small.width, small.height));
  const ink90 = turned(ink0);
  const across = lineness(ink0);
  const down = lineness(ink90);
  // Text lines run across the picture as it is (0 or 180), or down it (90 or 270).
  const sideways = lines ? lines === 'down' : down > across;
  const level = sideways ? ink90 : ink0;
  const { score, lines: count } = asymmetry(level);
  const base: QuarterTurn = sideways ? 90 : 0;
  const turn = (score >= 0 ? base : base + 180) as QuarterTurn;
  const clearLines = lines || Math.max(across, down) > 1.3 * Math.min(across, down) + 0.05;
  return { turn, sure: count >= 3 && !!clearLines && Math.abs(score) > 0.02 };
}
