/**
 * What a picture file's first bytes tell without decoding it: a JPEG's header up to its first
 * scan, and the upright size of a JPEG or PNG.
 */
import { ImageFormatError, jpegLayout } from '../imaging/image_metadata';
import { sniffImageFormat } from '../imaging/image_format';
import { swapsSides } from '../imaging/pdf_layout';

/**
 * The bytes of a JPEG up to its first scan: everything needed to lay it out. Read in growing
 * slices so the picture itself never has to pass through memory.
 */
export async function jpegHeader(blob: Blob): Promise<Uint8Array> {
  let bytes = new Uint8Array(await blob.slice(0, 65536).arrayBuffer());
  const need = async (end: number) => {
    if (end > bytes.length && bytes.length < blob.size) {
      bytes = new Uint8Array(await blob.slice(0, Math.max(end, bytes.length * 2)).arrayBuffer());
    }
    return end <= bytes.length;
  };
  let p = 2;
  while ((await need(p + 4)) && bytes[p] === 0xff) {
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p += 1; // fill byte before a marker
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    const len = (bytes[p + 2] << 8) | bytes[p + 3];
    if (marker === 0xda) {
      if (!(await need(p + 2 + len))) break;
      return bytes.subarray(0, p + 2 + len);
    }
    p += 2 + len;
  }
  throw new ImageFormatError('not a complete JPEG');
}

/** The upright size from the header of a JPEG or PNG; undefined for other pictures. */
export async function headerSize(
  blob: Blob,
): Promise<{ width: number; height: number } | undefined> {
  const start = new Uint8Array(await blob.slice(0, 32).arrayBuffer());
  const format = sniffImageFormat(start);
  if (format === 'png' && start.length >= 24) {
    const v = new DataView(start.buffer);
    return { width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (format !== 'jpeg') return undefined;
  try {
    const layout = jpegLayout(await jpegHeader(blob), { headerOnly: { totalSize: blob.size } });
    return swapsSides(layout.orientation)
      ? { width: layout.height, height: layout.width }
      : { width: layout.width, height: layout.height };
  } catch {
    return undefined;
  }
}
