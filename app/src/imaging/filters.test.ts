import { describe, expect, it } from 'vitest';
import { autoClean, blackWhite, enhance, grayscale } from './filters';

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

const SIGNATURE: Rgb = [40, 60, 170];

/**
 * A 400×560 page in warm light, lines of text, a red stamp and a blue signature, a hard
 * shadow (the paper at `depth` of its light) left of a slanted line. `edge` is each pixel's
 * distance in pixels from the shadow's edge.
 */
function shadowedPage(depth: number) {
  const w = 400;
  const h = 560;
  const px = new Uint8ClampedArray(w * h * 4);
  const kind: ('paper' | 'ink' | 'stamp' | 'signature')[] = [];
  const edge: number[] = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The shadow's edge runs from (150, 0) to (260, h).
      const d = (x - 150 - (110 * y) / h) / Math.hypot(1, 110 / h);
      const light = d < 0 ? depth : 1;
      let c: Rgb = [236, 222, 196];
      let k: (typeof kind)[number] = 'paper';
      if (y % 24 < 4 && x > 20 && x < 380 && (x >> 4) % 4 !== 3 && y < 400) {
        c = INK;
        k = 'ink';
      } else if (Math.abs(Math.hypot(x - 300, y - 470) - 40) < 4) {
        c = STAMP;
        k = 'stamp';
      } else if (Math.abs(y - 480 - 12 * Math.sin(x / 9)) < 2.5 && x > 40 && x < 180) {
        c = SIGNATURE;
        k = 'signature';
      }
      px.set([c[0] * light, c[1] * light, c[2] * light, 255], (y * w + x) * 4);
      kind.push(k);
      edge.push(Math.abs(d));
    }
  return { w, h, px, kind, edge };
}

const at = (px: Uint8ClampedArray, i: number): Rgb => [px[i * 4], px[i * 4 + 1], px[i * 4 + 2]];

// A page 24 px wide in ink (0) on paper (255) with `rows` (`#` is ink) drawn halfway down.
const GLYPH_W = 24;
const TALL = 3200;
function glyphPage(rows: string[], height: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(GLYPH_W * height * 4).fill(255);
  const top = height >> 1;
  rows.forEach((row, y) =>
    [...row].forEach((c, x) => {
      const i = ((top + y) * GLYPH_W + 8 + x) * 4;
      if (c === '#') px.fill(0, i, i + 3);
    }),
  );
  return px;
}

