/*
 * Runs the page filters on small pixel buffers whose right answer is known beforehand. A synthetic
 * page is drawn together with a parallel list naming each pixel paper, ink or stamp, and after
 * filtering each pixel is judged by its label. The filters overwrite their input, so each test
 * builds its own buffer.
 */
import { describe, expect, it } from 'vitest';
import { blackWhite, enhance, grayscale } from './filters';

type Rgb = [number, number, number];
const INK: Rgb = [30, 30, 35];
const STAMP: Rgb = [200, 30, 40];

/**
 * A 120×160 page under uneven light (paper from 230 down to 110 across), with ink strokes and
 * a red stamp. `kind` tells each pixel's truth.
 */
function shadedPage() {
  const w = 120;
  const h = 160;
  const px = new Uint8ClampedArray(w * h * 4);
  const kind: ('paper' | 'ink' | 'stamp')[] = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Light falls from 1 at the left edge to about 0.48 at the right, so red on paper drops from
      // 232 to about 112.
      const light = 1 - (0.52 * x) / w;
      let c: Rgb = [232, 228, 215];
      let k: (typeof kind)[number] = 'paper';
      // Strokes cover the first 3 rows of every 16. The enhance filter uses 4-pixel cells at this
      // size, so away from the stamp the cell's fourth row still shows it the paper.
      if (y % 16 < 3 && x > 10 && x < 110) {
        c = INK;
        k = 'ink';
      } else if (Math.hypot(x - 90, y - 140) < 8 && Math.hypot(x - 90, y - 140) > 5) {
        // The stamp is a ring around (90, 140); where a stroke crosses it, ink wins because it is
        // tested first.
        c = STAMP;
        k = 'stamp';
      }
      px.set([c[0] * light, c[1] * light, c[2] * light, 255], (y * w + x) * 4);
      kind.push(k);
    }
  return { w, h, px, kind };
}

const at = (px: Uint8ClampedArray, i: number): Rgb => [px[i * 4], px[i * 4 + 1], px[i * 4 + 2]];

describe('filters', () => {
  it('增强 takes the shadow and tint off the paper, darkens the ink, keeps the stamp red', () => {
    const { w, h, px, kind } = shadedPage();
    enhance(px, w, h);
    kind.forEach((k, i) => {
      const [r, g, b] = at(px, i);
      if (k === 'paper') expect(Math.min(r, g, b)).toBeGreaterThanOrEqual(240);
      if (k === 'ink') expect(Math.max(r, g, b)).toBeLessThan(80);
      if (k === 'stamp') expect(r - Math.max(g, b)).toBeGreaterThan(100);
    });
  });

  it('黑白 gives white paper and black ink over the whole shaded page', () => {
    const { w, h, px, kind } = shadedPage();
    // At this size the picture is not reduced and the threshold window is 5×5 pixels.
    blackWhite(px, w, h);
    let wrong = 0;
    kind.forEach((k, i) => {
      const [r, g, b] = at(px, i);
      expect(r === g && g === b && (r === 0 || r === 255)).toBe(true);
      // Stamp pixels may turn either colour and are not counted as wrong, though they remain in
      // the total of 19,200.
      if (k === 'paper' && r !== 255) wrong++;
      if (k === 'ink' && r !== 0) wrong++;
    });
    // A few pixels at stroke borders may go either way.
    expect(wrong / kind.length).toBeLessThan(0.01);
  });

  // The weights 77, 150 and 29 add up to 256, so a grey keeps its value. Pure green gives (255 ×
  // 150 + 128) >> 8 = 149.
  it.each([
    [[255, 0, 0], 77],
    [[0, 255, 0], 149],
    [[0, 0, 255], 29],
    [[200, 200, 200], 200],
  ] as [Rgb, number][])('灰度 of %j is %d and keeps alpha', (c, y) => {
    const px = new Uint8ClampedArray([...c, 128]);
    grayscale(px);
    expect(Array.from(px)).toEqual([y, y, y, 128]);
  });
});
