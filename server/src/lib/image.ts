/** What a picture turned out to be, read from its header without decoding it. */
export interface ImageInfo {
  type: 'jpeg' | 'png';
  width: number;
  height: number;
}

export interface ImageHeader extends ImageInfo {
  /** A PNG with a colour palette (colour type 3). */
  indexed: boolean;
}

export class ImageError extends Error {
  constructor(
    readonly reason: 'type' | 'broken',
    message: string,
  ) {
    super(message);
    this.name = 'ImageError';
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function sniffImageType(bytes: Buffer): 'jpeg' | 'png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  return undefined;
}

const broken = (what: string) => new ImageError('broken', what);

export interface JpegSegment {
  marker: number;
  /** Offsets of the whole segment (marker included) in the file. */
  start: number;
  end: number;
  payload: Buffer;
}

/**
 * The segments of a JPEG up to and including the start of its image data (SOS), in file order.
 * Throws an ImageError when the structure is broken before that.
 */
export function* jpegSegments(bytes: Buffer): Generator<JpegSegment> {
  let pos = 2;
  for (;;) {
    if (pos + 4 > bytes.length) throw broken('JPEG ends before its image data');
    if (bytes[pos] !== 0xff) throw broken('JPEG segment marker expected');
    const marker = bytes[pos + 1] ?? 0;
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) throw broken('JPEG has no image data');
    // Markers without a length field.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      yield { marker, start: pos, end: pos + 2, payload: bytes.subarray(pos + 2, pos + 2) };
      pos += 2;
      continue;
    }
    const length = bytes.readUInt16BE(pos + 2);
    if (length < 2 || pos + 2 + length > bytes.length)
      throw broken('JPEG segment runs past the end');
    const end = pos + 2 + length;
    yield { marker, start: pos, end, payload: bytes.subarray(pos + 4, end) };
    if (marker === 0xda) return;
    pos = end;
  }
}

// SOF0..SOF15 carry the frame size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but do not.
const isStartOfFrame = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function frameSize(payload: Buffer): { width: number; height: number } {
  if (payload.length < 5) throw broken('JPEG frame header too short');
  return { height: payload.readUInt16BE(1), width: payload.readUInt16BE(3) };
}

/** The first chunk must be IHDR: width and height as 32-bit big-endian numbers, depth, colour type. */
function pngHeader(bytes: Buffer): { width: number; height: number; indexed: boolean } {
  if (
    bytes.length < 26 ||
    bytes.toString('latin1', 12, 16) !== 'IHDR' ||
    bytes.readUInt32BE(8) < 13
  )
    throw broken('PNG does not start with its header');
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    indexed: bytes[25] === 3,
  };
}

/** Returns the picture's type and size, or undefined when it is not a readable JPEG or PNG. */
export function readImageHeader(bytes: Buffer): ImageHeader | undefined {
  try {
    const type = sniffImageType(bytes);
    if (type === 'png') return { type, ...pngHeader(bytes) };
    if (type !== 'jpeg') return undefined;
    for (const seg of jpegSegments(bytes)) {
      if (isStartOfFrame(seg.marker)) return { type, ...frameSize(seg.payload), indexed: false };
      if (seg.marker === 0xda) return undefined; // image data before any frame header
    }
  } catch (err) {
    if (!(err instanceof ImageError)) throw err;
  }
  return undefined;
}

/**
 * APP1 holds EXIF (and with it GPS position, camera serials), APP13 Photoshop/IPTC, COM free text.
 * APP0 (JFIF) is kept, and so are APP2 ICC profiles and APP14 Adobe: without them colours change.
 */
function keepJpegSegment(marker: number, payload: Buffer): boolean {
  if (marker === 0xfe) return false;
  if (marker < 0xe1 || marker > 0xef) return true;
  if (marker === 0xe2) return payload.subarray(0, 12).toString('latin1') === 'ICC_PROFILE\0';
  if (marker === 0xee) return payload.subarray(0, 5).toString('latin1') === 'Adobe';
  return false;
}

function cleanJpeg(bytes: Buffer): { info: ImageInfo; data: Buffer } {
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let size: { width: number; height: number } | undefined;
  for (const seg of jpegSegments(bytes)) {
    if (isStartOfFrame(seg.marker)) size = frameSize(seg.payload);
    if (seg.marker === 0xda) {
      if (!size) throw broken('JPEG image data before its frame header');
      parts.push(bytes.subarray(seg.start)); // scan data and everything after it, as it is
      return { info: { type: 'jpeg', ...size }, data: Buffer.concat(parts) };
    }
    if (keepJpegSegment(seg.marker, seg.payload)) parts.push(bytes.subarray(seg.start, seg.end));
  }
  throw broken('JPEG has no image data');
}

const PNG_DROPPED = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

function cleanPng(bytes: Buffer): { info: ImageInfo; data: Buffer } {
  const { width, height } = pngHeader(bytes);
  const parts: Buffer[] = [PNG_SIGNATURE];
  let pos = 8;
  for (;;) {
    if (pos + 12 > bytes.length) throw broken('PNG ends before IEND');
    const length = bytes.readUInt32BE(pos);
    const type = bytes.subarray(pos + 4, pos + 8).toString('latin1');
    const end = pos + 12 + length;
    if (end > bytes.length) throw broken('PNG chunk runs past the end');
    if (!PNG_DROPPED.has(type)) parts.push(bytes.subarray(pos, end));
    pos = end;
    if (type === 'IEND') break;
  }
  return { info: { type: 'png', width, height }, data: Buffer.concat(parts) };
}

/**
 * Checks the picture's kind and size from its header and removes the metadata that can identify
 * the user (location, camera, comments). Pixels are left alone, so no decoder is needed.
 */
export function cleanImage(bytes: Buffer): { info: ImageInfo; data: Buffer } {
  const type = sniffImageType(bytes);
  if (!type) throw new ImageError('type', 'not a JPEG or PNG file');
  const result = type === 'jpeg' ? cleanJpeg(bytes) : cleanPng(bytes);
  if (result.info.width === 0 || result.info.height === 0) throw broken('image has no pixels');
  return result;
}
