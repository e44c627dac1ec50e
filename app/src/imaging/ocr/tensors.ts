import type { Rgba } from './pixels.js';

/** A tensor as the inference runtime takes and gives it: flat data and its dimensions. */
export interface Tensor {
  data: Float32Array;
  dims: number[];
}

// The detector was trained on OpenCV's BGR pictures, each plane normalised with ImageNet's
// mean and spread in that order (plane 0, blue, takes the first pair).
const DET_MEAN = [0.485, 0.456, 0.406];
const DET_STD = [0.229, 0.224, 0.225];

/** Size of the detector's input: the picture scaled to at most `maxSide`, both sides a multiple of 32. */
export function detectionSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const side = (n: number) => Math.max(32, Math.round((n * scale) / 32) * 32);
  return { width: side(width), height: side(height) };
}

/**
 * The picture resampled (bilinear, corners aligned to pixel centres) to `width`×`height` as a
 * 1×3×H×W tensor in BGR order, each channel as (value / 255 − mean) / std.
 */
export function detectionTensor(p: Rgba, width: number, height: number): Tensor {
  const plane = width * height;
  const out = new Float32Array(plane * 3);
  const sx = p.width / width;
  const sy = p.height / height;
  const src = p.data;
  const k = DET_STD.map((s) => 1 / (255 * s));
  const m = DET_MEAN.map((v, c) => v / DET_STD[c]!);
  const x0s = new Int32Array(width);
  const fxs = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const fx = Math.min(p.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
    x0s[x] = p.width === 1 ? 0 : Math.min(p.width - 2, Math.floor(fx));
    fxs[x] = p.width === 1 ? 0 : fx - x0s[x]!;
  }
  const stride = p.width * 4;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(p.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = p.height === 1 ? 0 : Math.min(p.height - 2, Math.floor(fy));
    const wy = p.height === 1 ? 0 : fy - y0;
    const r0 = y0 * stride;
    const r1 = p.height === 1 ? r0 : r0 + stride;
    for (let x = 0; x < width; x++) {
      const wx = fxs[x]!;
      const a = r0 + x0s[x]! * 4;
      const b = r1 + x0s[x]! * 4;
      const dx = p.width === 1 ? 0 : 4;
      const o = y * width + x;
      for (let c = 0; c < 3; c++) {
        // BGR: plane 0 is blue.
        const s = 2 - c;
        const top = src[a + s]! + (src[a + dx + s]! - src[a + s]!) * wx;
        const bot = src[b + s]! + (src[b + dx + s]! - src[b + s]!) * wx;
        out[c * plane + o] = (top + (bot - top) * wy) * k[c]! - m[c]!;
      }
    }
  }
  return { data: out, dims: [1, 3, height, width] };
}
