import { fitWithin, scaledSize } from './fit';

/** What the recognition service is sent at most: a long side and an encoded size. */
export const UPLOAD_LIMITS = { maxSide: 4096, maxBytes: 4 * 1024 * 1024 };

// The editor's own quality first: lower ones leave ringing that the recogniser reads as strokes.
// Text stays readable down to about 0.6; below it the size goes down instead.
const QUALITIES = [0.95, 0.85, 0.75, 0.6] as const;
// Past this the picture holds nothing worth recognising; a size step never goes below it.
const MIN_SIDE = 64;

export interface UploadAttempt {
  width: number;
  height: number;
  quality: number;
}

/**
 * The encodings to try for an upload of a `width` × `height` picture, in order, until one fits
 * the byte limit: the picture fitted within the long side at falling qualities, then each size
 * step three quarters of the last.
 */
export function* uploadAttempts(
  width: number,
  height: number,
  limits = UPLOAD_LIMITS,
): Generator<UploadAttempt> {
  let size = fitWithin({ width, height }, limits.maxSide);
  for (;;) {
    for (const quality of QUALITIES) yield { ...size, quality };
    if (Math.max(size.width, size.height) <= MIN_SIDE) return;
    size = scaledSize(size.width, size.height, 0.75, Math.floor);
  }
}
