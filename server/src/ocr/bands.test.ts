/*
 * Checks how a page layout is cut into rectangles, using hand-made line boxes in place of real
 * recogniser output. Small builders turn line coordinates into layout blocks, and the cases test
 * the returned bands for whole lines, order, picture limits and empty input.
 */
import { splitIntoBands, type Box, type LayoutBlock } from './bands.js';

const line = (y0: number, y1: number, x0 = 50, x1 = 500): { bbox: Box } => ({
  bbox: { x0, y0, x1, y1 },
});
/**
 * The outer array is paragraphs, the inner one their lines; the block's box is the union of the
 * line boxes, so at least one line is needed or the minimum becomes Infinity.
 */
const block = (lines: { bbox: Box }[][]): LayoutBlock => {
  const all = lines.flat().map((l) => l.bbox);
  return {
    bbox: {
      x0: Math.min(...all.map((b) => b.x0)),
      y0: Math.min(...all.map((b) => b.y0)),
      x1: Math.max(...all.map((b) => b.x1)),
      y1: Math.max(...all.map((b) => b.y1)),
    },
    paragraphs: lines.map((ls) => ({ lines: ls })),
  };
};
const inside = (b: Box, r: { left: number; top: number; width: number; height: number }) =>
  b.x0 >= r.left && b.x1 <= r.left + r.width && b.y0 >= r.top && b.y1 <= r.top + r.height;

describe('splitIntoBands', () => {
  const page = { width: 1240, height: 1754 };
  // Ten lines in two paragraphs, then a second block of three lines lower down.
  const first = block([
    Array.from({ length: 6 }, (_, i) => line(100 + i * 60, 140 + i * 60)),
    Array.from({ length: 4 }, (_, i) => line(500 + i * 60, 540 + i * 60)),
  ]);
  const second = block([
    Array.from({ length: 3 }, (_, i) => line(1000 + i * 50, 1030 + i * 50, 600, 1200)),
  ]);

  it.each([1, 2, 3, 4, 8, 20])(
    'puts every line whole into exactly one of about %i bands',
    (parts) => {
      const bands = splitIntoBands([first, second], parts, page);
      const lines = [first, second].flatMap((b) =>
        b.paragraphs.flatMap((p) => p.lines.map((l) => l.bbox)),
      );
      // A line cut by a band edge would match no band, and overlapping bands could match it twice.
      for (const l of lines) expect(bands.filter((r) => inside(l, r))).toHaveLength(1);
      // Bands never span blocks, so two blocks can add one: 2 parts of 13 lines gives 7 per band,
      // hence 2 + 1 bands.
      expect(bands.length).toBeLessThanOrEqual(Math.max(2, parts + 1));
    },
  );

  it('keeps reading order and never lets bands of one block overlap', () => {
    const bands = splitIntoBands([first], 4, page);
    for (let i = 1; i < bands.length; i++) {
      const prev = bands[i - 1]!;
      expect(bands[i]!.top).toBeGreaterThanOrEqual(prev.top + prev.height);
    }
  });

  it('stays inside the picture', () => {
    // Padding would reach -4 and 1758 here, so the result depends on clamping.
    const edge = block([[line(0, 30, 0, 1240), line(1720, 1754, 0, 1240)]]);
    for (const r of splitIntoBands([edge], 2, page)) {
      expect(r.left).toBeGreaterThanOrEqual(0);
      expect(r.top).toBeGreaterThanOrEqual(0);
      expect(r.left + r.width).toBeLessThanOrEqual(page.width);
      expect(r.top + r.height).toBeLessThanOrEqual(page.height);
    }
  });

  it('gives nothing for a page without lines', () => {
    expect(
      splitIntoBands([{ bbox: { x0: 0, y0: 0, x1: 10, y1: 10 }, paragraphs: [] }], 4, page),
    ).toEqual([]);
  });
});
