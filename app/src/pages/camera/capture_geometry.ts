/** Rectangle in some pixel space. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Side inset of the outline inside the capture area, in logical pixels. */
export const OUTLINE_INSET = 60;
/** Width to height of the outline pictures. */
export const OUTLINE_ASPECT = 660 / 1033;
/** The frame width the outline geometry was first drawn for (a 480 × 640 portrait frame). */
export const PRESET_FRAME_WIDTH = 480;

/** Height of the 3:4 capture area for a screen `w` wide. */
export function areaHeight(w: number): number {
  return (w * 4) / 3;
}

/** The outline picture's rectangle inside the capture area (logical pixels, centred). */
export function outlineRect(w: number): Rect {
  const width = w - 2 * OUTLINE_INSET;
  const height = width / OUTLINE_ASPECT;
  return { x: OUTLINE_INSET, y: (areaHeight(w) - height) / 2, width, height };
}

/**
 * The outline's rectangle in the pixels of a captured frame, rounded to whole pixels.
 *
 * The preview fills the 3:4 area the way `object-fit: cover` does, so a frame of any size (the
 * camera's best resolution, 3:4 or not) is mapped by the same scale and centring; for a
 * 480 × 640 frame this is s = 480 / w with no offset.
 */
export function captureClip(
  w: number,
  frameWidth: number = PRESET_FRAME_WIDTH,
  frameHeight: number = (frameWidth * 4) / 3,
): Rect {
  const outline = outlineRect(w);
  // Cover: the frame is scaled until it fills the area both ways, so the frame's pixels per
  // logical pixel is the smaller of the two ratios and the longer side overflows (cropped).
  const s = Math.min(frameWidth / w, frameHeight / areaHeight(w));
  const offX = (frameWidth - w * s) / 2;
  const offY = (frameHeight - areaHeight(w) * s) / 2;
  // Each value is rounded on its own (left, top, width, height), then kept inside the frame.
  const x = Math.max(0, Math.round(offX + outline.x * s));
  const y = Math.max(0, Math.round(offY + outline.y * s));
  const width = Math.min(frameWidth - x, Math.round(outline.width * s));
  const height = Math.min(frameHeight - y, Math.round(outline.height * s));
  return { x, y, width, height };
}
