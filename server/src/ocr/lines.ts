import type { Box } from './bands.js';
import { cleanLine } from './text-lines.js';

/** Where a line lies on the picture, in pixels, as the service reports it. */
export interface Location {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One printed line: its text and its place. */
export interface TextLine {
  words: string;
  location: Location;
}

interface RecognisedLine {
  text: string;
  bbox: Box;
  words?: { text: string; bbox: Box }[];
}

/** The part of tesseract's block output that lines are read from. */
export interface RecognisedBlock {
  paragraphs: { lines: RecognisedLine[] }[];
}

const CJK_EDGE = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;

// Two pieces of one line sit at most this many line heights apart; a column gutter is wider.
const MAX_GAP_HEIGHTS = 3;

const toLocation = (b: Box): Location => ({
  left: b.x0,
  top: b.y0,
  width: b.x1 - b.x0,
  height: b.y1 - b.y0,
});

const right = (l: Location) => l.left + l.width;
const bottom = (l: Location) => l.top + l.height;

/** The pieces lie side by side on one row, near enough to be one printed line. */
function sameLine(a: Location, b: Location): boolean {
  const overlap = Math.min(bottom(a), bottom(b)) - Math.max(a.top, b.top);
  const height = Math.min(a.height, b.height);
  if (height <= 0 || overlap < height / 2) return false;
  const [first, second] = a.left <= b.left ? [a, b] : [b, a];
  const gap = second.left - right(first);
  return gap >= -height / 2 && gap <= MAX_GAP_HEIGHTS * height;
}

function merge(a: TextLine, b: TextLine): TextLine {
  const [first, second] = a.location.left <= b.location.left ? [a, b] : [b, a];
  const tail = first.words.at(-1) ?? '';
  const head = second.words[0] ?? '';
  const space = CJK_EDGE.test(tail) && CJK_EDGE.test(head) ? '' : ' ';
  const l = first.location;
  const r = second.location;
  const top = Math.min(l.top, r.top);
  return {
    words: first.words + space + second.words,
    location: {
      left: l.left,
      top,
      width: Math.max(right(l), right(r)) - l.left,
      height: Math.max(bottom(l), bottom(r)) - top,
    },
  };
}

const union = (boxes: Box[]): Box => ({
  x0: Math.min(...boxes.map((b) => b.x0)),
  y0: Math.min(...boxes.map((b) => b.y0)),
  x1: Math.max(...boxes.map((b) => b.x1)),
  y1: Math.max(...boxes.map((b) => b.y1)),
});

/** The words of a recogniser's line, grouped at gaps too wide for one printed line. */
function gutterParts(line: RecognisedLine): { text: string; bbox: Box }[][] {
  const words = line.words ?? [];
  const height = line.bbox.y1 - line.bbox.y0;
  const parts: { text: string; bbox: Box }[][] = [];
  for (const [i, word] of words.entries()) {
    const gap = i > 0 ? word.bbox.x0 - words[i - 1]!.bbox.x1 : 0;
    if (i === 0 || gap > MAX_GAP_HEIGHTS * height) parts.push([word]);
    else parts[parts.length - 1]!.push(word);
  }
  return parts;
}

const whole = (line: RecognisedLine): TextLine[] => {
  const words = cleanLine(line.text);
  return words === '' ? [] : [{ words, location: toLocation(line.bbox) }];
};

const piece = (part: { text: string; bbox: Box }[]): TextLine[] => {
  const words = cleanLine(part.map((w) => w.text).join(' '));
  return words === '' ? [] : [{ words, location: toLocation(union(part.map((w) => w.bbox))) }];
};

/**
 * A block's lines. The recogniser reads a row of two columns as one line: where rows one after
 * another each hold such a gutter, they are cut there and given a column at a time. A lone row
 * with a wide gap is one printed line and stays whole.
 */
function blockLines(block: RecognisedBlock): TextLine[] {
  const lines = block.paragraphs.flatMap((p) => p.lines);
  const parts = lines.map(gutterParts);
  const split = parts.map((p) => p.length > 1);
  const out: TextLine[] = [];
  for (let i = 0; i < lines.length;) {
    if (!split[i] || !(split[i - 1] || split[i + 1])) {
      out.push(...whole(lines[i]!));
      i++;
      continue;
    }
    let end = i;
    while (end < lines.length && split[end]) end++;
    const run = parts.slice(i, end);
    const columns = Math.max(...run.map((r) => r.length));
    for (let c = 0; c < columns; c++) for (const r of run) if (r[c]) out.push(...piece(r[c]!));
    i = end;
  }
  return out;
}

/**
 * The lines of tesseract's blocks, in its reading order. Layout analysis may put the two ends
 * of one printed line (split at a wide word gap) in different blocks; such pieces are joined
 * again, at the place of the first one. A row of two columns read as one line is cut at the
 * gutter, and the columns follow each other.
 */
export function linesOfBlocks(blocks: RecognisedBlock[]): TextLine[] {
  const out: TextLine[] = [];
  // One run over every block: bands of one page cut a run of two-column rows apart.
  for (const piece of blockLines({ paragraphs: blocks.flatMap((b) => b.paragraphs) })) {
    const at = out.findIndex((o) => sameLine(o.location, piece.location));
    if (at >= 0) out[at] = merge(out[at]!, piece);
    else out.push(piece);
  }
  return out;
}
