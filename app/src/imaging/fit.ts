/** The factor (≤ 1) that brings `width` × `height` down to at most `maxPixels` pixels. */
export function pixelBudgetScale(width: number, height: number, maxPixels: number): number {
  return width * height > maxPixels ? Math.sqrt(maxPixels / (width * height)) : 1;
}

/** A size scaled by `k`, rounded, never below one pixel. */
export function scaledSize(
  width: number,
  height: number,
  k: number,
  round: (v: number) => number = Math.round,
): { width: number; height: number } {
  return { width: Math.max(1, round(width * k)), height: Math.max(1, round(height * k)) };
}

/** The output size of a frame: scaled down (never up) so neither side exceeds `max`. */
export function fitWithin(
  frame: { width: number; height: number },
  max: number,
): { width: number; height: number } {
  return scaledSize(frame.width, frame.height, Math.min(1, max / frame.width, max / frame.height));
}
