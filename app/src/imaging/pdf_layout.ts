/** Page geometry and picture sizes of the exported PDF, in points (1/72 inch). */

export const A4_WIDTH = 595.275590551181;
export const A4_HEIGHT = 841.8897637795275;
/** 2 cm on every side. */
export const PAGE_MARGIN = 56.69291338582677;
export const LETTER_WIDTH = 612;
export const LETTER_HEIGHT = 792;

export type PageSize = 'a4' | 'letter' | 'fit';
export type Quality = 'original' | 'high' | 'standard' | 'small';

/** Pixels per inch and JPEG quality of each export quality; the original keeps the file's bytes. */
export const QUALITY: Record<Exclude<Quality, 'original'>, { dpi: number; jpeg: number }> = {
  high: { dpi: 300, jpeg: 0.8 },
  standard: { dpi: 200, jpeg: 0.8 },
  small: { dpi: 150, jpeg: 0.7 },
};

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PagePlacement {
  /** The page's width and height. */
  page: [number, number];
  /** Where the upright picture goes, PDF coordinates (origin bottom left). */
  box: Rect;
}

/**
 * A page for an upright picture of `width`×`height`: on A4 or Letter it is fitted inside the
 * 2 cm margins, aspect kept, centred; "fit" makes the page the picture's own shape, its long
 * side as long as A4's, without margins.
 */
export function placePicture(width: number, height: number, size: PageSize): PagePlacement {
  if (size === 'fit') {
    const s = A4_HEIGHT / Math.max(width, height);
    const w = width * s;
    const h = height * s;
    return { page: [w, h], box: { x: 0, y: 0, width: w, height: h } };
  }
  const [pw, ph] = size === 'letter' ? [LETTER_WIDTH, LETTER_HEIGHT] : [A4_WIDTH, A4_HEIGHT];
  const areaW = pw - 2 * PAGE_MARGIN;
  const areaH = ph - 2 * PAGE_MARGIN;
  const s = Math.min(areaW / width, areaH / height);
  const w = width * s;
  const h = height * s;
  return {
    page: [pw, ph],
    box: {
      x: PAGE_MARGIN + (areaW - w) / 2,
      y: PAGE_MARGIN + (areaH - h) / 2,
      width: w,
      height: h,
    },
  };
}

/**
 * The pixel size a picture is written at for a quality: as many pixels as its box on the page
 * holds at the quality's dpi, never more than it has.
 */
export function targetPixels(
  width: number,
  height: number,
  box: Rect,
  dpi: number,
): { width: number; height: number } {
  const s = Math.min(1, (box.width / 72) * (dpi / width), (box.height / 72) * (dpi / height));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/** How each EXIF orientation maps stored pixels (s, t ∈ 0…1, t down) to the upright (X, Y). */
const ORIENT: Record<number, [number, number, number, number, number, number]> = {
  // xs, xt, x0, ys, yt, y0
  1: [1, 0, 0, 0, 1, 0],
  2: [-1, 0, 1, 0, 1, 0],
  3: [-1, 0, 1, 0, -1, 1],
  4: [1, 0, 0, 0, -1, 1],
  5: [0, 1, 0, 1, 0, 0],
  6: [0, -1, 1, 1, 0, 0],
  7: [0, -1, 1, -1, 0, 1],
  8: [0, 1, 0, -1, 0, 1],
};

/**
 * The matrix that draws a stored image (PDF's unit square) so that it appears upright in
 * `rect`: a phone photo keeps its original bytes and is turned by the page instead.
 */
export function orientedImageMatrix(
  orientation: number,
  rect: Rect,
): [number, number, number, number, number, number] {
  const [xs, xt, x0, ys, yt, y0] = ORIENT[orientation] ?? ORIENT[1];
  const { x, y, width: w, height: h } = rect;
  return [w * xs, -h * ys, -w * xt, h * yt, x + w * (xt + x0), y + h - h * (yt + y0)];
}

/** Orientations 5…8 store the picture on its side. */
export const swapsSides = (o: number) => o >= 5 && o <= 8;

/** What the size estimate knows of a page before it is written. */
export interface PageFacts {
  /** Upright pixel size. */
  width: number;
  height: number;
  /** Bytes of the picture as it would be copied for the original quality. */
  bytes: number;
  /** Written as a 1-bit black-and-white picture. */
  mono: boolean;
}

// JPEG bytes at 0.8 and 0.7 against a phone's or the editor's own (≈0.9–0.95), per pixel kept (as
// measured on bench/imaging's photos);
// a smaller picture keeps more detail per pixel, hence the exponent below 1.
const JPEG_RATIO: Record<number, number> = { 0.8: 0.35, 0.7: 0.28 };
const PIXEL_EXPONENT = 0.9;
// Group 4 coded 1-bit pages of printed text: a few per cent of the packed bits.
const MONO_RATIO = 0.06;
const PAGE_OVERHEAD = 400;

/** The picture bytes of one page as written, measured by encoding it. */
export interface PageSample {
  index: number;
  bytes: number;
}

/** The model's picture bytes of one page at a quality (no page overhead). */
function modelBytes(p: PageFacts, size: PageSize, q: Exclude<Quality, 'original'>): number {
  const { box } = placePicture(p.width, p.height, size);
  const t = targetPixels(p.width, p.height, box, QUALITY[q].dpi);
  const kept = (t.width * t.height) / (p.width * p.height);
  if (p.mono) return ((t.width + 7) >> 3) * t.height * MONO_RATIO;
  return p.bytes * kept ** PIXEL_EXPONENT * JPEG_RATIO[QUALITY[q].jpeg];
}

/**
 * Estimated size in bytes of the whole PDF for a page size and quality. `samples` are pages
 * really encoded at this size and quality: they count as measured, and the others of their
 * kind (colour or black and white) are scaled by how far the model was off on them.
 */
export function estimatePdfBytes(
  pages: readonly PageFacts[],
  size: PageSize,
  q: Quality,
  samples: readonly PageSample[] = [],
): number {
  let total = 1000 + PAGE_OVERHEAD * pages.length;
  if (q === 'original') return Math.round(pages.reduce((n, p) => n + p.bytes, total));
  const measured = new Map(samples.map((s) => [s.index, s.bytes]));
  const scale = (mono: boolean) => {
    let model = 0;
    let real = 0;
    for (const s of samples) {
      const p = pages[s.index];
      if (!p || p.mono !== mono) continue;
      model += modelBytes(p, size, q);
      real += s.bytes;
    }
    return model > 0 ? real / model : 1;
  };
  const k = { colour: scale(false), mono: scale(true) };
  pages.forEach((p, i) => {
    total += measured.get(i) ?? modelBytes(p, size, q) * (p.mono ? k.mono : k.colour);
  });
  return Math.round(total);
}

/** The pages worth encoding to steady the estimate: up to `per` of each kind, spread out. */
export function samplePages(pages: readonly PageFacts[], per = 2): number[] {
  const out: number[] = [];
  for (const mono of [false, true]) {
    const of = pages.flatMap((p, i) => (p.mono === mono ? [i] : []));
    const n = Math.min(per, of.length);
    for (let j = 0; j < n; j++)
      out.push(of[Math.round(((of.length - 1) * j) / Math.max(1, n - 1))]);
  }
  return [...new Set(out)].toSorted((a, b) => a - b);
}
