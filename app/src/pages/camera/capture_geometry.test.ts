import { captureClip, outlineRect } from './capture_geometry';
import { certificateKind } from './certificate_kinds';
import { sheetLayout, sheetSize } from './sheet_layout';

describe('capture geometry', () => {
  it('cuts the outline out of a 480-wide frame on a 360-wide screen', () => {
    expect(captureClip(360)).toEqual({ x: 80, y: 70, width: 320, height: 501 });
  });

  it('sizes the outline 60 in from each side at 660:1033, centred in the 3:4 area', () => {
    const r = outlineRect(360);
    expect(r.x).toBe(60);
    expect(r.width).toBe(240);
    expect(r.height).toBeCloseTo((240 * 1033) / 660, 10);
    expect(r.y * 2 + r.height).toBeCloseTo(480, 10);
  });

  it.each([
    // frame size, expected clip: the same outline wherever the frame's size differs from 480 × 640
    [480, 640, { x: 80, y: 70, width: 320, height: 501 }],
    [720, 960, { x: 120, y: 104, width: 480, height: 751 }],
    [960, 1280, { x: 160, y: 139, width: 640, height: 1002 }],
    // taller than 3:4: the preview crops the sides, so the clip moves in by that crop
    [720, 1280, { x: 40, y: 139, width: 640, height: 1002 }],
    // a landscape frame: top and bottom are cropped, the clip stays inside the frame
    [640, 480, { x: 107, y: 0, width: 427, height: 480 }],
  ])('maps the outline into a %i × %i frame', (fw, fh, expected) => {
    expect(captureClip(360, fw, fh)).toEqual(expected);
  });

  it('keeps the clip inside the frame when the outline is taller than the area', () => {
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

  const card = { width: 856, height: 540 };
  const cardW = (sw * 85) / 210;
  const cardH = (cardW * 540) / 856;
  const gap = (sw * 54) / 297;
  const sh = (sw * 297) / 210;

  it.each([
    [
      'identity card: front above back, gap 54/297',
      1,
      [card, card],
      [
        { x: (sw - cardW) / 2, y: (sh - 2 * cardH - gap) / 2, width: cardW, height: cardH },
        {
          x: (sw - cardW) / 2,
          y: (sh - 2 * cardH - gap) / 2 + cardH + gap,
          width: cardW,
          height: cardH,
        },
      ],
    ],
    [
      'bank card: one card in the middle',
      2,
      [card],
      [{ x: (sw - cardW) / 2, y: (sh - cardH) / 2, width: cardW, height: cardH }],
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
    const out = sheetLayout(certificateKind(type).layout, sheet, images);
    expect(out.images).toHaveLength(expected.length);
    out.images.forEach((r, i) => {
      for (const k of ['x', 'y', 'width', 'height'] as const)
        expect(r[k]).toBeCloseTo(expected[i][k], 9);
    });
  });

  it('scales two tall pictures down as a group so they stay on the sheet', () => {
    const tall = { width: 100, height: 400 };
    const out = sheetLayout('twoCards', sheet, [tall, tall]);
    const [a, b] = out.images;
    expect(a.y).toBeCloseTo(0, 9);
    expect(b.y + b.height).toBeCloseTo(sh, 9);
    expect(a.width).toBeLessThan(cardW);
  });

  it('sizes cards from the shrunk sheet, not the screen', () => {
    const small = sheetSize(W, 297);
    const [r] = sheetLayout('oneCard', small, [card]).images;
    expect(r.width / small.width).toBeCloseTo(85 / 210, 10);
  });
});
