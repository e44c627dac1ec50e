/**
 * Whether a found outline holds a sheet of paper: bright among what the photo shows, of little
 * colour, an inside that is plain paper or paper with thin ink on it, and standing out from what
 * lies around it. Keyboards, screens, book covers, floor tiles and hands have straight edges too;
 * this keeps them from being offered as pages.
 */
import { project, type Quad } from './geometry';
import { outputToSource } from './warp';

export interface PaperCheck {
  paper: boolean;
  /** The paper's brightness against the photo's brightest (0…1). */
  brightness: number;
  /** Colourfulness of the paper's own pixels, (max − min) / max of their mean colour. */
  colour: number;
  /** Share of the inside darker than the paper around it: ink, gaps, pictures. */
  ink: number;
  /** Share of the inside well below the brightest near it, large areas included. */
  dark: number;
  /** Share of grid lines (rows or columns, whichever more) with next to no ink. */
  gaps: number;
  /** How far the paper's brightness or colour differs from what lies just outside (0…1). */
  contrast: number;
  /** Why it is refused, for logs and benchmarks. */
  reason?: 'dark' | 'colourful' | 'busy' | 'like its surroundings';
}

const GRID = 48;
const LIMITS = {
  brightness: 0.45,
  colour: 0.28,
  ink: 0.5,
  gaps: 0.2,
  dark: 0.55,
  contrast: 0.08,
  textContrast: 0.025,
};

const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

function percentile(values: Float32Array | number[], q: number): number {
  const s = Float32Array.from(values).sort();
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0;
}

/**
 * Measures the inside of `quad` (corners in the picture's pixels, edges at 0 and width) on a
 * 48×48 grid, and a band just outside it. The band leaves out the `open` sides (side i runs
 * from corner i to i + 1): where the quad is a part cut from a page, more page lies past them.
 */
