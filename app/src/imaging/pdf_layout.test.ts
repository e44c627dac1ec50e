/*
 * Checks how a picture is placed on a PDF page, how its stored orientation is turned upright, and
 * how many pixels and bytes the result takes. Placement comes first: the box from `placePicture`
 * is compared with the page and margins, then handed to `targetPixels` to get a pixel size at a
 * given dpi. The matrix cases use a made-up box, so they do not depend on placement. Size
 * estimates are compared mainly with one another, because the model behind them has no exact
 * figure to test against.
 */
import {
  A4_HEIGHT,
  PAGE_MARGIN as A4_MARGIN,
  A4_WIDTH,
  estimatePdfBytes,
  samplePages,
  LETTER_HEIGHT,
  LETTER_WIDTH,
  orientedImageMatrix,
  placePicture,
  targetPixels,
} from './pdf_layout';

const layoutOnA4 = (w: number, h: number) => placePicture(w, h, 'a4').box;

/**
 * The area's aspect is about 0.661, which decides the touching side below: 3000×4000 is 0.75,
 * wider, so its width fills the area; 2000×4000 is 0.5, so its height does.
 */
const AREA_W = A4_WIDTH - 2 * A4_MARGIN; // 481.89 pt
const AREA_H = A4_HEIGHT - 2 * A4_MARGIN; // 728.50 pt

describe('layoutOnA4', () => {
  it.each([
    // width, height: the side that touches the margins
    ['landscape 4000×3000', 4000, 3000, 'width'],
    ['portrait 3000×4000 (wider than the area)', 3000, 4000, 'width'],
    ['portrait 2000×4000', 2000, 4000, 'height'],
    ['square', 500, 500, 'width'],
    ['very tall strip', 100, 5000, 'height'],
    ['tiny photo is scaled up', 20, 10, 'width'],
    ['exactly the area', AREA_W, AREA_H, 'both'],
  ])('%s fits inside the margins, centred, aspect kept', (_n, w, h, touching) => {
    const r = layoutOnA4(w, h);
    expect(r.width / r.height).toBeCloseTo(w / h, 9);
    expect(r.x).toBeGreaterThanOrEqual(A4_MARGIN - 1e-9);
    expect(r.y).toBeGreaterThanOrEqual(A4_MARGIN - 1e-9);
    expect(r.x + r.width).toBeLessThanOrEqual(A4_WIDTH - A4_MARGIN + 1e-9);
    expect(r.y + r.height).toBeLessThanOrEqual(A4_HEIGHT - A4_MARGIN + 1e-9);
    expect(r.x + r.width / 2).toBeCloseTo(A4_WIDTH / 2, 9);
    expect(r.y + r.height / 2).toBeCloseTo(A4_HEIGHT / 2, 9);
    // Written as exclusions so that 'both' passes through the two checks; 'width' and 'height'
    // each skip one.
    if (touching !== 'height') expect(r.width).toBeCloseTo(AREA_W, 9);
    if (touching !== 'width') expect(r.height).toBeCloseTo(AREA_H, 9);
  });

  it('uses A4 in points with 2 cm margins', () => {
    // Worked out from centimetres again, since the other cases use these constants on both sides
    // and would not notice a wrong value.
    expect(A4_WIDTH).toBeCloseTo((21 / 2.54) * 72, 9);
    expect(A4_HEIGHT).toBeCloseTo((29.7 / 2.54) * 72, 9);
    expect(A4_MARGIN).toBeCloseTo((2 / 2.54) * 72, 9);
  });
});

/** Where the stored image's top-left and top-right corners land (unit square v = 1 is the top). */
function land(orientation: number) {
  // Unequal sides and offsets make a swapped axis or a lost translation show up in the corners.
  const m = orientedImageMatrix(orientation, { x: 10, y: 20, width: 100, height: 200 });
  // PDF order [a b c d e f]: x = a·u + c·v + e, y = b·u + d·v + f. With [100, 0, 0, 200, 10, 20]
  // the corner (0, 1) lands at (10, 220).
  const at = (u: number, v: number) => [m[0] * u + m[2] * v + m[4], m[1] * u + m[3] * v + m[5]];
  return { topLeft: at(0, 1), topRight: at(1, 1) };
}

describe('orientedImageMatrix', () => {
  // The upright box spans x 10…110, y 20…220 (PDF y up: 220 is its top edge).
  it.each([
    [1, [10, 220], [110, 220]], // as stored
    [3, [110, 20], [10, 20]], // half turn
    [6, [110, 220], [110, 20]], // stored top left ends top right: a quarter clockwise
    [8, [10, 20], [10, 220]], // a quarter anticlockwise
    [2, [110, 220], [10, 220]], // mirrored
    [5, [10, 220], [10, 20]], // transposed
  ])('orientation %i places the stored corners upright', (o, topLeft, topRight) => {
    // Both corners are needed: orientations 2 and 6 put the top left at the same point and differ
    // only in the top right.
    expect(land(o)).toEqual({ topLeft, topRight });
  });
});

