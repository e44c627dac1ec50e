/** A picture placed on the sheet, in the sheet's logical pixels. */
export interface SheetPicture {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Encoded image (JPEG or PNG); EXIF orientation is applied as an <img> does. */
  source: Blob;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(
  width: number,
  height: number,
): {
  ctx: Canvas2D;
  toPng: () => Promise<Blob>;
} {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    return { ctx, toPng: () => canvas.convertToBlob({ type: 'image/png' }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  return {
    ctx,
    toPng: () =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))),
          'image/png',
        ),
      ),
  };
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
  const { ctx, toPng } = makeCanvas(pw, ph);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, pw, ph);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const kx = pw / width;
  const ky = ph / height;
  for (const p of pictures) {
    const bitmap = await createImageBitmap(p.source);
    try {
      ctx.drawImage(bitmap, p.x * kx, p.y * ky, p.width * kx, p.height * ky);
    } finally {
      bitmap.close();
    }
  }
  return new Uint8Array(await (await toPng()).arrayBuffer());
}
