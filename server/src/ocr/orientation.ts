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

/**
 * tesseract.js applies the EXIF orientation only when it finds the tag in big-endian ("MM") form
 * within the first 500 bytes; Android phones mostly write little-endian EXIF, often behind other
 * segments. Puts a minimal big-endian EXIF block holding just the orientation first in the file.
 */
export function withLeadingOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (orientation <= 1 || orientation > 8) return jpeg;
  // prettier-ignore
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // "MM", 42, first IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no further IFD
  ];
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(tiff)]);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, payload, jpeg.subarray(2)]);
}

/** True for the orientations that swap width and height (a quarter turn, maybe mirrored). */
export const isQuarterTurn = (orientation: number) => orientation >= 5 && orientation <= 8;
