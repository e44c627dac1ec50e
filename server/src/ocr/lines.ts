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

/** The part of tesseract's block output that lines are read from. */
export interface RecognisedBlock {
  paragraphs: { lines: { text: string; bbox: Box }[] }[];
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

/**
 * The lines of tesseract's blocks, in its reading order. Layout analysis may put the two ends
 * of one printed line (split at a wide word gap) in different blocks; such pieces are joined
 * again, at the place of the first one.
 */
export function linesOfBlocks(blocks: RecognisedBlock[]): TextLine[] {
  const out: TextLine[] = [];
  for (const block of blocks) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const words = cleanLine(line.text);
        if (words === '') continue;
        const piece = { words, location: toLocation(line.bbox) };
        const at = out.findIndex((o) => sameLine(o.location, piece.location));
        if (at >= 0) out[at] = merge(out[at]!, piece);
        else out.push(piece);
      }
    }
  }
  return out;
}
