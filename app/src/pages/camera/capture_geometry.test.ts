/*
 * Checks the camera's outline geometry and the placing of captures on the A4 sheet against worked
 * numbers. The first group follows the outline from the screen into the pixels of a captured
 * frame. The second goes from the screen width through `sheetSize` and `sheetLayout` to
 * `scaleLayout`, with expected rectangles built from real millimetres. Cards are checked by their
 * physical size, full pages by their margins.
 */
import { captureClip, outlineRect } from './capture_geometry';
import { certificateKind } from './certificate_kinds';
import { PRINT_SHEET, scaleLayout, sheetLayout, sheetSize } from './sheet_layout';

describe('capture geometry', () => {
  it('cuts the outline out of a 480-wide frame on a 360-wide screen', () => {
    // The scale is 480 / 360 = 4/3, so the 60 inset becomes 80 and the width 240 becomes 320. The
    // height 375.64 becomes 500.85, rounded to 501, and the top 52.18 becomes 69.58, rounded to
    // 70.
    expect(captureClip(360)).toEqual({ x: 80, y: 70, width: 320, height: 501 });
  });

  it('sizes the outline 60 in from each side at 660:1033, centred in the 3:4 area', () => {
    const r = outlineRect(360);
    expect(r.x).toBe(60);
    expect(r.width).toBe(240);
    expect(r.height).toBeCloseTo((240 * 1033) / 660, 10);
    // Equal space above and below adds up to the area's height, 360 × 4 / 3 = 480.
    expect(r.y * 2 + r.height).toBeCloseTo(480, 10);
  });

  it.each([
    // frame size, expected clip: the same outline wherever the frame's size differs from 480 × 640
    [480, 640, { x: 80, y: 70, width: 320, height: 501 }],
    [720, 960, { x: 120, y: 104, width: 480, height: 751 }],
    [960, 1280, { x: 160, y: 139, width: 640, height: 1002 }],
    // taller than 3:4: the preview crops top and bottom, so the clip moves down by that crop
    [720, 1280, { x: 120, y: 264, width: 480, height: 751 }],
    // landscape frames: the sides are cropped, the clip moves right by that crop
    [640, 480, { x: 200, y: 52, width: 240, height: 376 }],
    [1920, 1440, { x: 600, y: 157, width: 720, height: 1127 }],
  ])('maps the outline into a %i × %i frame', (fw, fh, expected) => {
    // For 720 × 1280 the scale is the smaller of 720 / 360 = 2 and 1280 / 480 = 2.67. The scaled
    // area is 960 high, so 160 pixels are cropped at the top, and 160 + 104.36 rounds to 264.
    expect(captureClip(360, fw, fh)).toEqual(expected);
  });

  it('keeps the clip inside the frame when the outline is taller than the area', () => {
    // The outline would be about 1377 high in an area 1333 high, so its top is negative and is
    // held at 0; the height 661 is then cut to the frame's 640.
    const clip = captureClip(1000, 480, 640);
    expect(clip.y).toBe(0);
    expect(clip.y + clip.height).toBeLessThanOrEqual(640);
  });

  it.each([1, 2, 3, 4, 5, 6, 7])('turns kind %i a quarter turn anticlockwise', (type) => {
    expect(certificateKind(type).captureTurn).toBe(270);
  });

  it('leaves the business licence upright', () => {
    expect(certificateKind(8).captureTurn).toBe(0);
  });
});

