import sharp from 'sharp';
import { readPage, type OcrModels, type PageReading } from '../../../app/src/imaging/ocr/engine.js';
import type { Rgba } from '../../../app/src/imaging/ocr/pixels.js';
import { decodeBmp } from './bmp.js';

/** Pixels sharp may decode; the route's checks keep every picture well below this. */
const DECODE_LIMIT = 40_000_000;

export class UnreadablePictureError extends Error {
  constructor(cause: unknown) {
    super(`picture could not be read: ${String(cause)}`, { cause });
    this.name = 'UnreadablePictureError';
  }
}

/** A JPEG, PNG or BMP as upright RGBA pixels (a JPEG's EXIF turn applied). */
export async function decodePicture(bytes: Buffer): Promise<Rgba> {
  try {
    if (bytes[0] === 0x42 && bytes[1] === 0x4d) return decodeBmp(bytes);
    const { data, info } = await sharp(bytes, { limitInputPixels: DECODE_LIMIT })
      .rotate()
      .toColourspace('srgb')
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  } catch (err) {
    throw new UnreadablePictureError(err);
  }
}

/**
 * One recognition job: the picture's bytes in, the page read out. Every recognition worker runs
 * this, whichever queue hands it the job.
 */
export async function recognitionJob(
  bytes: Buffer,
  models: OcrModels,
  signal?: AbortSignal,
): Promise<PageReading> {
  const picture = await decodePicture(bytes);
  return readPage(picture, models, { signal });
}
