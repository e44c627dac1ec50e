/**
 * The canvas side of image editing: decode, draw what the plan in `imaging/` says, encode.
 * Runs in the image worker, or on the page where a worker cannot draw.
 */
import { compose, scaleBy } from '../imaging/affine';
import { planDrawing, type EditOperation } from '../imaging/edit_plan';
import { ImageOpError } from '../imaging/errors';
import { fitWithin } from '../imaging/fit';
import { UPLOAD_LIMITS, uploadAttempts } from '../imaging/upload_plan';
import { createSurface, decodeImage, encodeSurfaceBytes } from './canvas';

export { measureImage as measure } from './canvas';

/** Decodes, applies the operations and encodes JPEG; pictures above `maxPixels` shrink. */
export async function runEdit(
  blob: Blob,
  ops: readonly EditOperation[],
  quality: number,
  maxPixels: number,
): Promise<Uint8Array> {
  let bmp = await decodeImage(blob);
  try {
    const d = planDrawing(bmp.width, bmp.height, ops, maxPixels);
    if (d.shrinkTo) {
      const small = await createImageBitmap(bmp, {
        resizeWidth: d.shrinkTo.width,
        resizeHeight: d.shrinkTo.height,
        resizeQuality: 'high',
      });
      bmp.close();
      bmp = small;
    }
    const s = createSurface(d.outWidth, d.outHeight, { opaque: true });
    const { ctx } = s;
    // An opaque canvas starts black: transparent parts of a picture are paper, so white.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, d.outWidth, d.outHeight);
    if (d.square) {
      // Quarter turns and clips only: one copy of the visible source rectangle covers the output.
      ctx.setTransform(...d.toOutput);
      ctx.imageSmoothingEnabled = d.outScale !== d.srcScale;
      const [sx, sy, sw, sh] = d.square;
      ctx.drawImage(bmp, sx, sy, sw, sh, sx, sy, sw, sh);
    } else {
      // The white under it also fills the corners a slanted turn leaves.
      for (const clip of d.plan.clips) {
        ctx.setTransform(...compose(scaleBy(d.outScale), clip.transform));
        ctx.beginPath();
        ctx.rect(...clip.rect);
        ctx.clip();
      }
      ctx.setTransform(...d.toOutput);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bmp, 0, 0);
    }
    return await encodeSurfaceBytes(s, 'image/jpeg', quality);
  } finally {
    bmp.close();
  }
}

/** The picture drawn on white, as PNG: what a transparent one looks like on paper. */
export async function flattenOnWhite(blob: Blob): Promise<Uint8Array> {
  const bmp = await decodeImage(blob);
  try {
    const s = createSurface(bmp.width, bmp.height, { opaque: true });
    s.ctx.fillStyle = '#fff';
    s.ctx.fillRect(0, 0, bmp.width, bmp.height);
    s.ctx.drawImage(bmp, 0, 0);
    return await encodeSurfaceBytes(s, 'image/png');
  } finally {
    bmp.close();
  }
}

export interface CropFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Cuts `frame` (upright pixels) out of the picture, scaled down to fit `maxSide`, as JPEG. */
export async function cropToJpeg(
  blob: Blob,
  frame: CropFrame,
  maxSide: number,
  quality: number,
): Promise<Uint8Array> {
  const bmp = await decodeImage(blob);
  try {
    const { width, height } = fitWithin(frame, maxSide);
    const s = createSurface(width, height, { opaque: true });
    const { ctx } = s;
    // A transparent PNG would turn black in JPEG.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bmp, frame.x, frame.y, frame.width, frame.height, 0, 0, width, height);
    return await encodeSurfaceBytes(s, 'image/jpeg', quality);
  } finally {
    bmp.close();
  }
}

/**
 * Re-encodes a picture for the recognition service: upright (EXIF orientation applied, mirrored
 * ones too), within the long side, as a JPEG under the byte limit. Drawing on a fresh canvas
 * leaves every piece of metadata (GPS position, camera) behind.
 */
export async function uploadJpeg(
  blob: Blob,
  limits = UPLOAD_LIMITS,
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const bmp = await decodeImage(blob);
  try {
    let drawn: { width: number; height: number; s: ReturnType<typeof createSurface> } | undefined;
    for (const a of uploadAttempts(bmp.width, bmp.height, limits)) {
      if (!drawn || drawn.width !== a.width || drawn.height !== a.height) {
        const s = createSurface(a.width, a.height, { opaque: true });
        // A transparent PNG would turn black in JPEG.
        s.ctx.fillStyle = '#fff';
        s.ctx.fillRect(0, 0, a.width, a.height);
        s.ctx.imageSmoothingQuality = 'high';
        s.ctx.drawImage(bmp, 0, 0, a.width, a.height);
        drawn = { width: a.width, height: a.height, s };
      }
      const bytes = await encodeSurfaceBytes(drawn.s, 'image/jpeg', a.quality);
      if (bytes.length <= limits.maxBytes) return { bytes, width: a.width, height: a.height };
    }
    throw new ImageOpError('failed', 'the picture cannot be made small enough to send');
  } finally {
    bmp.close();
  }
}
