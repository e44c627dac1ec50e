import type { Rect } from './boxes.js';
import type { Rgba } from './pixels.js';
import type { Tensor } from './tensors.js';

/** Height of the line pictures the recogniser and the direction classifier read. */
export const LINE_HEIGHT = 48;
/** Width of the direction classifier's input. */
export const CLASSIFIER_WIDTH = 192;
// Longest line picture read in one piece (60 heights of text); longer lines are squeezed.
const MAX_LINE_WIDTH = LINE_HEIGHT * 60;

/** Width of a rectangle's line picture at the recogniser's height. */
export function lineWidth(r: Rect): number {
  const ratio = r.w / Math.max(1, r.h);
  return Math.max(LINE_HEIGHT / 4, Math.min(MAX_LINE_WIDTH, Math.round(LINE_HEIGHT * ratio)));
}

/**
 * Samples a rectangle of the picture (bilinear) into `out` as three planes of `stride` values
 * per row, BGR, each value as (v / 127.5 − 1): the recogniser's and classifier's input. Written
 * `width` wide; the rest of each row is left as it is (0, the padding the models saw).
 * `upsideDown` reads the rectangle turned half round.
 */
export function sampleLine(
  p: Rgba,
  r: Rect,
  width: number,
  out: Float32Array,
  offset: number,
  stride: number,
  upsideDown = false,
): void {
  const h = LINE_HEIGHT;
  const plane = h * stride;
  const c = Math.cos(r.angle);
  const s = Math.sin(r.angle);
  const flip = upsideDown ? -1 : 1;
  // Steps in the picture for one output pixel along and across the line.
  const ux = (flip * c * r.w) / width;
  const uy = (flip * s * r.w) / width;
  const vx = (-flip * s * r.h) / h;
  const vy = (flip * c * r.h) / h;
  // Top-left of the (maybe turned) rectangle, at the centre of the first output pixel.
  const ox = r.cx - (ux * width) / 2 - (vx * h) / 2 + (ux + vx) / 2 - 0.5;
  const oy = r.cy - (uy * width) / 2 - (vy * h) / 2 + (uy + vy) / 2 - 0.5;
  const src = p.data;
  const pw = p.width;
  const ph = p.height;
  const at = (x: number, y: number, ch: number) => src[(y * pw + x) * 4 + ch]!;
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < width; i++) {
      let x = ox + i * ux + j * vx;
      let y = oy + i * uy + j * vy;
      x = x < 0 ? 0 : x > pw - 1 ? pw - 1 : x;
      y = y < 0 ? 0 : y > ph - 1 ? ph - 1 : y;
      const x0 = Math.min(pw - 2, x | 0);
      const y0 = Math.min(ph - 2, y | 0);
      const fx = pw === 1 ? 0 : x - x0;
      const fy = ph === 1 ? 0 : y - y0;
      const x1 = pw === 1 ? x0 : x0 + 1;
      const y1 = ph === 1 ? y0 : y0 + 1;
      const o = offset + j * stride + i;
      for (let ch = 0; ch < 3; ch++) {
        const sc = 2 - ch; // BGR
        const a = at(Math.max(0, x0), Math.max(0, y0), sc);
        const b = at(Math.max(0, x1), Math.max(0, y0), sc);
        const cc = at(Math.max(0, x0), Math.max(0, y1), sc);
        const d = at(Math.max(0, x1), Math.max(0, y1), sc);
        const top = a + (b - a) * fx;
        const bot = cc + (d - cc) * fx;
        out[ch * plane + o] = (top + (bot - top) * fy) / 127.5 - 1;
      }
    }
  }
}

/** A batch of line pictures, each `width` wide at most, padded to the widest as one tensor. */
export function lineBatch(
  p: Rgba,
  rects: readonly Rect[],
  widths: readonly number[],
  upsideDown: readonly boolean[],
  padTo?: number,
): Tensor {
  const stride = padTo ?? Math.max(...widths);
  const h = LINE_HEIGHT;
  const each = 3 * h * stride;
  const data = new Float32Array(each * rects.length);
  rects.forEach((r, k) =>
    sampleLine(p, r, Math.min(stride, widths[k]!), data, 0 + k * each, stride, upsideDown[k]),
  );
  return { data, dims: [rects.length, 3, h, stride] };
}
