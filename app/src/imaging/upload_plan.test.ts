/*
 * Checks the list of encodings the generator hands out for an upload, without encoding any
 * picture. The generator is spread into an array, so these tests also depend on it coming to an
 * end. They pin the first size, the order in which quality and size fall, and the sizes at the far
 * end.
 */
import { describe, expect, it } from 'vitest';
import { uploadAttempts, UPLOAD_LIMITS } from './upload_plan';

/**
 * The whole sequence is built before the cut, so n limits the result and not the work.
 */
const first = (w: number, h: number, n = 1) => [...uploadAttempts(w, h)].slice(0, n);

describe('upload attempts', () => {
  // The short side follows the ratio and is a whole number: 3000 × 4096 / 9000 = 1365.3 gives
  // 1365.
  it.each<[string, number, number, { width: number; height: number }]>([
    [
      'a phone photo 8000 × 6000 fits 4096 on its long side',
      8000,
      6000,
      { width: 4096, height: 3072 },
    ],
    ['a portrait 3000 × 9000', 3000, 9000, { width: 1365, height: 4096 }],
    ['a picture under the limit keeps its size', 1200, 800, { width: 1200, height: 800 }],
    ['exactly 4096 stays', 4096, 100, { width: 4096, height: 100 }],
  ])('%s', (_, w, h, size) => {
    expect(first(w, h)[0]).toEqual({ ...size, quality: 0.95 });
  });

  it('lowers the quality first, then the size, never past the long side or up', () => {
    const all = [...uploadAttempts(8000, 6000)];
    expect(all.slice(0, 5)).toEqual([
      { width: 4096, height: 3072, quality: 0.95 },
      { width: 4096, height: 3072, quality: 0.85 },
      { width: 4096, height: 3072, quality: 0.75 },
      { width: 4096, height: 3072, quality: 0.6 },
      { width: 3072, height: 2304, quality: 0.95 },
    ]);
    // Equal widths are allowed because the size stays put while the quality falls.
    for (let i = 1; i < all.length; i++) {
      expect(Math.max(all[i]!.width, all[i]!.height)).toBeLessThanOrEqual(UPLOAD_LIMITS.maxSide);
      expect(all[i]!.width).toBeLessThanOrEqual(all[i - 1]!.width);
    }
    // It ends: a picture that never fits is refused, not tried forever.
    expect(all.length).toBeLessThan(80);
    expect(Math.max(all.at(-1)!.width, all.at(-1)!.height)).toBeLessThanOrEqual(64);
  });

  // Fitted to 4096, the height of 3 comes to about 0.6, so plain rounding down would leave a
  // picture with no rows.
  it('keeps at least one pixel a side for a thin strip', () => {
    const last = [...uploadAttempts(20000, 3)].at(-1)!;
    expect(last.width).toBeGreaterThan(0);
    expect(last.height).toBeGreaterThanOrEqual(1);
  });
});
