/*
 * Turns the bytes of a bitmap into RGBA pixels with the top row first, whatever row order the
 * bitmap uses. The header fields are read and checked before anything else, including that the
 * pixel rows end within the buffer and the palette ends before they start. Only then is the output
 * allocated and filled, and a refusal is thrown as a BmpError.
 */
import type { Rgba } from '../../../app/src/imaging/ocr/pixels.js';

export class BmpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BmpError';
  }
}

/**
 * Decodes an uncompressed Windows bitmap (1, 4 or 8 bits with a palette; 24 or 32 bits) to
 * RGBA. Run-length packed bitmaps are refused: the service's pictures are not sent that way.
 */
export function decodeBmp(bytes: Buffer): Rgba {
  if (bytes.length < 54 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) throw new BmpError('not a BMP');
  const dataAt = bytes.readUInt32LE(10);
  const infoSize = bytes.readUInt32LE(14);
  const width = bytes.readInt32LE(18);
  const rawHeight = bytes.readInt32LE(22);
  const bits = bytes.readUInt16LE(28);
  const compression = bytes.readUInt32LE(30);
  const height = Math.abs(rawHeight);
  const topDown = rawHeight < 0;
  // 3 is bit fields: for 32-bit pictures the usual BGRA masks are assumed.
  if (compression !== 0 && !(compression === 3 && bits === 32)) {
    throw new BmpError('compressed BMP');
  }
  if (![1, 4, 8, 24, 32].includes(bits) || width <= 0 || height <= 0) {
    throw new BmpError('unsupported BMP');
  }
  // Rows are padded to whole 4-byte words: 5 pixels of 24 bits make 120 bits, so 16 bytes.
  const stride = Math.ceil((width * bits) / 32) * 4;
  if (dataAt + stride * height > bytes.length) throw new BmpError('truncated BMP');
  // A palette count of 0 stands for a full palette, 256 colours at 8 bits.
  const colours = bits <= 8 ? bytes.readUInt32LE(46) || 1 << bits : 0;
  const paletteAt = 14 + infoSize;
  if (paletteAt + colours * 4 > dataAt) throw new BmpError('BMP palette out of place');
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = dataAt + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let b: number, g: number, r: number;
      if (bits >= 24) {
        const at = row + x * (bits / 8);
        [b, g, r] = [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!];
      } else {
        const bit = x * bits;
        // The leftmost pixel sits in the highest bits: at 4 bits, x = 3 starts at bit 12, so byte
        // 1 is shifted by 0 and its low half is kept.
        const index = (bytes[row + (bit >> 3)]! >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
        // An index past the palette takes the last colour.
        const at = paletteAt + Math.min(index, colours - 1) * 4;
        [b, g, r] = [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!];
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}
