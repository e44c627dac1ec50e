import sharp from 'sharp';
import { withPictureSlot } from './picture-slots.js';

/** Longest side of a stored avatar; the app crops to 512 × 512. */
export const AVATAR_SIDE = 512;

export class AvatarDecodeError extends Error {
  constructor(cause: unknown) {
    super(`picture cannot be decoded: ${String(cause)}`, { cause });
    this.name = 'AvatarDecodeError';
  }
}

/**
 * Decodes the picture and writes a fresh JPEG of at most 512 px a side. Only pixels survive: a
 * header that lies about the size, a truncated file or a file that is also something else
 * fails here or comes out as a plain picture, and no metadata is carried over.
 */
export async function reencodeAvatar(
  bytes: Buffer,
  maxPixels: number,
  pixels = maxPixels,
): Promise<Buffer> {
  try {
    return await withPictureSlot(pixels, () =>
      sharp(bytes, { limitInputPixels: maxPixels, failOn: 'warning' })
        .rotate()
        .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
  } catch (err) {
    throw new AvatarDecodeError(err);
  }
}
