/**
 * The one place that makes canvases, decodes pictures for them and encodes them back to bytes.
 * OffscreenCanvas where there is one (workers, modern pages), a <canvas> element otherwise.
 */
import { ImageOpError } from '../imaging/errors';
import { headerSize } from './picture_header';

/** Decodes and encodes done in this thread since it started (the benchmarks read them). */
export const pipelineCounts = { decodes: 0, encodes: 0 };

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
  pipelineCounts.encodes++;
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
 * upright photo (as an <img> shows it); `size` decodes a reduced copy of that upright size.
 */
export async function decodeImage(
  blob: Blob,
  size?: { width: number; height: number },
): Promise<ImageBitmap> {
  pipelineCounts.decodes++;
  const resize = size
    ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const }
    : {};
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image', ...resize });
  } catch {
    // Engines from before 'from-image' refuse the option but already turn photos by default.
  }
  try {
    return await createImageBitmap(blob, resize);
  } catch {
    throw new ImageOpError(
      'unreadable',
      'the picture cannot be read; pick a JPEG or PNG photo and try again',
    );
  }
}

/** The upright size of a picture: from its header where it has one, else by decoding it. */
export async function measureImage(blob: Blob): Promise<{ width: number; height: number }> {
  const fromHeader = await headerSize(blob);
  if (fromHeader) return fromHeader;
  const bmp = await decodeImage(blob);
  const size = { width: bmp.width, height: bmp.height };
  bmp.close();
  return size;
}
