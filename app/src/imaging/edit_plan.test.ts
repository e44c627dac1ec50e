// @vitest-environment node
import { apply } from './affine';
import { planEdits, type EditOperation } from './edit_plan';
import { ImageOpError } from './errors';

/** Where the corners of the source land in the output, rounded. */
function corners(w: number, h: number, ops: EditOperation[]) {
  const plan = planEdits(w, h, ops);
  // Corners run clockwise from the top left of the source. Adding 0 after the rounding turns -0
  // into 0, which toEqual would otherwise treat as a different value.
  const pts = [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ].map(([x, y]) => apply(plan.transform, x, y).map((v) => Math.round(v * 1000) / 1000 + 0));
  return { size: [plan.width, plan.height], pts };
}

describe('planEdits', () => {
  // All sizes start from a 400×300 picture. Rounding happens per number: x 10.4 becomes 10 and
  // width 100.5 becomes 101, so the clip runs from 10 to 111. At 45 degrees both sides are (400 +
  // 300) × 0.7071 = 494.97, hence 495. In the last row the turned picture is only 300 wide, so a
  // clip from 200 to 400 keeps 100.
  it.each<[string, EditOperation[], number[]]>([
    ['no operation', [], [400, 300]],
    ['clip rounded', [{ type: 'clip', x: 10.4, y: 20.6, width: 100.5, height: 50.2 }], [101, 50]],
    [
      'clip clamped to the picture',
      [{ type: 'clip', x: -50, y: 250, width: 200, height: 500 }],
      [150, 50],
    ],
    ['quarter turn swaps sides', [{ type: 'rotate', degrees: 90 }], [300, 400]],
    ['half turn keeps them', [{ type: 'rotate', degrees: 180 }], [400, 300]],
    ['full turn 360 is a no-op', [{ type: 'rotate', degrees: 360 }], [400, 300]],
    ['-90 is 270', [{ type: 'rotate', degrees: -90 }], [300, 400]],
    ['45 enlarges to the bounding box', [{ type: 'rotate', degrees: 45 }], [495, 495]],
    ['28 degrees', [{ type: 'rotate', degrees: 28 }], [494, 453]],
    [
      'clip, then a quarter turn',
      [
        { type: 'clip', x: 0, y: 0, width: 100, height: 50 },
        { type: 'rotate', degrees: 90 },
      ],
      [50, 100],
    ],
    [
      'a quarter turn, then a clip in the turned picture',
      [
        { type: 'rotate', degrees: 90 },
        { type: 'clip', x: 200, y: 0, width: 200, height: 400 },
      ],
      [100, 400],
    ],
  ])('%s', (_name, ops, size) => {
    expect([planEdits(400, 300, ops).width, planEdits(400, 300, ops).height]).toEqual(size);
  });

  it('turns clockwise: the top left corner goes to the top right', () => {
    // Relative to the centre the top left corner is (-200, -150). The turn takes it to (150,
    // -200), and adding the new centre (150, 200) gives (300, 0).
    expect(corners(400, 300, [{ type: 'rotate', degrees: 90 }])).toEqual({
      size: [300, 400],
      pts: [
        [300, 0],
        [300, 400],
        [0, 400],
        [0, 0],
      ],
    });
    expect(corners(400, 300, [{ type: 'rotate', degrees: 270 }]).pts[0]).toEqual([0, 400]);
  });

  it('a clip moves its corner to the origin; a later clip is kept for the draw', () => {
    // The clip comes first, so its stage is still the source itself and its rectangle stays in
    // source pixels. After a turn, the same numbers would refer to the turned picture.
    const plan = planEdits(400, 300, [
      { type: 'clip', x: 100, y: 50, width: 200, height: 100 },
      { type: 'rotate', degrees: 180 },
    ]);
    // The clip's far corner (300, 150) ends at the output's origin after the half turn.
    expect(apply(plan.transform, 300, 150).map(Math.round)).toEqual([0, 0]);
    expect(plan.clips).toHaveLength(1);
    expect(plan.clips[0].rect).toEqual([100, 50, 200, 100]);
  });

  // Each row reaches a different check. The outside clip has both x edges clamped to 400, leaving
  // width 0, and a width of 0.2 rounds to 0. NaN needs its own finiteness test because NaN < 1 is
  // false and would pass the size check.
  it.each<[string, EditOperation]>([
    ['a clip outside the picture', { type: 'clip', x: 500, y: 0, width: 10, height: 10 }],
    ['an empty clip', { type: 'clip', x: 10, y: 10, width: 0.2, height: 10 }],
    ['a clip of NaN', { type: 'clip', x: NaN, y: 0, width: 10, height: 10 }],
    ['an infinite turn', { type: 'rotate', degrees: Infinity }],
  ])('refuses %s', (_name, op) => {
    expect(() => planEdits(400, 300, [op])).toThrow(ImageOpError);
  });
});