export function checkPaper(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  quad: Quad,
  open: readonly number[] = [],
): PaperCheck {
  const read = (x: number, y: number): [number, number, number] | null => {
    const xi = Math.round(x - 0.5);
    const yi = Math.round(y - 0.5);
    if (xi < 0 || yi < 0 || xi >= width || yi >= height) return null;
    const o = (yi * width + xi) * 4;
    return [rgba[o], rgba[o + 1], rgba[o + 2]];
  };
  // Inside samples are 3×3 medians: sensor noise in a dim photo would otherwise read as ink,
  // while the edges of a pattern's squares stay where they are.
  const readMedian = (x: number, y: number): [number, number, number] => {
    const px: [number, number, number][] = [];
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const c = read(x + dx, y + dy);
        if (c) px.push(c);
      }
    if (!px.length) return [0, 0, 0];
    px.sort((a, b) => luma(...a) - luma(...b));
    return px[px.length >> 1];
  };
  // The photo's white: the 98th percentile of brightness over a sparse sample.
  const all: number[] = [];
  const step = Math.max(1, Math.floor(Math.sqrt((width * height) / 20000)));
  for (let y = 0; y < height; y += step)
    for (let x = 0; x < width; x += step) {
      const o = (y * width + x) * 4;
      all.push(luma(rgba[o], rgba[o + 1], rgba[o + 2]));
    }
  const white = Math.max(1, percentile(all, 0.98));

  const m = outputToSource(quad, GRID, GRID);
  const L = new Float32Array(GRID * GRID);
  const C: [number, number, number][] = [];
  for (let j = 0; j < GRID; j++)
    for (let i = 0; i < GRID; i++) {
      // Kept a little inside the outline, off its blend with the desk.
      const u = 0.04 + (0.92 * (i + 0.5)) / GRID;
      const v = 0.04 + (0.92 * (j + 0.5)) / GRID;
      const [x, y] = m ? project(m, u * GRID, v * GRID) : [0, 0];
      const c = readMedian(x, y);
      C.push(c);
      L[j * GRID + i] = luma(...c);
    }
  // The paper near each sample: the brightest within three samples, so a shadow's paper
  // counts as paper and only what is darker than its own surroundings as ink.
  const brightest = (r: number) => {
    const out = new Float32Array(GRID * GRID);
    for (let j = 0; j < GRID; j++)
      for (let i = 0; i < GRID; i++) {
        let best = 0;
        for (let b = Math.max(0, j - r); b <= Math.min(GRID - 1, j + r); b++)
          for (let a = Math.max(0, i - r); a <= Math.min(GRID - 1, i + r); a++)
            best = Math.max(best, L[b * GRID + a]);
        out[j * GRID + i] = best;
      }
    return out;
  };
  const local = brightest(3);
  // Ink is darker than its nearest neighbours too: past a shadow's edge only the first sample
  // is, so the shadow does not read as a line of ink.
  const near = brightest(1);
  let ink = 0;
  const sum = [0, 0, 0];
  let paperN = 0;
  const rowInk = new Uint16Array(GRID);
  const colInk = new Uint16Array(GRID);
  for (let k = 0; k < L.length; k++) {
    if (L[k] < 0.7 * local[k] && L[k] < 0.8 * near[k]) {
      ink++;
      rowInk[(k / GRID) | 0]++;
      colInk[k % GRID]++;
    } else if (L[k] >= 0.9 * local[k]) {
      paperN++;
      for (let c = 0; c < 3; c++) sum[c] += C[k][c];
    }
  }
  const mean = sum.map((s) => s / Math.max(1, paperN));
  const colour = (Math.max(...mean) - Math.min(...mean)) / Math.max(1, Math.max(...mean));
  const paperL = percentile(local, 0.5);
  // Printed pages are mostly paper; a pattern's squares leave little of their lightest.
  let under = 0;
  for (let k = 0; k < L.length; k++) if (L[k] < 0.7 * local[k]) under++;
  const darkShare = under / L.length;
  // Text leaves whole lines of paper between its lines (or columns, on a page lying
  // sideways) and margins; a keyboard's or a pattern's marks run through every line.
  const clear = (a: Uint16Array) => a.filter((n) => n <= 2).length / GRID;
  const gaps = Math.max(clear(rowInk), clear(colInk));

  // A band outside each side, 3–6 % of the outline's size away.
  const cx = (quad[0][0] + quad[1][0] + quad[2][0] + quad[3][0]) / 4;
  const cy = (quad[0][1] + quad[1][1] + quad[2][1] + quad[3][1]) / 4;
  const ring: [number, number, number][] = [];
  for (const grow of [1.06, 1.1])
    for (let s = 0; s < 4; s++) {
      if (open.includes(s)) continue;
      const a = quad[s];
      const b = quad[(s + 1) % 4];
      for (let t = 0.1; t < 0.9; t += 0.04) {
        const x = cx + (a[0] + t * (b[0] - a[0]) - cx) * grow;
        const y = cy + (a[1] + t * (b[1] - a[1]) - cy) * grow;
        const c = read(x, y);
        if (c) ring.push(c);
      }
    }
  let contrast = 1;
  // A page filling the frame has no surroundings to tell it from.
  if (ring.length >= 40) {
    // The upper quartile: grout between floor tiles or a table's seams do not make the
    // surroundings look different from the thing inside.
    const ringL = percentile(
      ring.map((c) => luma(...c)),
      0.75,
    );
    const ringC = [0, 1, 2].map((c) =>
      percentile(
        ring.map((p) => p[c]),
        0.5,
      ),
    );
    const colourGap = Math.max(...ringC.map((v, c) => Math.abs(v - mean[c]))) / Math.max(1, paperL);
    contrast = Math.max(Math.abs(paperL - ringL) / Math.max(1, paperL), colourGap);
  }
  const brightness = paperL / white;
  const inkShare = ink / L.length;
  // Lines of print with clear paper between them tell a white page on a white desk from a
  // plain patch of the desk or a floor tile, which have no ink at all.
  const text = inkShare >= 0.02 && gaps >= 0.3;
  const reason =
    brightness < LIMITS.brightness
      ? 'dark'
      : colour > LIMITS.colour
        ? 'colourful'
        : inkShare > LIMITS.ink || gaps < LIMITS.gaps || darkShare > LIMITS.dark
          ? 'busy'
          : contrast < (text ? LIMITS.textContrast : LIMITS.contrast)
            ? 'like its surroundings'
            : undefined;
  return {
    paper: !reason,
    brightness,
    colour,
    ink: inkShare,
    gaps,
    dark: darkShare,
    contrast,
    reason,
  };
}
