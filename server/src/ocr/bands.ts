export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The part of tesseract's layout analysis that the split needs. */
export interface LayoutBlock {
  bbox: Box;
  paragraphs: { lines: { bbox: Box }[] }[];
}

export interface Rectangle {
  left: number;
  top: number;
  width: number;
  height: number;
}

const PAD = 4;

/**
 * Cuts the page into about `parts` rectangles of whole text lines, in reading order, so that
 * several workers can recognise one page together. Each layout block is split between its lines
 * (halfway between one line's bottom and the next line's top), never through a line.
 */
export function splitIntoBands(
  blocks: LayoutBlock[],
  parts: number,
  image: { width: number; height: number },
): Rectangle[] {
  const totalLines = blocks.reduce(
    (n, b) => n + b.paragraphs.reduce((m, p) => m + p.lines.length, 0),
    0,
  );
  if (totalLines === 0) return [];
  const perBand = Math.max(1, Math.ceil(totalLines / Math.max(1, parts)));
  const bands: Rectangle[] = [];
  for (const block of blocks) {
    const lines = block.paragraphs.flatMap((p) => p.lines.map((l) => l.bbox));
    for (let i = 0; i < lines.length; i += perBand) {
      const first = lines[i]!;
      const last = lines[Math.min(i + perBand, lines.length) - 1]!;
      const before = lines[i - 1];
      const after = lines[i + perBand];
      const top = before ? Math.floor((before.y1 + first.y0) / 2) : block.bbox.y0 - PAD;
      const bottom = after ? Math.ceil((last.y1 + after.y0) / 2) : block.bbox.y1 + PAD;
      const left = Math.max(0, block.bbox.x0 - PAD);
      const right = Math.min(image.width, block.bbox.x1 + PAD);
      const y0 = Math.max(0, Math.min(top, first.y0));
      const y1 = Math.min(image.height, Math.max(bottom, last.y1));
      if (right > left && y1 > y0)
        bands.push({ left, top: y0, width: right - left, height: y1 - y0 });
    }
  }
  return bands;
}
