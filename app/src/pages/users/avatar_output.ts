import type { CropFrame } from '../../common/crop_view';

/** Longest side of an uploaded avatar, and its JPEG quality. */
export const AVATAR_MAX_SIDE = 512;
export const AVATAR_QUALITY = 0.9;

/** The output size of a frame: scaled down (never up) so neither side exceeds `max`. */
export function fitWithin(
  frame: Pick<CropFrame, 'width' | 'height'>,
  max: number,
): { width: number; height: number } {
  const scale = Math.min(1, max / frame.width, max / frame.height);
  return {
    width: Math.max(1, Math.round(frame.width * scale)),
    height: Math.max(1, Math.round(frame.height * scale)),
  };
}

/**
 * Cuts `frame` out of the picture and scales it to fit 512 × 512, as JPEG at quality 90.
 * The frame is in upright pixels; createImageBitmap applies the EXIF turn the same way.
 */
export async function cropAvatar(picture: Blob, frame: CropFrame): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const { width, height } = fitWithin(frame, AVATAR_MAX_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    // A transparent PNG would turn black in JPEG.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, frame.x, frame.y, frame.width, frame.height, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        AVATAR_QUALITY,
      ),
    );
  } finally {
    bitmap.close();
  }
}