function readGlyph(px: Uint8ClampedArray, count: number, height: number): string[] {
  const top = height >> 1;
  const out: string[] = [];
  for (let y = 0; y < count; y++) {
    let row = '';
    for (let x = 0; x < 8; x++) row += px[((top + y) * GLYPH_W + 8 + x) * 4] ? '.' : '#';
    out.push(row);
  }
  return out;
}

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

  it.each([0.45, 0.7])(
    '自动 whitens paper on both sides of a hard shadow (%s), keeps ink dark and colours',
    (depth) => {
      const { w, h, px, kind, edge } = shadowedPage(depth);
      autoClean(px, w, h);
      let grey = 0;
      let paper = 0;
      const nearEdge: number[] = [];
      const wrong = { paper: 0, ink: 0, stamp: 0, signature: 0 };
      kind.forEach((k, i) => {
        const [r, g, b] = at(px, i);
        if (k === 'paper') {
          paper++;
          // Away from the shadow's edge the paper is white, and neutral: the warm cast is gone.
          if (edge[i] > 12) wrong.paper += Number(Math.min(r, g, b) < 245);
          else grey += Number(Math.min(r, g, b) < 200);
          if (edge[i] > 2 && edge[i] <= 12) nearEdge.push(Math.min(r, g, b));
        }
        if (k === 'ink') wrong.ink += Number(Math.max(r, g, b) >= 90);
        if (k === 'stamp') wrong.stamp += Number(r - Math.max(g, b) <= 100);
        if (k === 'signature') wrong.signature += Number(b - Math.max(r, g) <= 60);
      });
      // A handful of stroke pixels right on the shadow's edge may come out lighter.
      const inkPixels = kind.filter((k) => k === 'ink').length;
      expect(wrong.ink / inkPixels).toBeLessThan(0.002);
      expect({ ...wrong, ink: 0 }).toEqual({ paper: 0, ink: 0, stamp: 0, signature: 0 });
      // Along the edge itself only a thin line of paper may stay grey.
      expect(grey / paper).toBeLessThan(0.01);
      // A few pixels off the edge the paper is the shadow's own: no cell's light reaches in.
      expect(Math.min(...nearEdge)).toBeGreaterThanOrEqual(200);
    },
  );

  it.each([
    ['blue', [30, 80, 170]],
    ['red', [190, 40, 40]],
    ['green', [40, 140, 70]],
  ] as [string, Rgb][])('自动 keeps a %s header band across the page coloured', (_, band) => {
    // A 300×420 page: the band over its top sixth, lines of text below, warm light.
    const w = 300;
    const h = 420;
    const px = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let c: Rgb = [236, 226, 206];
        if (y < 70) c = band;
        else if (y % 20 < 4 && x > 20 && x < 280) c = INK;
        px.set([...c, 255], (y * w + x) * 4);
      }
    autoClean(px, w, h);
    for (const [x, y] of [
      [20, 20],
      [150, 35],
      [280, 60],
    ]) {
      const c = at(px, y * w + x);
      const main = band.indexOf(Math.max(...band));
      expect(c[main] - Math.max(...c.filter((_, k) => k !== main))).toBeGreaterThan(60);
    }
    // The paper below is white.
    expect(Math.min(...at(px, 310 * w + 150))).toBeGreaterThanOrEqual(245);
  });

  it('自动 leaves an empty page white and an even grey card even', () => {
    for (const v of [250, 140]) {
      const px = new Uint8ClampedArray(64 * 64 * 4).fill(v);
      autoClean(px, 64, 64);
      expect(new Set(Array.from(px.filter((_, i) => i % 4 !== 3)))).toEqual(new Set([255]));
    }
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

  it.each([0.45, 0.7])('黑白 leaves no band of black along a hard shadow (%s)', (depth) => {
    const { w, h, px, kind, edge } = shadowedPage(depth);
    blackWhite(px, w, h);
    let paper = 0;
    let ink = 0;
    kind.forEach((k, i) => {
      if (k === 'paper' && edge[i] > 2) paper += Number(px[i * 4] !== 255);
      if (k === 'ink') ink += Number(px[i * 4] !== 0);
    });
    expect(paper).toBe(0);
    expect(ink / kind.filter((k) => k === 'ink').length).toBeLessThan(0.01);
  });

  // 黑白's threshold sees a window about 1/40 of the page; 自动 fills ink in from any distance.
  it.each([
    ['黑白', 16, blackWhite],
    ['自动', 120, autoClean],
  ] as const)('%s keeps a solid bar %d px tall dark through', (_name, tall, filter) => {
    const w = 600;
    const h = 800;
    const px = new Uint8ClampedArray(w * h * 4).fill(235);
    const inBar = (x: number, y: number) => x >= 150 && x < 450 && y >= 400 && y < 400 + tall;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        if (inBar(x, y)) px.fill(25, (y * w + x) * 4, (y * w + x) * 4 + 3);
    filter(px, w, h);
    let light = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) if (inBar(x, y)) light += Number(px[(y * w + x) * 4] >= 90);
    expect(light).toBe(0);
  });

  it.each([
    [
      'a bump on a stroke goes',
      ['.###....', '.###....', '.####...', '.###....', '.###....'],
      ['.###....', '.###....', '.###....', '.###....', '.###....'],
    ],
    [
      'a notch in a stroke fills',
      ['.###....', '.###....', '..##....', '.###....', '.###....'],
      ['.###....', '.###....', '.###....', '.###....', '.###....'],
    ],
    [
      'a lone speck goes',
      ['........', '........', '....#...', '........', '........'],
      ['........', '........', '........', '........', '........'],
    ],
    [
      'a pinhole in ink fills',
      ['.#####..', '.#####..', '.##.##..', '.#####..', '.#####..'],
      ['.#####..', '.#####..', '.#####..', '.#####..', '.#####..'],
    ],
    [
      'a one-pixel line stays',
      ['...#....', '...#....', '...#....', '...#....', '...#....'],
      ['...#....', '...#....', '...#....', '...#....', '...#....'],
    ],
    [
      'a one-pixel diagonal stays',
      ['.#......', '..#.....', '...#....', '....#...', '.....#..'],
      ['.#......', '..#.....', '...#....', '....#...', '.....#..'],
    ],
  ])('黑白 on a large page: %s', (_name, before, after) => {
    const px = glyphPage(before, TALL);
    blackWhite(px, GLYPH_W, TALL);
    expect(readGlyph(px, before.length, TALL)).toEqual(after);
  });

  it('黑白 on a small page keeps each pixel as the threshold gives it', () => {
    const rows = ['.###....', '.####...', '.###....', '....#...'];
    const px = glyphPage(rows, 600);
    blackWhite(px, GLYPH_W, 600);
    expect(readGlyph(px, rows.length, 600)).toEqual(rows);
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
