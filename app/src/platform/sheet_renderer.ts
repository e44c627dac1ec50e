import { withPhysicalDpi } from '../imaging/png_phys';
import { WATERMARK_COLOR, type WatermarkMarks } from '../imaging/watermark';
import { createSurface, decodeImage, encodeSurfaceBytes, type Canvas2D } from './canvas';

/** A picture placed on the sheet, in the output's pixels. */
export interface SheetPicture {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Encoded image (JPEG or PNG); EXIF orientation is applied as an <img> does. */
  source: Blob;
}

export interface SheetDrawing {
  /** Output size in pixels. */
  width: number;
  height: number;
  pictures: readonly SheetPicture[];
  /** The watermark text and where it goes, in the output's pixels; none when absent. */
  watermark?: { text: string; marks: readonly WatermarkMarks[] };
}

function drawMarks(ctx: Canvas2D, text: string, m: WatermarkMarks): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(m.clip.x, m.clip.y, m.clip.width, m.clip.height);
  ctx.clip();
  ctx.fillStyle = WATERMARK_COLOR;
  ctx.font = `${m.fontSize}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const a = (m.angle * Math.PI) / 180;
  for (const c of m.centres) {
    ctx.setTransform(Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), c.x, c.y);
    ctx.fillText(text, 0, 0);
  }
  ctx.restore();
}

async function drawSheet(d: SheetDrawing) {
  const pw = Math.max(1, Math.round(d.width));
  const ph = Math.max(1, Math.round(d.height));
  const surface = createSurface(pw, ph, { opaque: true });
  const { ctx } = surface;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, pw, ph);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  for (const p of d.pictures) {
    const bitmap = await decodeImage(p.source);
    try {
      ctx.drawImage(bitmap, p.x, p.y, p.width, p.height);
    } finally {
      bitmap.close();
    }
  }
  const wm = d.watermark;
  if (wm && wm.text.trim()) for (const m of wm.marks) drawMarks(ctx, wm.text, m);
  return surface;
}

/**
 * Draws a white sheet with its pictures (and watermark) and encodes it as PNG declaring `dpi`,
 * so it prints at its real size.
 */
export async function renderSheetPng(d: SheetDrawing, dpi: number): Promise<Uint8Array> {
  const surface = await drawSheet(d);
  return withPhysicalDpi(await encodeSurfaceBytes(surface, 'image/png'), dpi);
}

/** The same sheet as JPEG, for a PDF page. */
export async function renderSheetJpeg(d: SheetDrawing, quality = 0.92): Promise<Uint8Array> {
  return encodeSurfaceBytes(await drawSheet(d), 'image/jpeg', quality);
}
