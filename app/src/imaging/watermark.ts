/**
 * A text written over a card to mark a copy: repeated diagonally, in see-through grey. Pure
 * geometry, so the screen (SVG) and the saved sheet (canvas) draw the same marks.
 */

export interface MarkRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a watermark text is written over one card, in the sheet's pixels. */
export interface WatermarkMarks {
  /** The card the marks are clipped to. */
  clip: MarkRect;
  fontSize: number;
  /** Degrees, clockwise as the screen counts: negative rises to the right. */
  angle: number;
  /** Centres of each copy of the text. */
  centres: { x: number; y: number }[];
}

export const WATERMARK_ANGLE = -30;
/** Grey, see-through enough that the card stays readable under it. */
export const WATERMARK_COLOR = 'rgba(128, 128, 128, 0.45)';

/** The text's width in ems, wide (CJK, full-width) characters 1 em, others about 0.6 em. */
export function textEms(text: string): number {
  let ems = 0;
  for (const ch of text) ems += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.6;
  return ems;
}

/**
 * The text repeated in diagonal rows across the card, alternate rows shifted half a step like
 * bricks, far enough past the corners that the clipped card is covered everywhere. Sizes are
 * shares of the card's width, so the screen and the print carry the same pattern.
 */
export function watermarkMarks(card: MarkRect, text: string): WatermarkMarks {
  const fontSize = card.width / 18;
  const step = (Math.max(1, textEms(text)) + 3) * fontSize;
  const rowGap = fontSize * 3.2;
  const cx = card.x + card.width / 2;
  const cy = card.y + card.height / 2;
  const reach = Math.hypot(card.width, card.height) / 2 + step;
  const a = (WATERMARK_ANGLE * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const centres: { x: number; y: number }[] = [];
  const rows = Math.ceil(reach / rowGap);
  const cols = Math.ceil(reach / step);
  for (let r = -rows; r <= rows; r++) {
    const shift = (Math.abs(r) % 2) * (step / 2);
    for (let c = -cols; c <= cols; c++) {
      const u = c * step + shift;
      const v = r * rowGap;
      const x = cx + u * cos - v * sin;
      const y = cy + u * sin + v * cos;
      // Copies wholly outside the card draw nothing after clipping: leave them out.
      const pad = step / 2;
      if (x < card.x - pad || x > card.x + card.width + pad) continue;
      if (y < card.y - pad || y > card.y + card.height + pad) continue;
      centres.push({ x, y });
    }
  }
  return { clip: card, fontSize, angle: WATERMARK_ANGLE, centres };
}
