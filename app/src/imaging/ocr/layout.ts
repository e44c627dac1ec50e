/**
 * Boxes → lines in reading order. Detected pieces of text are joined into printed lines, lines
 * into rows; a gutter that runs down several rows with prose on both sides makes columns, read
 * one after the other; anything else (tables, forms, single columns) is read row by row, each
 * row one line. The lines of each stretch are then grouped into paragraphs.
 */
import { type Rect } from './boxes.js';
import { groupParagraphs } from './paragraphs.js';
import { joinTexts } from './text_join.js';

export { joinLines, joinTexts } from './text_join.js';

/** A recognised piece of text and where it lies on the upright page. */
export interface Segment {
  rect: Rect;
  text: string;
}

/** One printed line (or one row of a table): its pieces left to right, and its text. */
export interface OrderedLine {
  text: string;
  segments: Segment[];
  /** The paragraph it belongs to, counted from 0 in reading order. */
  paragraph: number;
}

interface Piece {
  segments: Segment[];
  // Extents along and across the page's lines, with the page's skew taken out.
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

const height = (p: Piece) => p.y1 - p.y0;

/** The page's skew: the median angle of its long pieces (0 when there are none). */
export function pageSkew(rects: readonly Rect[]): number {
  const angles = rects
    .filter((r) => r.w > 3 * r.h)
    .map((r) => r.angle)
    .toSorted((a, b) => a - b);
  return angles.length === 0 ? 0 : angles[angles.length >> 1]!;
}

function pieceOf(segment: Segment, skew: number): Piece {
  const { rect } = segment;
  const c = Math.cos(-skew);
  const s = Math.sin(-skew);
  const cx = rect.cx * c - rect.cy * s;
  const cy = rect.cx * s + rect.cy * c;
  // The rectangle lies along the skew, so its own sides are the extents once it is taken out.
  const turned = Math.abs(rect.angle - skew) > Math.PI / 4;
  const w = turned ? rect.h : rect.w;
  const h = turned ? rect.w : rect.h;
  return { segments: [segment], x0: cx - w / 2, x1: cx + w / 2, y0: cy - h / 2, y1: cy + h / 2 };
}

/** Two pieces share a row: they overlap by at least half the smaller one's height. */
function sameRow(a: { y0: number; y1: number }, b: { y0: number; y1: number }): boolean {
  const overlap = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  return overlap >= 0.5 * Math.min(a.y1 - a.y0, b.y1 - b.y0);
}

// Pieces of one printed line lie at most this many line heights apart (a wide word gap).
const WORD_GAP = 1.5;

function joinPieces(a: Piece, b: Piece): Piece {
  return {
    segments: [...a.segments, ...b.segments],
    x0: Math.min(a.x0, b.x0),
    x1: Math.max(a.x1, b.x1),
    y0: Math.min(a.y0, b.y0),
    y1: Math.max(a.y1, b.y1),
  };
}

/** Groups pieces into rows, top to bottom, each row's pieces left to right and joined at word gaps. */
function rowsOf(pieces: Piece[]): Piece[][] {
  const rows: { y0: number; y1: number; pieces: Piece[] }[] = [];
  for (const p of pieces.toSorted((a, b) => (a.y0 + a.y1) / 2 - (b.y0 + b.y1) / 2)) {
    // The nearest row above that it shares; rows further up are done.
    const row = rows.slice(-3).find((r) => sameRow(r, p));
    if (row) {
      row.pieces.push(p);
      row.y0 = Math.min(row.y0, p.y0);
      row.y1 = Math.max(row.y1, p.y1);
    } else rows.push({ y0: p.y0, y1: p.y1, pieces: [p] });
  }
  return rows.map((r) => {
    const sorted = r.pieces.toSorted((a, b) => a.x0 - b.x0);
    const out: Piece[] = [];
    for (const p of sorted) {
      const last = out.at(-1);
      const gap = last ? p.x0 - last.x1 : Infinity;
      if (last && gap <= WORD_GAP * Math.min(height(last), height(p))) {
        out[out.length - 1] = joinPieces(last, p);
      } else out.push(p);
    }
    return out;
  });
}

interface Gutter {
  first: number;
  last: number;
  x: number;
  /** Rows of the run with text on both sides. */
  both: number;
}

const medianOf = (xs: number[]) => xs.toSorted((a, b) => a - b)[xs.length >> 1] ?? 0;

/** Free stretches of a row between its pieces, inside [left, right]. */
function gaps(row: Piece[], left: number, right: number, min: number): [number, number][] {
  const out: [number, number][] = [];
  let at = left;
  for (const p of row) {
    if (p.x0 - at >= min) out.push([at, p.x0]);
    at = Math.max(at, p.x1);
  }
  if (right - at >= min) out.push([at, right]);
  return out;
}

function intersect(a: [number, number][], b: [number, number][], min: number): [number, number][] {
  const out: [number, number][] = [];
  for (const [a0, a1] of a)
    for (const [b0, b1] of b) {
      const lo = Math.max(a0, b0);
      const hi = Math.min(a1, b1);
      if (hi - lo >= min) out.push([lo, hi]);
    }
  return out;
}

// A column is prose when most of its rows hold one line that fills most of its width.
function proseColumn(rows: Piece[][], width: number): boolean {
  const filled = rows.filter(
    (r) => r.length > 0 && r.length <= 1 && r[0]!.x1 - r[0]!.x0 >= 0.6 * width,
  ).length;
  const used = rows.filter((r) => r.length > 0).length;
  return used >= 2 && filled >= 0.6 * used;
}

/**
 * The run of rows that a gutter with prose on both sides runs down, if any: of several, the one
 * with the most rows holding text on both sides.
 */
function findGutter(rows: Piece[][]): Gutter | undefined {
  const all = rows.flat();
  if (all.length < 4) return undefined;
  const left = Math.min(...all.map((p) => p.x0));
  const right = Math.max(...all.map((p) => p.x1));
  const lineHeight = medianOf(all.map(height));
  const min = lineHeight;
  let best: Gutter | undefined;
  for (let first = 0; first < rows.length; first++) {
    let free = gaps(rows[first]!, left, right, min).filter(([a, b]) => a > left && b < right);
    for (let last = first; last < rows.length && free.length > 0; last++) {
      if (last > first) free = intersect(free, gaps(rows[last]!, left, right, min), min);
      if (free.length === 0) break;
      if (last - first + 1 < 3) continue;
      for (const [g0, g1] of free) {
        const run = rows.slice(first, last + 1);
        const lefts = run.map((r) => r.filter((p) => p.x1 <= g0));
        const rights = run.map((r) => r.filter((p) => p.x0 >= g1));
        const both = run.filter((_, i) => lefts[i]!.length > 0 && rights[i]!.length > 0).length;
        if (both < 0.6 * run.length || (best && both <= best.both)) continue;
        const lw = g0 - Math.min(...lefts.flat().map((p) => p.x0));
        const rw = Math.max(...rights.flat().map((p) => p.x1)) - g1;
        // Narrow label columns and many-column tables are read row by row.
        if (Math.min(lw, rw) < 0.25 * (lw + rw)) continue;
        if (!proseColumn(lefts, lw) || !proseColumn(rights, rw)) continue;
        best = { first, last, x: (g0 + g1) / 2, both };
        break;
      }
    }
  }
  return best;
}

/** The rows in reading order, in stretches: a column, or rows across the page above or below. */
function order(rows: Piece[][]): Piece[][][] {
  if (rows.length === 0) return [];
  const gutter = findGutter(rows);
  if (!gutter) return [rows];
  const run = rows.slice(gutter.first, gutter.last + 1);
  const left = run.map((r) => r.filter((p) => p.x1 <= gutter.x));
  const right = run.map((r) => r.filter((p) => p.x1 > gutter.x));
  return [
    ...order(rows.slice(0, gutter.first)),
    ...order(left.filter((r) => r.length > 0)),
    ...order(right.filter((r) => r.length > 0)),
    ...order(rows.slice(gutter.last + 1)),
  ];
}

/** The segments as printed lines in reading order, each with its paragraph. */
export function readingOrder(segments: readonly Segment[]): OrderedLine[] {
  const usable = segments.filter((s) => s.text.trim() !== '');
  const skew = pageSkew(usable.map((s) => s.rect));
  const pieces = usable.map((s) => pieceOf(s, skew));
  // A row of a table or form reads as one line, its cells apart by a space.
  const stretches = order(rowsOf(pieces)).map((rows) =>
    rows.map((row) => {
      const parts = row.flatMap((p) => p.segments);
      return {
        text: joinTexts(parts.map((s) => s.text)),
        segments: parts,
        cells: row.map(({ x0, x1, y0, y1 }) => ({ x0, x1, y0, y1 })),
      };
    }),
  );
  const paragraphs = groupParagraphs(stretches);
  return stretches.flat().map((l, i) => ({
    text: l.text,
    segments: l.segments,
    paragraph: paragraphs[i]!,
  }));
}