describe('sheet layout', () => {
  const W = 390;
  const sheet = sheetSize(W);
  const sw = 360;

  it('is the screen less 30 wide at 210:297, and shrinks to a short free height', () => {
    expect(sheet.width).toBe(sw);
    expect(sheet.height).toBeCloseTo((360 * 297) / 210, 10);
    // A free height of 297 makes the sheet 210 wide, one logical pixel per millimetre.
    const short = sheetSize(W, 297);
    expect(short.height).toBe(297);
    expect(short.width).toBeCloseTo(210, 10);
  });

  it.each([
    [1, 'twoCards'],
    [2, 'oneCard'],
    [5, 'oneCard'],
    [6, 'oneCard'],
    [3, 'fullPage'],
    [4, 'fullPage'],
    [7, 'fullPage'],
    [8, 'fullPage'],
  ] as const)('kind %i lays out as %s', (type, cls) => {
    expect(certificateKind(type).layout).toBe(cls);
  });

  // Exactly the shape of an 85.6 × 54 mm card, so fitting it leaves no margin.
  const card = { width: 856, height: 540 };
  // Logical pixels per millimetre on the unshrunk sheet: 360 / 210, about 1.71.
  const mm = sw / 210;
  const sh = (sw * 297) / 210;
  // The gap is a share of the sheet's width: 360 × 54 / 297 is about 65.45 logical pixels.
  const gap = (sw * 54) / 297;
  const id1 = { w: 85.6 * mm, h: 54 * mm };

  // The cases separate three rules. Near the card shape a capture takes the full card size;
  // further off it is fitted inside and centred, as the driving licence is, about 96.4 high where
  // 60 mm would be 102.9. A full page may use 360 - 60 = 300 across and the sheet's height less
  // 40, but a 100 × 80 photo keeps its size and sits at (360 - 100) / 2 = 130.
  it.each([
    [
      'identity card: front above back at 85.6 × 54 mm, gap 54/297',
      1,
      [card, card],
      [
        { x: (sw - id1.w) / 2, y: (sh - 2 * id1.h - gap) / 2, width: id1.w, height: id1.h },
        {
          x: (sw - id1.w) / 2,
          y: (sh - 2 * id1.h - gap) / 2 + id1.h + gap,
          width: id1.w,
          height: id1.h,
        },
      ],
    ],
    [
      // 1.565 : 1 against the card's 1.585 : 1, as the camera's outline gives it
      'bank card: a capture close to the card shape fills 85.6 × 54 mm exactly',
      2,
      [{ width: 1127, height: 720 }],
      [{ x: (sw - id1.w) / 2, y: (sh - id1.h) / 2, width: id1.w, height: id1.h }],
    ],
    [
      'driving licence: 88 × 60 mm; a wider capture is fitted in, not stretched',
      5,
      [{ width: 1127, height: 720 }],
      [
        {
          x: (sw - 88 * mm) / 2,
          y: (sh - (88 * mm * 720) / 1127) / 2,
          width: 88 * mm,
          height: (88 * mm * 720) / 1127,
        },
      ],
    ],
    [
      'vehicle licence: a capture of the page shape fills 88 × 60 mm',
      6,
      [{ width: 880, height: 600 }],
      [{ x: (sw - 88 * mm) / 2, y: (sh - 60 * mm) / 2, width: 88 * mm, height: 60 * mm }],
    ],
    [
      'full page, large photo: fitted inside the 30/20 margins',
      3,
      [{ width: 3000, height: 3000 }],
      [{ x: 30, y: (sh - 300) / 2, width: 300, height: 300 }],
    ],
    [
      'full page, tall photo: limited by the height',
      8,
      [{ width: 1000, height: 4000 }],
      [{ x: (sw - (sh - 40) / 4) / 2, y: 20, width: (sh - 40) / 4, height: sh - 40 }],
    ],
    [
      'full page, small photo: never enlarged',
      4,
      [{ width: 100, height: 80 }],
      [{ x: 130, y: (sh - 80) / 2, width: 100, height: 80 }],
    ],
  ])('%s', (_name, type, images, expected) => {
    const out = sheetLayout(certificateKind(type), sheet, images);
    expect(out.images).toHaveLength(expected.length);
    out.images.forEach((r, i) => {
      for (const k of ['x', 'y', 'width', 'height'] as const)
        expect(r[k]).toBeCloseTo(expected[i][k], 9);
    });
  });

  it('prints an identity card at 1011 × 638 pixels on the 2480 × 3508 sheet at 300 dpi', () => {
    expect(PRINT_SHEET).toEqual({ width: 2480, height: 3508 });
    // A sheet squeezed by a short screen prints the same: sizes are shares of the sheet.
    for (const screenSheet of [sheet, sheetSize(W, 500)]) {
      // A free height of 500 is below the sheet's natural 509.14, so the second round really
      // starts from a smaller sheet.
      const print = scaleLayout(sheetLayout(certificateKind(1), screenSheet, [card, card]));
      expect(print.sheet).toEqual(PRINT_SHEET);
      for (const r of print.images) {
        expect(r.width).toBeCloseTo((85.6 / 25.4) * 300, 0);
        expect(r.height).toBeCloseTo((54 / 25.4) * 300, 0);
      }
    }
  });

  it('scales two tall pictures down as a group so they stay on the sheet', () => {
    const tall = { width: 100, height: 400 };
    const out = sheetLayout({ layout: 'twoCards' }, sheet, [tall, tall]);
    const [a, b] = out.images;
    // At card width, two 1:4 pictures would run past the sheet; shrunk together with their gap,
    // the first touches the top edge and the second the bottom.
    expect(a.y).toBeCloseTo(0, 9);
    expect(b.y + b.height).toBeCloseTo(sh, 9);
    expect(a.width).toBeLessThan((sw * 85) / 210);
  });

  it('sizes cards from the shrunk sheet, not the screen', () => {
    const small = sheetSize(W, 297);
    const [r] = sheetLayout(certificateKind(2), small, [card]).images;
    // The share of the sheet's width stays 85.6 / 210 although this sheet is 210 wide instead of
    // 360.
    expect(r.width / small.width).toBeCloseTo(85.6 / 210, 10);
  });
});
