/**
 * The one place that makes canvases, decodes pictures for them and encodes them back to bytes.
 * OffscreenCanvas where there is one (workers, modern pages), a <canvas> element otherwise.
 */
import { ImageOpError } from '../imaging/errors';

export type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface Surface {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  ctx: Canvas2D;
}

export interface SurfaceOptions {
  /**
   * No alpha channel: for JPEG output, where an opaque canvas encodes the same bytes about a
   * tenth faster.
   */
  opaque?: boolean;
}

export function createSurface(
  width: number,
  height: number,
  options: SurfaceOptions = {},
): Surface {
  const attrs: CanvasRenderingContext2DSettings = { alpha: !options.opaque };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', attrs);
    if (!ctx) throw new ImageOpError('unsupported', 'no 2D canvas');
    return { canvas, ctx };
  }
  if (typeof document === 'undefined') throw new ImageOpError('unsupported', 'no canvas');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', attrs);
  if (!ctx) throw new ImageOpError('unsupported', 'no 2D canvas');
  return { canvas, ctx };
}

export type EncodedType = 'image/jpeg' | 'image/png';

/** Encodes the surface; `quality` applies to JPEG. */
export async function encodeSurface(
  s: Surface,
  type: EncodedType,
  quality?: number,
): Promise<Blob> {
  const canvas = s.canvas;
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new ImageOpError('failed', `${type} encoding failed`))),
      type,
      quality,
    ),
  );
}

export async function encodeSurfaceBytes(
  s: Surface,
  type: EncodedType,
  quality?: number,
): Promise<Uint8Array> {
  return new Uint8Array(await (await encodeSurface(s, type, quality)).arrayBuffer());
}

/**
 * Decodes a picture with its EXIF orientation applied, so every size and rectangle is in the
 * upright photo (as an <img> shows it).
 */
export async function decodeImage(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    // Engines from before 'from-image' refuse the option but already turn photos by default.
  }
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new ImageOpError(
      'unreadable',
      'the picture cannot be read; pick a JPEG or PNG photo and try again',
    );
  }
}
