/**
 * 1-bit pictures for black-and-white pages: a bit per pixel, rows padded to whole bytes, 1 for
 * white and 0 for black, as PDF's DeviceGray reads one bit per component.
 */

/** Packs RGBA pixels to 1 bit each: a pixel is white when its luma is at least `threshold`. */
export function packMono(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  threshold = 128,
): Uint8Array {
  if (rgba.length < width * height * 4) throw new Error('fewer pixels than the size says');
  const stride = (width + 7) >> 3;
  const out = new Uint8Array(stride * height);
  // Integer luma (BT.601) scaled by 1024, compared without division.
  const limit = threshold * 1024;
  for (let y = 0; y < height; y++) {
    let src = y * width * 4;
    const row = y * stride;
    for (let x = 0; x < width; x++, src += 4) {
      const luma = 306 * rgba[src] + 601 * rgba[src + 1] + 117 * rgba[src + 2];
      if (luma >= limit) out[row + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return out;
}
