/** Flattens the quad of a photo onto an upright rectangle (inverse mapping, bilinear). */
import { homography, type Mat3, type Quad } from './geometry';

/**
 * The map from output pixels (centres at whole numbers) to source pixels, for an output of
 * `width`×`height` whose outer edges land on the quad's corners.
 */
export function outputToSource(quad: Quad, width: number, height: number): Mat3 | null {
  const e = -0.5;
  return homography(
    [
      [e, e],
      [width + e, e],
      [width + e, height + e],
      [e, height + e],
    ],
    quad,
  );
}

/**
 * Samples `src` (RGBA, `sw`×`sh`) through `m` into a new RGBA picture of `width`×`height`.
 * Places outside the source come out white. One division per pixel: along an output row the
 * homogeneous coordinates grow by a constant step.
 */
export function warpPerspective(
  src: Uint8Array | Uint8ClampedArray,
  sw: number,
  sh: number,
  m: Mat3,
  width: number,
  height: number,
): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(width * height * 4);
  const s32 = new Uint32Array(src.buffer, src.byteOffset, sw * sh);
  const d32 = new Uint32Array(out.buffer);
  const WHITE = 0xffffffff;
  const maxX = sw - 1;
  const maxY = sh - 1;
  const [a, b, c, d, e, f, g, h, i] = m;
  let o = 0;
  for (let y = 0; y < height; y++) {
    let X = b * y + c;
    let Y = e * y + f;
    let W = h * y + i;
    for (let x = 0; x < width; x++, o++, X += a, Y += d, W += g) {
      const u = X / W;
      const v = Y / W;
      if (!(u > -0.5 && v > -0.5 && u < sw - 0.5 && v < sh - 0.5)) {
        d32[o] = WHITE;
        continue;
      }
      const uc = u < 0 ? 0 : u > maxX ? maxX : u;
      const vc = v < 0 ? 0 : v > maxY ? maxY : v;
      let x0 = uc | 0;
      let y0 = vc | 0;
      if (x0 === maxX && maxX > 0) x0--;
      if (y0 === maxY && maxY > 0) y0--;
      const fx = ((uc - x0) * 256) | 0;
      const fy = ((vc - y0) * 256) | 0;
      const k = y0 * sw + x0;
      const dx = maxX > 0 ? 1 : 0;
      const dy = maxY > 0 ? sw : 0;
      const p00 = s32[k];
      const p10 = s32[k + dx];
      const p01 = s32[k + dy];
      const p11 = s32[k + dy + dx];
      const w11 = fx * fy;
      const w10 = (fx << 8) - w11;
      const w01 = (fy << 8) - w11;
      const w00 = 65536 - w10 - w01 - w11;
      const r =
        ((p00 & 255) * w00 + (p10 & 255) * w10 + (p01 & 255) * w01 + (p11 & 255) * w11 + 32768) >>>
        16;
      const gg =
        (((p00 >>> 8) & 255) * w00 +
          ((p10 >>> 8) & 255) * w10 +
          ((p01 >>> 8) & 255) * w01 +
          ((p11 >>> 8) & 255) * w11 +
          32768) >>>
        16;
      const bb =
        (((p00 >>> 16) & 255) * w00 +
          ((p10 >>> 16) & 255) * w10 +
          ((p01 >>> 16) & 255) * w01 +
          ((p11 >>> 16) & 255) * w11 +
          32768) >>>
        16;
      d32[o] = (0xff000000 | (bb << 16) | (gg << 8) | r) >>> 0;
    }
  }
  return out;
}
