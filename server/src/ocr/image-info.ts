/** The size of a JPEG, PNG or BMP picture, read from its header without decoding the pixels. */
export interface ImageHeader {
  type: 'jpeg' | 'png' | 'bmp';
  width: number;
  height: number;
  /** A picture with a colour palette (PNG colour type 3, BMP of 8 bits or fewer). */
  indexed: boolean;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// SOF0..SOF15 carry the frame size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but do not.
const isStartOfFrame = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return undefined;
    const marker = bytes[pos + 1] ?? 0;
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    // Markers without a length field.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // no frame header before the data
    const length = bytes.readUInt16BE(pos + 2);
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      if (pos + 9 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(pos + 5), width: bytes.readUInt16BE(pos + 7) };
    }
    pos += 2 + length;
  }
  return undefined;
}

function pngSize(bytes: Buffer): { width: number; height: number; indexed: boolean } | undefined {
  // The first chunk must be IHDR: width and height as 32-bit big-endian numbers, depth, colour type.
  if (bytes.length < 26 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    indexed: bytes[25] === 3,
  };
}

// Windows bitmap: "BM", then a header of at least 40 bytes holding width, height and depth.
function bmpSize(bytes: Buffer): { width: number; height: number; indexed: boolean } | undefined {
  if (bytes.length < 30 || bytes.readUInt32LE(14) < 40) return undefined;
  const bits = bytes.readUInt16LE(28);
  // A negative height means the rows are stored top-down.
  return {
    width: bytes.readInt32LE(18),
    height: Math.abs(bytes.readInt32LE(22)),
    indexed: bits <= 8,
  };
}

/** Returns the picture's type and size, or undefined when it is not a readable JPEG, PNG or BMP. */
export function readImageHeader(bytes: Buffer): ImageHeader | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    const size = jpegSize(bytes);
    return size && { type: 'jpeg', ...size, indexed: false };
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    const size = pngSize(bytes);
    return size && { type: 'png', ...size };
  }
  if (bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d) {
    const size = bmpSize(bytes);
    return size && size.width > 0 ? { type: 'bmp', ...size } : undefined;
  }
  return undefined;
}
