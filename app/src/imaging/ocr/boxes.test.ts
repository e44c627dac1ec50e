/*
 * Checks the path from probability map to text boxes on small drawn maps, where region sizes and
 * the unclip margin can be worked out by hand. The hull, rectangle and bounds helpers are then
 * tried directly on a quarter-turned rectangle, where width and height are easily confused.
 */
import { boundsOf, boxesOfMap, convexHull, minAreaRect } from './boxes';

/** A map with value 0.9 inside the given rectangles (x, y, width, height) and 0 elsewhere. */
function mapWith(width: number, height: number, rects: [number, number, number, number][]) {
  const map = new Float32Array(width * height);
  for (const [x0, y0, w, h] of rects)
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) map[y * width + x] = 0.9;
  return map;
}

describe('boxesOfMap', () => {
  it('finds one box per region, grown back by the unclip margin', () => {
    const map = mapWith(100, 40, [
      [10, 5, 60, 6],
      [10, 25, 20, 6],
    ]);
    // Sorted so that `a` is the upper region. Its pixels span x 10 to 70 and y 5 to 11, counting
    // the last pixel's far edge, and growing keeps that centre.
    const boxes = boxesOfMap(map, 100, 40).toSorted((a, b) => a.cy - b.cy);
    expect(boxes).toHaveLength(2);
    const [a] = boxes;
    // 60×6 grown by 60·6·1.5 / (2·66) ≈ 4.1 on every side.
    expect(a!.cx).toBeCloseTo(40, 5);
    expect(a!.cy).toBeCloseTo(8, 5);
    expect(a!.w).toBeCloseTo(60 + 2 * ((60 * 6 * 1.5) / 132), 3);
    expect(a!.h).toBeCloseTo(6 + 2 * ((60 * 6 * 1.5) / 132), 3);
    expect(a!.angle).toBeCloseTo(0, 5);
    expect(a!.score).toBeCloseTo(0.9, 5);
  });

  it.each([
    ['weak regions', 0.4, 0],
    ['slivers thinner than the smallest side', 0.9, 0],
  ])('drops %s', (_name, value, count) => {
    // The weak region is 7 rows high and passes the 0.3 threshold, so only its 0.4 mean, under
    // 0.6, drops it; the sliver scores 0.9 but is 1 px high, under 3.
    const map = new Float32Array(50 * 20);
    const thin = value === 0.9;
    for (let x = 5; x < 45; x++) {
      map[5 * 50 + x] = value;
      if (!thin) for (let y = 6; y < 12; y++) map[y * 50 + x] = value;
    }
    expect(boxesOfMap(map, 50, 20)).toHaveLength(count);
  });

  it('follows a slanted line with a turned rectangle', () => {
    const w = 200;
    const h = 80;
    const map = new Float32Array(w * h);
    const slope = Math.tan((3 * Math.PI) / 180);
    for (let x = 20; x < 180; x++)
      for (let y = 30; y < 38; y++) map[Math.round(y + (x - 20) * slope) * w + x] = 0.9;
    // The line drops about 8 px over its 160 columns, at most one row per column, so it stays one
    // 4-connected region.
    const [box] = boxesOfMap(map, w, h);
    expect(box!.angle).toBeCloseTo((3 * Math.PI) / 180, 1);
    // 8 high plus the unclip margin (≈ 11); an upright box would be 8 px higher again.
    expect(box!.h).toBeLessThan(23);
  });
});

describe('minAreaRect', () => {
  it('keeps its angle within a quarter turn either way, with w along it', () => {
    // A 40×10 rectangle standing on its end (turned 90°): read as 10 wide, 40 high.
    const standing = minAreaRect(
      convexHull([
        [0, 0],
        [10, 0],
        [10, 40],
        [0, 40],
      ]),
    );
    expect([standing.w, standing.h, standing.angle]).toEqual([10, 40, 0]);
    // The long side now runs down the screen: 50 − 10/2 = 45 on the left, 20 + 40/2 = 40 at the
    // bottom.
    const b = boundsOf({ cx: 50, cy: 20, w: 40, h: 10, angle: Math.PI / 2 });
    expect(b.left).toBeCloseTo(45);
    expect(b.bottom).toBeCloseTo(40);
  });
});
