// @vitest-environment node
import { toastTop } from './toast_place';

describe('toastTop', () => {
  const H = 844;
  const h = 40;
  const usual = 0.9 * H - 0.9 * h; // 723.6

  // With the field at 700 to 760, the usual band 723.6 to 763.6 overlaps it; the 0.8 try spans
  // 639.2 to 679.2 and clears it even with the 6 px gap.
  it.each([
    ['nothing in the way: the usual place', [], usual],
    ['a control far above: the usual place', [{ top: 100, bottom: 144 }], usual],
    // A field right where the toast would sit: the next free place up.
    ['a field under the usual place: moved up', [{ top: 700, bottom: 760 }], 0.8 * H - 0.9 * h],
    [
      'fields low down and in the middle: above them',
      [
        { top: 560, bottom: 800 },
        { top: 380, bottom: 520 },
      ],
      0.4 * H - 0.9 * h,
    ],
  ])('%s', (_name, controls, top) => {
    expect(toastTop(h, H, controls)).toBeCloseTo(top, 5);
  });

  // Every try meets this control, so the loop runs out and the first share is used again.
  it('a screen full of controls keeps the usual place', () => {
    expect(toastTop(h, H, [{ top: 0, bottom: H }])).toBeCloseTo(usual, 5);
  });

  it('never leaves the screen', () => {
    // The top is 0.9 * 300 - 0.9 * 200 = 90, and 100 is the lowest top that keeps the toast whole.
    expect(toastTop(200, 300, [])).toBeLessThanOrEqual(100);
    expect(toastTop(200, 300, [])).toBeGreaterThanOrEqual(0);
  });
});
