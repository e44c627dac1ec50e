import { createSurface, decodeImage, encodeSurfaceBytes } from './canvas';

/** A picture placed on the sheet, in the sheet's logical pixels. */
export interface SheetPicture {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Encoded image (JPEG or PNG); EXIF orientation is applied as an <img> does. */
  source: Blob;
}

/**
 * Draws a white sheet `width` × `height` (logical pixels) with its pictures at `pixelRatio`
 * and encodes it as PNG. The image is round(width × ratio) × round(height × ratio) pixels.
 */
export async function renderSheetPng(
  width: number,
  height: number,
  pictures: readonly SheetPicture[],
  pixelRatio: number,
): Promise<Uint8Array> {
  const pw = Math.max(1, Math.round(width * pixelRatio));
  const ph = Math.max(1, Math.round(height * pixelRatio));
  const surface = createSurface(pw, ph);
  const { ctx } = surface;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, pw, ph);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const kx = pw / width;
  const ky = ph / height;
  for (const p of pictures) {
    const bitmap = await decodeImage(p.source);
    try {
      ctx.drawImage(bitmap, p.x * kx, p.y * ky, p.width * kx, p.height * ky);
    } finally {
      bitmap.close();
    }
  }
  return encodeSurfaceBytes(surface, 'image/png');
}
