/*
 * Checks the page geometry against shapes whose answer is known in advance. Homographies are
 * tested by sending corners forth and back, and page proportions by projecting a rectangle of
 * known ratio through a simulated camera and recovering that ratio. Hulls, quads and line fits get
 * point sets with deliberate strays, which must not change the result. Inputs are fixed or
 * computed by formula, with no random numbers, so a failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  convexHull,
  fitLineRobust,
  homography,
  intersectLines,
  invert3,
  largestQuad,
  lineDistance,
  orderQuad,
  project,
  type Point,
} from './geometry';
import { flattenedSize, rectangleAspect, snapPaper } from './aspect';

describe('homography', () => {
  const cases: { name: string; from: Point[]; to: Point[] }[] = [
    {
      name: 'unit square to a perspective quad',
      from: [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      to: [
        [100, 80],
        [900, 140],
        [780, 700],
        [160, 620],
      ],
    },
    {
      name: 'pure scale and shift',
      from: [
        [0, 0],
        [10, 0],
        [10, 20],
        [0, 20],
      ],
      to: [
        [5, 5],
        [35, 5],
        [35, 65],
        [5, 65],
      ],
    },
    {
      name: 'large photo coordinates (conditioning)',
      from: [
        [-0.5, -0.5],
        [2479.5, -0.5],
        [2479.5, 3507.5],
        [-0.5, 3507.5],
      ],
      to: [
        [1210.3, 402.7],
        [2890.1, 455.9],
        [3105.4, 2700.2],
        [960.8, 2603.3],
      ],
    },
  ];
  it.each(cases)('maps the four corners exactly: $name', ({ from, to }) => {
    // A homography has eight unknowns, and four corner pairs give exactly eight equations. The
    // corners must therefore match up to floating-point error, not merely fit closely.
    const m = homography(from, to);
    expect(m).not.toBeNull();
    from.forEach((p, i) => {
      const [x, y] = project(m!, p[0], p[1]);
      expect(x).toBeCloseTo(to[i][0], 6);
      expect(y).toBeCloseTo(to[i][1], 6);
    });
    // And the inverse brings them back.
    const inv = invert3(m!);
    // Only the bottom right corner is sent back; project divides by the third coordinate, so the
    // overall scale of the inverse does not matter.
    const [bx, by] = project(inv!, to[2][0], to[2][1]);
    expect(bx).toBeCloseTo(from[2][0], 6);
    expect(by).toBeCloseTo(from[2][1], 6);
  });

  it('refuses corners on one line', () => {
    const line: Point[] = [
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
    ];
    // Points on one line make the equations dependent, so elimination runs out of usable pivots
    // and the result is null.
    expect(homography(line, line)).toBeNull();
  });
});

/** Corners of a w×h rectangle seen by a pinhole camera (focal f, centre at the photo's middle). */
function photographed(w: number, h: number, tiltX: number, tiltY: number, f: number): Point[] {
  // Both tilts are in degrees. The result lists the corners in the order top left, top right,
  // bottom right, bottom left of the untilted rectangle.
  const ax = (tiltX * Math.PI) / 180;
  const ay = (tiltY * Math.PI) / 180;
  return [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ].map(([x, y]) => {
    // Turn about x, then about y, then push 3 heights away.
    const y1 = y * Math.cos(ax);
    const z1 = y * Math.sin(ax);
    const x2 = x * Math.cos(ay) + z1 * Math.sin(ay);
    // The added 3 × h keeps every corner in front of the camera for the ratios and tilts used
    // here; a depth of zero or less would break the division below.
    const z2 = -x * Math.sin(ay) + z1 * Math.cos(ay) + 3 * h;
    return [2000 + (f * x2) / z2, 1500 + (f * y1) / z2] as Point;
  });
}

