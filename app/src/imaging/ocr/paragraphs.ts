/**
 * Lines in reading order → paragraphs, from their boxes alone. A paragraph ends where the type
 * changes (size or script), the lines move further apart than the stretch's usual spacing, the
 * next line is indented, starts a list item or a "label：" field, or where a line stops short of
 * the stretch's right edge by more than the next line's first word. Rows of a table or form
 * (several cells) stand alone, and each stretch (a column, the rows across the page above or
 * below it) starts afresh.
 */

/** Extents of a cell of a line, along and across the page's lines (skew taken out). */
export interface Extent {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** A line as the layout found it: its text and its cells left to right. */
export interface LayoutLine {
  text: string;
  cells: readonly Extent[];
}

const CJK = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;
// A line ending so goes on: Chinese never ends a paragraph on a comma.
const GOES_ON = /[，、,]$/u;
// A line ending so introduces what follows (a salutation, "as follows:").
const INTRODUCES = /[：:]$/u;
// Chinese sentence ends, with closing quotes or brackets after them.
const SENTENCE_END = /[。！？…][”’」』）)]*$/u;
// The start of a list item, or of a "label：value" field.
const ITEM_START =
  /^(?:[一二三四五六七八九十]+[、.．]|[（(][一二三四五六七八九十\d]+[）)]|\d+[、.．)）](?!\d)|[•·●▪■◆※]|[\p{Script=Han}A-Za-z]{1,7}[：:])/u;

interface Measured extends Extent {
  text: string;
  /** One cell: prose, not a row of a table or form. */
  prose: boolean;
  cjk: boolean;
  /** The size of the type. */
  em: number;
  /** The mean advance of one character. */
  advance: number;
  cy: number;
}

function measure(line: LayoutLine): Measured {
  const x0 = Math.min(...line.cells.map((c) => c.x0));
  const x1 = Math.max(...line.cells.map((c) => c.x1));
  const y0 = Math.min(...line.cells.map((c) => c.y0));
  const y1 = Math.max(...line.cells.map((c) => c.y1));
  const chars = [...line.text.replace(/\s+/gu, '')];
  const han = chars.filter((c) => CJK.test(c)).length;
  const other = chars.length - han;
  // Set as Chinese when a fair share of it is: a Chinese line holds numbers and Latin names too.
  const cjk = han >= 0.25 * chars.length && han > 0;
  const w = x1 - x0;
  // A Chinese character is about as wide as its type is high, a Latin letter about half; a
  // Latin line's box holds its ascenders and descenders, some 1.35 of the type's size.
  const em = cjk ? w / Math.max(1, han + 0.55 * other) : 0.75 * (y1 - y0);
  return {
    text: line.text.trim(),
    x0,
    x1,
    y0,
    y1,
    prose: line.cells.length === 1,
    cjk,
    em,
    advance: w / Math.max(1, [...line.text.trim()].length),
    cy: (y0 + y1) / 2,
  };
}

const median = (xs: readonly number[]) => {
  const s = xs.toSorted((a, b) => a - b);
  return s.length === 0 ? undefined : s[s.length >> 1];
};

/** Same kind of type: the same script and about the same size. */
const sameType = (a: Measured, b: Measured) =>
  a.cjk === b.cjk && Math.max(a.em, b.em) <= 1.25 * Math.min(a.em, b.em);

/** Distances from one line's middle to the next one's, between prose lines of the same type. */
function pitches(lines: readonly Measured[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const a = lines[i - 1]!;
    const b = lines[i]!;
    if (a.prose && b.prose && sameType(a, b) && b.cy > a.cy) out.push(b.cy - a.cy);
  }
  return out;
}

/** How far `a` may stop short of the right edge with `b` going on after it. */
function room(b: Measured): number {
  if (b.cjk) return 2 * b.em;
  const firstWord = b.text.split(/\s/u)[0] ?? '';
  return ([...firstWord].length + 1) * b.advance;
}

function breaksBetween(
  a: Measured,
  b: Measured,
  edges: { left: number; right: number; pitch: number | undefined },
): boolean {
  if (!a.prose || !b.prose) return true;
  if (Math.min(a.x1, b.x1) <= Math.max(a.x0, b.x0)) return true;
  if (!sameType(a, b)) return true;
  if (edges.pitch !== undefined && b.cy - a.cy > 1.3 * edges.pitch) return true;
  if (INTRODUCES.test(a.text) || ITEM_START.test(b.text)) return true;
  // A paragraph's lines go on from its left edge: a line set in from it, not where the line
  // above starts, begins a paragraph (an indented first line, a signature set to the right).
  if (b.x0 - edges.left > b.em && Math.abs(b.x0 - a.x0) > 0.5 * b.em) return true;
  if (GOES_ON.test(a.text)) return false;
  const short = edges.right - a.x1;
  if (short > room(b)) return true;
  // Chinese type is set on a grid: a line of a paragraph runs to the edge, give or take the
  // ink of its last mark.
  return a.cjk && SENTENCE_END.test(a.text) && short > 0.7 * a.em;
}

/**
 * The paragraph of each line of `stretches` (flattened, in order), counted from 0. Lines are
 * in reading order within each stretch, top to bottom.
 */
export function groupParagraphs(stretches: readonly (readonly LayoutLine[])[]): number[] {
  const measured = stretches.map((s) => s.map(measure));
  const pagePitch = median(measured.flatMap(pitches));
  const out: number[] = [];
  let paragraph = -1;
  for (const lines of measured) {
    const prose = lines.filter((l) => l.prose);
    const em = median(prose.map((l) => l.em)) ?? 0;
    const own = pitches(lines);
    const pitch = own.length >= 2 ? median(own) : pagePitch;
    // The right edge most lines of the body reach: a heading, a line set to the right (a
    // signature, a date) or a line or two running past the edge do not move it. Taken over the
    // whole stretch: lines broken by hand end where they like, and a few lines say nothing.
    const leftmost = Math.min(...prose.map((l) => l.x0));
    const body = prose.filter((l) => l.x0 <= leftmost + 3 * l.em && l.em <= 1.25 * em);
    const rights = (body.length > 0 ? body : prose).map((l) => l.x1).toSorted((p, q) => p - q);
    const right = rights.length >= 4 ? rights[Math.floor(rights.length * 0.75)]! : rights.at(-1)!;
    lines.forEach((b, i) => {
      // The left edge near the line: in a photo taken at a slant it drifts down the page.
      const near = lines.slice(Math.max(0, i - 5), i + 4).filter((l) => l.prose);
      const left = Math.min(...near.map((l) => l.x0), b.x0);
      if (i === 0 || breaksBetween(lines[i - 1]!, b, { left, right, pitch })) paragraph++;
      out.push(paragraph);
    });
  }
  return out;
}