describe('placePicture on Letter and fit', () => {
  it('Letter keeps the 2 cm margins on 8.5×11 inches', () => {
    const { page, box } = placePicture(3000, 4000, 'letter');
    expect(page).toEqual([LETTER_WIDTH, LETTER_HEIGHT]);
    expect(box.x).toBeCloseTo(A4_MARGIN, 9);
    expect(box.width).toBeCloseTo(LETTER_WIDTH - 2 * A4_MARGIN, 9);
  });

  it.each([
    [4000, 3000],
    [1000, 3000],
  ])('fit makes the page the %i×%i picture, its long side as long as A4', (w, h) => {
    const { page, box } = placePicture(w, h, 'fit');
    // For 4000×3000 the page is about 841.89×631.42 pt, so the long side may be the width.
    expect(Math.max(...page)).toBeCloseTo(A4_HEIGHT, 9);
    expect(page[0] / page[1]).toBeCloseTo(w / h, 9);
    expect(box).toEqual({ x: 0, y: 0, width: page[0], height: page[1] });
  });
});

describe('targetPixels', () => {
  it.each([
    // A 12 MP portrait photo on A4 at 200 dpi: the 17 cm wide box holds 1339 pixels.
    [3000, 4000, 200, 1339, 1785],
    [3000, 4000, 300, 2008, 2677],
    // A picture smaller than the box is never enlarged.
    [600, 800, 300, 600, 800],
  ])('%i×%i at %i dpi gives %i×%i', (w, h, dpi, tw, th) => {
    const { box } = placePicture(w, h, 'a4');
    expect(targetPixels(w, h, box, dpi)).toEqual({ width: tw, height: th });
  });
});

describe('estimatePdfBytes', () => {
  const photo = { width: 3000, height: 4000, bytes: 4_000_000, mono: false };
  it('the original is the pictures plus a little; smaller qualities come out smaller in order', () => {
    const original = estimatePdfBytes([photo, photo], 'a4', 'original');
    expect(original).toBeGreaterThan(8_000_000);
    expect(original).toBeLessThan(8_010_000);
    const high = estimatePdfBytes([photo, photo], 'a4', 'high');
    const standard = estimatePdfBytes([photo, photo], 'a4', 'standard');
    const small = estimatePdfBytes([photo, photo], 'a4', 'small');
    expect(original).toBeGreaterThan(high);
    expect(high).toBeGreaterThan(standard);
    expect(standard).toBeGreaterThan(small);
  });

  it('measured pages count as they are and scale the others of their kind', () => {
    const mono = { ...photo, mono: true };
    const pages = [photo, photo, mono, photo, mono];
    // Takes off the fixed 1000 bytes and 400 per page, leaving the part that scales with the
    // pictures. These numbers must match the estimator's, or one-page and five-page guesses no
    // longer compare.
    const guess = (ps: typeof pages) =>
      estimatePdfBytes(ps, 'a4', 'standard') - 1000 - 400 * ps.length;
    const colourGuess = guess([photo]);
    const monoGuess = guess([mono]);
    // The colour pages came out 1.5× the model, the black-and-white one half of it.
    const samples = [
      { index: 0, bytes: 1.5 * colourGuess },
      { index: 2, bytes: 0.5 * monoGuess },
    ];
    const got = estimatePdfBytes(pages, 'a4', 'standard', samples) - 1000 - 400 * pages.length;
    // Pages 0, 1 and 3 are colour, 2 and 4 black-and-white, hence 3 and 2. Precision −1 allows a
    // difference under 5 bytes, room for rounding.
    expect(got).toBeCloseTo(3 * 1.5 * colourGuess + 2 * 0.5 * monoGuess, -1);
    // The original quality knows its bytes: samples change nothing.
    expect(estimatePdfBytes(pages, 'a4', 'original', samples)).toBe(
      estimatePdfBytes(pages, 'a4', 'original'),
    );
  });

  it.each([
    ['one page', [false], [0]],
    ['colour pages: the first and the last', [false, false, false, false], [0, 3]],
    ['two of each kind, spread', [false, true, false, true, true, false], [0, 1, 4, 5]],
  ])('samplePages picks %s', (_n, monos, want) => {
    // The order counts too: colour gives 0 and 5, black-and-white 1 and 4, merged in page order. A
    // lone page is both first and last but is listed once.
    expect(samplePages(monos.map((mono) => ({ ...photo, mono })))).toEqual(want);
  });

  it('a black-and-white page costs a fraction of its JPEG', () => {
    const mono = estimatePdfBytes([{ ...photo, mono: true }], 'a4', 'standard');
    const colour = estimatePdfBytes([photo], 'a4', 'standard');
    expect(mono).toBeLessThan(colour / 4);
  });
});
