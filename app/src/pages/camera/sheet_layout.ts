import type { Rect } from './capture_geometry';
import type { CertificateKind } from './certificate_kinds';

/** An A4 page in millimetres. */
export const A4_MM = { width: 210, height: 297 } as const;
/** Width to height of an A4 page (210 mm × 297 mm). */
export const A4_ASPECT = A4_MM.width / A4_MM.height;
/** A card of a kind with no real size is 85 mm wide; as a share of the sheet's 210 mm. */
export const CARD_SHARE = 85 / 210;
/** Gap between the identity card's two sides, as a share of the sheet's width. */
export const ID_GAP_SHARE = 54 / 297;
/** Margins of a full-page document inside the sheet, in logical pixels. */
export const PAGE_MARGIN_X = 30;
export const PAGE_MARGIN_Y = 20;
/**
 * A capture whose shape is this close to the document's real one is the document itself (the
 * outline and a hand crop are never exact): it is printed at exactly the real size. A picture
 * of another shape is fitted inside the real size instead, never distorted.
 */
export const FILL_TOLERANCE = 0.03;

/** The saved sheet: A4 at 300 dpi. */
export const PRINT_DPI = 300;
export const PRINT_SHEET = {
  width: Math.round((A4_MM.width / 25.4) * PRINT_DPI),
  height: Math.round((A4_MM.height / 25.4) * PRINT_DPI),
} as const;

export interface Size {
  width: number;
  height: number;
}

export interface SheetLayout {
  sheet: Size;
  /** One rectangle per image, in the sheet's own pixels, in the order given. */
  images: Rect[];
}

export type SheetKind = Pick<CertificateKind, 'layout' | 'sizeMm'>;

/**
 * The sheet's size for a screen `screenWidth` wide: 15 off either side, shrunk to
 * `freeHeight` with its proportions kept when the height does not allow that width.
 */
export function sheetSize(screenWidth: number, freeHeight: number = Infinity): Size {
  let width = screenWidth - 30;
  let height = width / A4_ASPECT;
  if (height > freeHeight) {
    height = Math.max(0, freeHeight);
    width = height * A4_ASPECT;
  }
  return { width, height };
}

/** `img` inside a `box`-sized area: the whole area when the shapes agree, else fitted in it. */
function placeInBox(img: Size, box: Size): Size {
  const ratio = img.width / img.height / (box.width / box.height);
  if (Math.abs(ratio - 1) <= FILL_TOLERANCE) return box;
  const k = Math.min(box.width / img.width, box.height / img.height);
  return { width: img.width * k, height: img.height * k };
}

/**
 * Where the captured images lie on the sheet. Cards are sized from the sheet's own width, so a
 * sheet that had to shrink keeps real proportions on the printed page: a kind with a real size
 * is that many millimetres of the sheet's 210; one without is 85 mm wide at its own shape, and
 * a group that would not fit the sheet's height is then scaled down as a whole.
 */
export function sheetLayout(kind: SheetKind, sheet: Size, images: readonly Size[]): SheetLayout {
  const { width: sw, height: sh } = sheet;
  if (kind.layout === 'fullPage') {
    const img = images[0];
    const boxW = Math.max(0, sw - 2 * PAGE_MARGIN_X);
    const boxH = Math.max(0, sh - 2 * PAGE_MARGIN_Y);
    const k = img ? Math.min(1, boxW / img.width, boxH / img.height) : 0;
    const w = img ? img.width * k : 0;
    const h = img ? img.height * k : 0;
    return {
      sheet,
      images: img ? [{ x: (sw - w) / 2, y: (sh - h) / 2, width: w, height: h }] : [],
    };
  }
  const shown = kind.layout === 'twoCards' ? images.slice(0, 2) : images.slice(0, 1);
  let gap = kind.layout === 'twoCards' ? sw * ID_GAP_SHARE : 0;
  let sizes: Size[];
  if (kind.sizeMm) {
    const mm = sw / A4_MM.width;
    const box = { width: kind.sizeMm.width * mm, height: kind.sizeMm.height * mm };
    sizes = shown.map((s) => placeInBox(s, box));
  } else {
    const cardW = sw * CARD_SHARE;
    sizes = shown.map((s) => ({ width: cardW, height: (cardW * s.height) / s.width }));
  }
  let total = sizes.reduce((a, s) => a + s.height, 0) + gap * Math.max(0, shown.length - 1);
  if (total > sh && total > 0) {
    const k = sh / total;
    gap *= k;
    sizes = sizes.map((s) => ({ width: s.width * k, height: s.height * k }));
    total = sh;
  }
  let y = (sh - total) / 2;
  const rects = sizes.map((s) => {
    const r = { x: (sw - s.width) / 2, y, width: s.width, height: s.height };
    y += s.height + gap;
    return r;
  });
  return { sheet, images: rects };
}

/** The same layout on a sheet of `target` pixels (the print resolution). */
export function scaleLayout(layout: SheetLayout, target: Size = PRINT_SHEET): SheetLayout {
  const kx = target.width / layout.sheet.width;
  const ky = target.height / layout.sheet.height;
  return {
    sheet: { width: target.width, height: target.height },
    images: layout.images.map((r) => ({
      x: r.x * kx,
      y: r.y * ky,
      width: r.width * kx,
      height: r.height * ky,
    })),
  };
}
