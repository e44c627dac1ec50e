import type { TextLine } from './text_layer';

// Han characters, CJK punctuation and full-width forms: Chinese text puts no spaces between them.
const CJK = '\\p{Script=Han}\\u3000-\\u303f\\uff00-\\uffef';
const spaceInCjk = new RegExp(`(?<=[${CJK}])[ \\t]+(?=[${CJK}])`, 'gu');

/** One recognised line as the user reads it: no spaces between Chinese characters, one space for a wide gap. */
export function cleanLine(line: string): string {
  return line
    .replace(spaceInCjk, '')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The part of tesseract's block output that lines are read from. */
export interface RecognisedBlock {
  paragraphs: { lines: { text: string; bbox: Box }[] }[];
}

/** The non-empty lines of tesseract's blocks, in its reading order, with their boxes. */
export function linesOfBlocks(blocks: readonly RecognisedBlock[] | null | undefined): TextLine[] {
  const out: TextLine[] = [];
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const text = cleanLine(line.text);
        if (text === '') continue;
        const { x0, y0, x1, y1 } = line.bbox;
        out.push({ text, left: x0, top: y0, width: x1 - x0, height: y1 - y0 });
      }
    }
  }
  return out;
}

/** A service answer's `words_result` with `location`, as lines; entries without a place are dropped. */
export function linesOfLocatedWords(words: unknown): TextLine[] {
  if (!Array.isArray(words)) return [];
  const out: TextLine[] = [];
  for (const w of words) {
    if (typeof w !== 'object' || w === null) continue;
    const { words: text, location } = w as { words?: unknown; location?: unknown };
    if (typeof text !== 'string' || typeof location !== 'object' || location === null) continue;
    const { left, top, width, height } = location as Record<string, unknown>;
    if (![left, top, width, height].every((v) => typeof v === 'number' && Number.isFinite(v)))
      continue;
    out.push({
      text,
      left: left as number,
      top: top as number,
      width: width as number,
      height: height as number,
    });
  }
  return out;
}
