/**
 * A card (identity card, bank card, licence page) in a capture: its outline of the card's own
 * proportions, the flattened card, and the quarter turn that stands it upright, from its text
 * where it tells and from its shape where it does not (a card is wider than tall). A whole
 * page (household register, passport, certificate) is found as paper, at its own proportions.
 */
import { dist, type Point, type Quad } from './geometry';
import { detectPage, findPaper } from './detect';
import { flattenedSize, rectangleAspect } from './aspect';
import { grayFromRgba, shrink, type Gray } from './raster';
import { uprightTurn, type QuarterTurn } from './upright';
import { outputToSource, warpPerspective } from './warp';

/** How far the outline's proportions may be from the card's own. */
const ASPECT_TOLERANCE = 0.08;

/**
 * The outline of a card whose long side is `aspect` times its short one, in `g`'s pixel
 * centres, either way round; null when none is found.
 */
export function findCard(g: Gray, aspect: number): Quad | null {
  return detectPage(g, (q) => {
    const a = rectangleAspect(q, g.width, g.height);
    const long = Math.max(a, 1 / a);
    return Math.abs(long - aspect) / aspect <= ASPECT_TOLERANCE;
  });
}

/** The flattened card's size for `quad`: its real proportions, as many pixels as it shows. */
export function cardSize(quad: Quad, aspect: number): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  const across = Math.max(dist(tl, tr), dist(bl, br));
  const down = Math.max(dist(tl, bl), dist(tr, br));
  const long = Math.max(across, down);
  const short = long / aspect;
  return across >= down
    ? { width: Math.round(long), height: Math.round(short) }
    : { width: Math.round(short), height: Math.round(long) };
}

/**
 * The clockwise quarter turn that stands a flattened card upright: a card lying on its side
 * turns by its text's direction when that tells 90 from 270, else by `sideways` (how the
 * kind's outline had it lie); one lying flat turns over only when its text says so.
 */
export function cardTurn(g: Gray, sideways: QuarterTurn = 270): QuarterTurn {
  const onItsSide = g.height > g.width;
  // A card's text runs along its long side.
  const guess = uprightTurn(g, onItsSide ? 'down' : 'across');
  if (onItsSide) return guess.sure && guess.turn % 180 === 90 ? guess.turn : sideways;
  return guess.sure && guess.turn === 180 ? 180 : 0;
}

/** RGBA pixels turned `turn` clockwise. */
export function turnPixels(
  px: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  turn: QuarterTurn,
): { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const src = new Uint32Array(px.buffer, px.byteOffset, width * height);
  const swap = turn % 180 !== 0;
  const w = swap ? height : width;
  const h = swap ? width : height;
  const out = new Uint8ClampedArray(w * h * 4);
  const dst = new Uint32Array(out.buffer);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const v = src[y * width + x];
      // Where (x, y) lands after the turn.
      const [nx, ny] =
        turn === 90
          ? [height - 1 - y, x]
          : turn === 180
            ? [width - 1 - x, height - 1 - y]
            : turn === 270
              ? [y, width - 1 - x]
              : [x, y];
      dst[ny * w + nx] = v;
    }
  return { data: out, width: w, height: h };
}

/** Long side a page's text is read at. */
const PAGE_READ_SIDE = 1000;
/** Share of the page left off along its outline (the desk's blend at the edge). */
const PAGE_INSET = 0.004;

/**
 * A whole document page in an RGBA capture (`width`×`height`): the outline of paper in it,
 * flattened to the page's own proportions and stood upright by its text, else turned by
 * `unsure` (how the kind's outline has it lie); null when no page is seen. `quad` is in the
 * capture's pixel centres.
 */
export function pageFromCapture(
  px: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  unsure: QuarterTurn,
): { quad: Quad; data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } | null {
  // Searched at full size: on a copy shrunk first, a ruled line near the page's edge can
  // pass for the edge.
  const quad = findPaper(px, width, height);
  if (!quad) return null;
  const cx = (quad[0][0] + quad[1][0] + quad[2][0] + quad[3][0]) / 4;
  const cy = (quad[0][1] + quad[1][1] + quad[2][1] + quad[3][1]) / 4;
  const q = quad.map(
    ([x, y]) => [cx + (x - cx) * (1 - PAGE_INSET), cy + (y - cy) * (1 - PAGE_INSET)] as Point,
  ) as unknown as Quad;
  const size = flattenedSize(q, width, height);
  const m = outputToSource(q, size.width, size.height);
  if (!m) return null;
  const flat = warpPerspective(px, width, height, m, size.width, size.height);
  const g = grayFromRgba(flat, size.width, size.height);
  const guess = uprightTurn(
    shrink(g, Math.max(1, Math.floor(Math.max(size.width, size.height) / PAGE_READ_SIDE))),
  );
  const up = turnPixels(flat, size.width, size.height, guess.sure ? guess.turn : unsure);
  return { quad, ...up };
}