describe('rectangle proportions from a photographed quad', () => {
  const table = [
    { ratio: 1 / Math.SQRT2, tx: 0, ty: 0 },
    { ratio: 1 / Math.SQRT2, tx: 40, ty: 0 },
    { ratio: 1 / Math.SQRT2, tx: 25, ty: 20 },
    { ratio: 1.6, tx: -30, ty: 15 },
    { ratio: 8.5 / 11, tx: 35, ty: -25 },
    { ratio: 1, tx: 10, ty: 38 },
  ];
  it.each(table)('ratio $ratio, tilt $tx° / $ty°', ({ ratio, tx, ty }) => {
    // The height is 1, so the width equals the ratio. The camera's centre (2000, 1500) is the
    // middle of the 4000×3000 photo size passed on the next step, and the two must stay in
    // agreement.
    const q = orderQuad(photographed(ratio, 1, tx, ty, 3200));
    // Averaging sides is what strong tilts fool; the estimate holds within half a percent.
    expect(rectangleAspect(q, 4000, 3000) / ratio).toBeCloseTo(1, 2);
  });

  // 1.4 is about 1% from √2 and snaps to it, while 1.5 is about 6% away and comes back unchanged.
  // The second row shows the same for upright pages, with ratios below 1.
  it.each([
    [1.4, Math.SQRT2],
    [1 / 1.44, 1 / Math.SQRT2],
    [1.31, 11 / 8.5],
    [1.5, 1.5],
    [1, 1],
  ])('snaps %d to paper sizes within 3 %%: %d', (r, want) => {
    expect(snapPaper(r)).toBeCloseTo(want, 9);
  });

  it('never makes more pixels than the source has, and keeps the proportions', () => {
    // A page bigger than its photo (corners off the picture): the size is capped.
    const q = orderQuad([
      [-500, -900],
      [1500, -900],
      [1500, 1928],
      [-500, 1928],
    ]);
    // The quad measures 2000×2828, over five times the pixels of the 1000×1000 source. The lower
    // bound also makes sure the cap does not shrink the page more than needed.
    const s = flattenedSize(q, 1000, 1000);
    expect(s.width * s.height).toBeLessThanOrEqual(1000 * 1000);
    expect(s.width * s.height).toBeGreaterThan(0.99 * 1000 * 1000);
    expect(s.height / s.width).toBeCloseTo(Math.SQRT2, 2);
  });
});

describe('hull and quad', () => {
  it('the largest quad of a noisy hull is the page', () => {
    const pts: Point[] = [];
    // A rectangle's outline with a bump on one side and points inside.
    for (let k = 0; k <= 50; k++) {
      const t = k / 50;
      // One point per side at each step, so every corner is added twice; the hull must cope with
      // duplicates as well as with points along a straight side.
      pts.push([100 + 300 * t, 50], [400, 50 + 400 * t], [100 + 300 * t, 450], [100, 50 + 400 * t]);
    }
    // The point (250, 40) lies 10 above the top side and becomes a fifth hull vertex; the other
    // two are inside. Leaving out the bump loses an area of 1,500, leaving out a top corner
    // 30,000, so the largest quad keeps the four real corners.
    pts.push([250, 40], [200, 200], [300, 300]);
    const q = orderQuad(largestQuad(convexHull(pts))!);
    expect(q).toEqual([
      [100, 50],
      [400, 50],
      [400, 450],
      [100, 450],
    ]);
  });

  it('orders corners from any start, clockwise on screen', () => {
    // The coordinate sums are 850, 150, 550 and 450, so the order starts at (100, 50) and then
    // follows the angle about the centre.
    const q = orderQuad([
      [400, 450],
      [100, 50],
      [100, 450],
      [400, 50],
    ]);
    expect(q).toEqual([
      [100, 50],
      [400, 50],
      [400, 450],
      [100, 450],
    ]);
  });
});

describe('robust line fit', () => {
  it('finds the line through most points and ignores the strays', () => {
    const pts: Point[] = [];
    // The points follow y = 0.3x + 5, shifted by 0.2 up and down in turn, so no exact line exists
    // and the check below allows 0.3.
    for (let i = 0; i < 40; i++) pts.push([i * 10, 0.3 * i * 10 + 5 + (i % 2 ? 0.2 : -0.2)]);
    // These strays miss the line by 70 or more in y, while the tolerance for keeping a point is
    // capped at 3.
    pts.push([50, 90], [120, -40], [300, 200]);
    const l = fitLineRobust(pts)!;
    for (const x of [0, 200, 390])
      expect(Math.abs(lineDistance(l, [x, 0.3 * x + 5]))).toBeLessThan(0.3);
  });

  it('gives up when too few points agree', () => {
    // The remainders spread the points over the area in a fixed pattern, the same on each run.
    const scattered: Point[] = Array.from({ length: 20 }, (_, i) => [
      (i * 37) % 101,
      (i * 59) % 97,
    ]);
    // With 0.8 to keep, at least 16 of the 20 points must lie near one line.
    expect(fitLineRobust(scattered, 0.5, 0.8)).toBeNull();
  });

  it('intersects two lines, and refuses parallel ones', () => {
    // The lines are x = 3 and y = 7. The parallel pair below has determinant 0, which gives null
    // instead of a division by zero.
    expect(intersectLines({ nx: 1, ny: 0, c: 3 }, { nx: 0, ny: 1, c: 7 })).toEqual([3, 7]);
    expect(intersectLines({ nx: 1, ny: 0, c: 3 }, { nx: 1, ny: 0, c: 5 })).toBeNull();
  });
});
