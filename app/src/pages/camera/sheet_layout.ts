import type { Rect } from './capture_geometry';
import type { SheetLayoutClass } from './certificate_kinds';

/** Width to height of an A4 page (210 mm × 297 mm). */
export const A4_ASPECT = 210 / 297;
/** A card is 85 mm wide; as a share of the sheet's 210 mm. */
export const CARD_SHARE = 85 / 210;
/** Gap between the identity card's two sides, as a share of the sheet's width. */
export const ID_GAP_SHARE = 54 / 297;
/** Margins of a full-page document inside the sheet, in logical pixels. */
export const PAGE_MARGIN_X = 30;
export const PAGE_MARGIN_Y = 20;

export interface Size {
  width: number;
  height: number;
}

export interface SheetLayout {
  sheet: Size;
  /** One rectangle per image, in the sheet's own logical pixels, in the order given. */
  images: Rect[];
}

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

/**
 * Where the captured images lie on the sheet. Cards are sized from the sheet's own width, so a
 * sheet that had to shrink keeps real proportions on the printed page; a group that would not
 * fit the sheet's height (a tall photo picked from the gallery) is scaled down as a whole.
 */
export function sheetLayout(
  cls: SheetLayoutClass,
  sheet: Size,
  images: readonly Size[],
): SheetLayout {
  const { width: sw, height: sh } = sheet;
  if (cls === 'fullPage') {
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
  const shown = cls === 'twoCards' ? images.slice(0, 2) : images.slice(0, 1);
  let cardW = sw * CARD_SHARE;
  let gap = cls === 'twoCards' ? sw * ID_GAP_SHARE : 0;
  const heightAt = (w: number) => shown.map((s) => (w * s.height) / s.width);
  let heights = heightAt(cardW);
  let total = heights.reduce((a, b) => a + b, 0) + gap * Math.max(0, shown.length - 1);
  if (total > sh && total > 0) {
    const k = sh / total;
    cardW *= k;
    gap *= k;
    heights = heightAt(cardW);
    total = sh;
  }
  let y = (sh - total) / 2;
  const rects = shown.map((_, i) => {
    const r = { x: (sw - cardW) / 2, y, width: cardW, height: heights[i] };
    y += heights[i] + gap;
    return r;
  });
  return { sheet, images: rects };
}
