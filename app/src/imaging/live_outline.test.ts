/*
 * Checks outline smoothing, the edge focus measure and the page signature on pictures whose answer
 * is known beforehand. Smoothing needs only corner coordinates, focus is measured on a drawn
 * two-tone page with exact edges, and signatures are taken from rendered desk photos. Where
 * blending, blur or noise decides the result, a range is expected rather than an exact value.
 */
import { describe, expect, it } from 'vitest';
import type { Quad } from './geometry';
import { renderDesk, syntheticPage, type Rgba } from '../test/desk_photo';
import {
  cornerShift,
  edgeWidth,
  pageSignature,
  signatureDistance,
  smoothQuad,
} from './live_outline';
import { grayFromRgba } from './raster';
import { blur, type Gray } from './raster';

/**
 * Clockwise on screen from the top left, an order `photo` depends on, and over 6 px from the
 * borders of a 400×440 picture, so `edgeWidth` skips no sample.
 */
const page: Quad = [
  [100, 80],
  [300, 90],
  [290, 360],
  [110, 350],
];
const moved = (q: Quad, dx: number, dy = 0): Quad =>
  q.map(([x, y]) => [x + dx, y + dy]) as unknown as Quad;

/** A bright page on a dark desk, its edges a clean one-pixel step. */
function photo(q: Quad, w = 400, h = 440): Gray {
  const data = new Uint8Array(w * h);
  const inside = (x: number, y: number) => {
    for (let i = 0; i < 4; i++) {
      const a = q[i];
      const b = q[(i + 1) % 4];
      // With clockwise corners and y pointing down, the cross product is negative outside an edge;
      // a point exactly on it gives 0 and counts as page.
      if ((b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0]) < 0) return false;
    }
    return true;
  };
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = inside(x, y) ? 220 : 50;
  return { width: w, height: h, data };
}

describe('smoothQuad', () => {
  // Puts the jump limit at 0.08 · 500 = 40 px and the calm limit at 2 px, so moves of 60, 10 and 1
  // px each take a different branch.
  const diag = 500;
  it.each([
    ['the first outline', null, page, page],
    ['a jump past the limit (a page moved away)', page, moved(page, 60), moved(page, 60)],
  ])('takes %s as it is', (_n, prev, next, want) => {
    expect(smoothQuad(prev, next, diag)).toEqual(want);
  });

  it('follows a small move part of the way, and noise less than a move', () => {
    // Followed by 0.55 · 0.35, about 0.19 px; the 10 px move below is followed by 0.55, giving 5.5
    // px.
    const noise = cornerShift(page, smoothQuad(page, moved(page, 1), diag));
    const step = cornerShift(page, smoothQuad(page, moved(page, 10), diag));
    expect(noise).toBeGreaterThan(0);
    expect(noise).toBeLessThan(0.5);
    expect(step).toBeGreaterThan(4);
    expect(step).toBeLessThan(10);
  });

  it('settles on a page that stays put', () => {
    let q: Quad = moved(page, 20);
    // The gap shrinks from 20 px to 9, 4.05 and 1.8, then, under the calm limit, by only about a
    // fifth a round.
    for (let i = 0; i < 30; i++) q = smoothQuad(q, page, diag);
    expect(cornerShift(q, page)).toBeLessThan(0.1);
  });
});

describe('edgeWidth', () => {
  it('is about a pixel on a sharp page and grows as the page blurs', () => {
    let g = photo(page);
    const sharp = edgeWidth(g, page);
    expect(sharp).toBeLessThan(2);
    for (let i = 0; i < 6; i++) g = blur(g);
    expect(edgeWidth(g, page)).toBeGreaterThan(3.5);
  });

  it('has nothing to measure where the page does not stand out', () => {
    // Each profile's step is 0, under the 12 levels required, so no width is collected.
    const flat: Gray = { width: 400, height: 440, data: new Uint8Array(400 * 440).fill(128) };
    expect(edgeWidth(flat, page)).toBe(Infinity);
  });
});

describe('pageSignature', () => {
  /** A page picture: a heading, then text lines down to `fill` of the page, then blank. */
  const letter = (fill: number): Rgba => {
    const p = syntheticPage(300, 424, 3);
    for (let y = Math.floor(424 * fill); y < 424; y++)
      p.data.fill(255, y * 300 * 4, (y + 1) * 300 * 4);
    return p;
  };
  const shot = (picture: Rgba | undefined, seed: number, exposure = 1) => {
    const p = renderDesk({
      width: 480,
      height: 640,
      page: picture,
      tilt: [8, -5, 3],
      noise: 3,
      seed,
    });
    // Alpha is left alone; a common gain on the colours cancels out, since mean and spread scale
    // together.
    for (let i = 0; i < p.data.length; i++) if (i % 4 !== 3) p.data[i] *= exposure;
    const q = p.corners as unknown as Quad;
    return pageSignature(grayFromRgba(p.data, p.width, p.height), q);
  };

  it('tells one page photographed twice from another page, whatever the exposure', () => {
    const a = shot(letter(0.9), 1);
    expect(signatureDistance(a, shot(letter(0.9), 2))).toBeLessThan(0.1);
    expect(signatureDistance(a, shot(letter(0.9), 2, 0.7))).toBeLessThan(0.1);
    expect(signatureDistance(a, shot(letter(0.4), 2))).toBeGreaterThan(0.5);
  });

  it('is flat where nothing differs, and cannot be compared with one of another size', () => {
    const grey: Gray = { width: 400, height: 440, data: new Uint8Array(400 * 440).fill(200) };
    expect(pageSignature(grey, page).every((v) => v === 0)).toBe(true);
    expect(signatureDistance([0, 1], [0, 1, 2])).toBe(Infinity);
  });
});
