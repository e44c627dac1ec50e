// @vitest-environment node
import { planDrawing } from './edit_plan';
import { fitWithin, pixelBudgetScale } from './fit';

// The tighter side sets the factor for both: 1000×10 scales by 0.512, and 5.12 rounds to 5.
it.each([
  [540, 540, 512, 512],
  [512, 512, 512, 512],
  [300, 300, 300, 300],
  [4000, 4000, 512, 512],
  [1, 1, 1, 1],
  [1000, 10, 512, 5],
])('a %i×%i frame comes out %i×%i (scaled down to 512, never up)', (w, h, ow, oh) => {
  expect(fitWithin({ width: w, height: h }, 512)).toEqual({ width: ow, height: oh });
});

// The first row sits exactly on the budget and stays at 1, as only a larger picture is scaled. The
// second gives sqrt(3 / 12) = 0.5.
it.each([
  [4000, 3000, 12_000_000, 1],
  [4000, 3000, 3_000_000, 0.5],
  [100, 100, 40_000_000, 1],
])('%i×%i under %i pixels scales by %f', (w, h, max, k) => {
  expect(pixelBudgetScale(w, h, max)).toBeCloseTo(k, 12);
});

describe('planDrawing', () => {
  it('draws a source within the budget as decoded, one rectangle for quarter turns', () => {
    const d = planDrawing(400, 300, [{ type: 'rotate', degrees: 90 }], 1_000_000);
    expect(d.shrinkTo).toBeUndefined();
    expect([d.outWidth, d.outHeight, d.srcScale, d.outScale]).toEqual([300, 400, 1, 1]);
    // The output corners map back to (0, 300) and (400, 0); taking minima and maxima restores the
    // whole source rectangle.
    expect(d.square).toEqual([0, 0, 400, 300]);
  });

  it('shrinks a source above the budget, and the output with it', () => {
    const d = planDrawing(
      4000,
      3000,
      [{ type: 'clip', x: 0, y: 0, width: 2000, height: 3000 }],
      3_000_000,
    );
    // The source factor is 0.5. The 2000×3000 clip alone would need only about 0.71, but the
    // output takes the smaller factor and becomes 1000×1500.
    expect(d.shrinkTo).toEqual({ width: 2000, height: 1500 });
    expect([d.outWidth, d.outHeight]).toEqual([1000, 1500]);
    // The clip's far corner in the shrunk source lands on the output's far corner.
    const [a, , , dd, e, f] = d.toOutput;
    expect([a * 1000 + e, dd * 1500 + f]).toEqual([1000, 1500]);
  });

  it('has no single source rectangle for a slanted turn', () => {
    // At 30 degrees sine and cosine are both non-zero, so neither axis-aligned form matches.
    expect(planDrawing(400, 300, [{ type: 'rotate', degrees: 30 }], 1e9).square).toBeUndefined();
  });
});
