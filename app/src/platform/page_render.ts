/**
 * The canvas side of page records: one decode of the original, one draw through the record
 * (a canvas transform, or a perspective warp when there is an outline), the filter, one
 * encode. Runs in the image worker (or on the page without one).
 */
import { encodeG4 } from '../imaging/ccitt_g4';
import { ImageOpError } from '../imaging/errors';
import { applyFilter } from '../imaging/filters';
import { pixelBudgetScale, scaledSize } from '../imaging/fit';
import { packMono } from '../imaging/mono';
import {
  canvasMatrix,
  isPixelExact,
  planRender,
  samplerMatrix,
  type PageRecord,
} from '../imaging/page_record';
import { deflate } from '../imaging/pdf_document';
import { warpPerspective } from '../imaging/warp';
import {
  createSurface,
  decodeImage,
  encodeSurfaceBytes,
  measureImage,
  type Surface,
} from './canvas';

/** How the rendered pixels are handed back. */
export type RenderEncoding =
  | { kind: 'jpeg'; quality: number }
  /** One bit per pixel, Group 4 fax-coded (black-and-white PDF pages). */
  | { kind: 'mono' }
  /** Every pixel as it is, deflated RGB (a lossless PDF page). */
  | { kind: 'rgb' };

/** The output size: exact, or the record's own size within a side or a pixel budget. */
export type RenderSize =
  { width: number; height: number } | { maxSide?: number; maxPixels: number };

export interface Rendered {
  bytes: Uint8Array;
  width: number;
  height: number;
}

function release(s: Surface) {
  s.canvas.width = 0;
  s.canvas.height = 0;
}

function outputSize(w: number, h: number, size: RenderSize): { width: number; height: number } {
  if ('width' in size) return { width: Math.max(1, size.width), height: Math.max(1, size.height) };
  const k = Math.min(
    pixelBudgetScale(w, h, size.maxPixels),
    size.maxSide ? Math.min(1, size.maxSide / Math.max(w, h)) : 1,
  );
  return scaledSize(w, h, k);
}

async function encode(s: Surface, width: number, height: number, e: RenderEncoding) {
  if (e.kind === 'jpeg') return encodeSurfaceBytes(s, 'image/jpeg', e.quality);
  const rgba = s.ctx.getImageData(0, 0, width, height).data;
  if (e.kind === 'mono') return encodeG4(packMono(rgba, width, height), width, height);
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  return deflate(rgb);
}

/** Renders the page `record` makes of the picture in `blob`. */
export async function renderRecord(
  blob: Blob,
  record: PageRecord,
  size: RenderSize,
  encoding: RenderEncoding,
): Promise<Rendered> {
  // The header gives the size: the original is decoded once, already at the scale it is drawn.
  const src = await measureImage(blob);
  const plan = planRender(record, src.width, src.height);
  const out = outputSize(plan.width, plan.height, size);
  const scale = Math.max(out.width / plan.width, out.height / plan.height);
  // A reduced decode is enough when the output is smaller than the record's own size.
  const srcScale = Math.min(1, scale);
  const bmp = await decodeImage(
    blob,
    srcScale < 1 ? scaledSize(src.width, src.height, srcScale) : undefined,
  );
  const realScale = bmp.width / src.width;
  const s = createSurface(out.width, out.height, { opaque: true });
  try {
    const { ctx } = s;
    // JPEG has no alpha, and a slanted turn leaves corners: they are paper.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, out.width, out.height);
    if (plan.affine) {
      const m = canvasMatrix(plan, out.width, out.height, realScale);
      ctx.setTransform(...m);
      ctx.imageSmoothingEnabled = !isPixelExact(m);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bmp, 0, 0);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      bmp.close();
      if (record.filter !== 'original') {
        const img = ctx.getImageData(0, 0, out.width, out.height);
        applyFilter(record.filter, img.data, out.width, out.height);
        ctx.putImageData(img, 0, 0);
      }
    } else {
      const px = createSurface(bmp.width, bmp.height, { opaque: true });
      px.ctx.drawImage(bmp, 0, 0);
      const w = bmp.width;
      const h = bmp.height;
      bmp.close();
      const data = px.ctx.getImageData(0, 0, w, h).data;
      release(px);
      const m = samplerMatrix(plan, out.width, out.height, realScale);
      const warped = warpPerspective(data, w, h, m, out.width, out.height);
      applyFilter(record.filter, warped, out.width, out.height);
      ctx.putImageData(new ImageData(warped, out.width, out.height), 0, 0);
    }
    return { bytes: await encode(s, out.width, out.height, encoding), ...out };
  } catch (e) {
    if (e instanceof ImageOpError) throw e;
    throw new ImageOpError('failed', e instanceof Error ? e.message : String(e));
  } finally {
    bmp.close();
    release(s);
  }
}
