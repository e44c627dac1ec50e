import { describe, expect, it } from 'vitest';
import type { Quad } from './geometry';
import { cornerShift, edgeWidth, smoothQuad } from './live_outline';
import { blur, type Gray } from './raster';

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
      if ((b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0]) < 0) return false;
    }
    return true;
  };
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = inside(x, y) ? 220 : 50;
  return { width: w, height: h, data };
}

describe('smoothQuad', () => {
  const diag = 500;
  it.each([
    ['the first outline', null, page, page],
    ['a jump past the limit (a page moved away)', page, moved(page, 60), moved(page, 60)],
  ])('takes %s as it is', (_n, prev, next, want) => {
    expect(smoothQuad(prev, next, diag)).toEqual(want);
  });

  it('follows a small move part of the way, and noise less than a move', () => {
    const noise = cornerShift(page, smoothQuad(page, moved(page, 1), diag));
    const step = cornerShift(page, smoothQuad(page, moved(page, 10), diag));
    expect(noise).toBeGreaterThan(0);
    expect(noise).toBeLessThan(0.5);
    expect(step).toBeGreaterThan(4);
    expect(step).toBeLessThan(10);
  });

  it('settles on a page that stays put', () => {
    let q: Quad = moved(page, 20);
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
    const flat: Gray = { width: 400, height: 440, data: new Uint8Array(400 * 440).fill(128) };
    expect(edgeWidth(flat, page)).toBe(Infinity);
  });
});
