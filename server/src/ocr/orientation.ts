import { ImageError, jpegSegments } from '../lib/image.js';

/**
 * EXIF orientation of a JPEG (1–8), 1 when it has none. Phone cameras store the sensor's pixels
 * and record the turn needed to show them upright here.
 */
export function jpegOrientation(bytes: Buffer): number {
  try {
    for (const { marker, payload } of jpegSegments(bytes)) {
      if (marker === 0xe1 && payload.toString('latin1', 0, 6) === 'Exif\0\0') {
        return tiffOrientation(payload.subarray(6));
      }
    }
  } catch (err) {
    if (!(err instanceof ImageError)) throw err; // metadata after a break is not trusted
  }
  return 1;
}

function tiffOrientation(tiff: Buffer): number {
  if (tiff.length < 8) return 1;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const u16 = (at: number) => (order === 'II' ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (order === 'II' ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) break;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** True for the orientations that swap width and height (a quarter turn, maybe mirrored). */
export const isQuarterTurn = (orientation: number) => orientation >= 5 && orientation <= 8;
