/*
 * Checks the corner editor's geometry against worked numbers: fitting, clamped and refused moves,
 * the whole-photo test and snapping. Corners run top left, top right, bottom right, bottom left in
 * photo pixels, so side 3 joins corner 3 to corner 0. The refused fold and the too-small grey copy
 * are checked with toBe, because the same array must come back.
 */
import { describe, expect, it } from 'vitest';
import type { Gray } from '../../imaging/raster';
import {
  END_INSET,
  SIDE_INSET,
  fitPhoto,
  isWholePhoto,
  moveCorner,
  moveSide,
  snapCorners,
  wholePhoto,
  type Corners,
} from './quad_geometry';

const Q: Corners = [
  [100, 100],
  [300, 110],
  [290, 400],
  [110, 390],
];

describe('four-corner editing', () => {
  it('keeps the photo clear of the side insets whatever its shape', () => {
    for (const [w, h] of [
      [4000, 3000],
      [3000, 4000],
      [1000, 100],
    ]) {
      // Width decides the scale for these three shapes: 4000×3000 gives min(334/4000, 564/3000) =
      // 0.0835, so left is (390 − 334) / 2 = 28. The 1e-9 allows for rounding.
      const f = fitPhoto(390, 600, w, h);
      expect(f.left).toBeGreaterThanOrEqual(SIDE_INSET - 1e-9);
      expect(f.top).toBeGreaterThanOrEqual(END_INSET - 1e-9);
      expect(f.left * 2 + w * f.scale).toBeCloseTo(390, 6);
    }
  });

  it('moves a corner within the photo and refuses a fold', () => {
    expect(moveCorner(Q, 0, [-50, 120], 400, 500)[0]).toEqual([0, 120]);
    // Past the opposite side the quad would fold: nothing moves.
    expect(moveCorner(Q, 0, [350, 450], 400, 500)).toBe(Q);
  });

  it('moves a side across itself only', () => {
    // Side 3 runs from [0, 500] to [0, 0], so its unit normal is [1, 0] and the drag counts for
    // 30·1 + 80·0 = 30.
    const q = moveSide(wholePhoto(400, 500), 3, [30, 80], 400, 500);
    // The left side moves right by 30; sliding along it does nothing.
    expect(q[3]).toEqual([30, 500]);
    expect(q[0]).toEqual([30, 0]);
    expect(q[1]).toEqual([400, 0]);
  });

  it('tells the whole photo from a page', () => {
    expect(isWholePhoto(wholePhoto(400, 500), 400, 500)).toBe(true);
    expect(isWholePhoto(Q, 400, 500)).toBe(false);
  });

  it('snaps a dragged corner onto the page edge nearby, and only that corner', () => {
    // Grey copy at half size of a 400×500 photo: a bright page from (100,100) to (300,400).
    const snap: Gray = { width: 200, height: 250, data: new Uint8Array(200 * 250) };
    for (let y = 0; y < 250; y++)
      for (let x = 0; x < 200; x++)
        snap.data[y * 200 + x] = x >= 50 && x < 150 && y >= 50 && y < 200 ? 220 : 40;
    const dragged: Corners = [
      [104, 95],
      [300, 100],
      [300, 400],
      [100, 400],
    ];
    // At scale 0.5 the corner lies about 6.4 photo pixels from the page's, inside the limit of 8 /
    // 0.5 · 1.5 = 24.
    const q = snapCorners(dragged, [0], snap, 400, 500);
    expect(q[0][0]).toBeCloseTo(100, 0);
    expect(q[0][1]).toBeCloseTo(100, 0);
    expect(q.slice(1)).toEqual(dragged.slice(1));
    // Far from any edge, a corner stays where it was let go.
    const lost: Corners = [
      [20, 20],
      [300, 100],
      [300, 400],
      [100, 400],
    ];
    const blank: Gray = { width: 1, height: 1, data: new Uint8Array(1) };
    // A copy under 8 pixels wide or high is not searched at all.
    expect(snapCorners(dragged, [0], blank, 400, 500)).toBe(dragged);
    const [x, y] = snapCorners(lost, [0], snap, 400, 500)[0];
    expect(x).toBeCloseTo(20, 6);
    expect(y).toBeCloseTo(20, 6);
  });
});
