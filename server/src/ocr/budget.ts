import sharp from 'sharp';
import type { PictureSize } from './engine.js';
import type { ImageHeader } from '../lib/image.js';
import { withPictureSlot } from '../lib/picture-slots.js';

/**
 * Pixels a picture may have when it reaches the recogniser. Larger ones are scaled down first:
 * text stays readable, while recognition time and the workers' memory grow with the pixel count.
 */
export const OCR_PIXEL_BUDGET = 8_000_000;

/** Pixels sharp may decode at all; the header check before it already keeps pictures below this. */
const DECODE_LIMIT = 40_000_000;

export class PictureBudgetError extends Error {
  constructor(cause: unknown) {
    super(`picture could not be decoded: ${String(cause)}`, { cause });
    this.name = 'PictureBudgetError';
  }
}

/**
 * Returns the picture as it is when it fits the budget in 8-bit colour, otherwise a greyscale PNG
 * scaled to fit. Decoding runs on libuv's threads, not the event loop.
 */
export async function fitPixelBudget(
  bytes: Buffer,
  header: ImageHeader,
  budget = OCR_PIXEL_BUDGET,
): Promise<{ bytes: Buffer; size: PictureSize }> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: DECODE_LIMIT }).metadata();
    const wide = meta.depth !== undefined && !['uchar', 'char'].includes(meta.depth);
    const pixels = header.width * header.height;
    if (pixels <= budget && !wide) return { bytes, size: header };
    const scale = Math.min(1, Math.sqrt(budget / pixels));
    const width = Math.max(1, Math.floor(header.width * scale));
    const height = Math.max(1, Math.floor(header.height * scale));
    // The header's size is already upright (EXIF applied), so the decoder turns the pixels to match.
    const out = await withPictureSlot(pixels, () =>
      sharp(bytes, { limitInputPixels: DECODE_LIMIT })
        .rotate()
        .resize(width, height, { fit: 'fill' })
        .greyscale()
        .toColourspace('b-w')
        .png({ compressionLevel: 1 })
        .toBuffer(),
    );
    return { bytes: out, size: { width, height, indexed: false } };
  } catch (err) {
    throw new PictureBudgetError(err);
  }
}
