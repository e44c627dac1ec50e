import { readImageHeader, type ImageHeader } from '../lib/image.js';
import { isQuarterTurn, jpegOrientation } from './orientation.js';

/** An error in the OCR service's own form, answered with status 200 as the service does. */
export interface OcrError {
  error_code: number;
  error_msg: string;
}

export const OCR_ERRORS = {
  tokenInvalid: { error_code: 110, error_msg: 'Access token invalid or no longer valid' },
  tokenExpired: { error_code: 111, error_msg: 'Access token expired' },
  busy: { error_code: 18, error_msg: 'Open api qps request limit reached' },
  noPermission: { error_code: 6, error_msg: 'No permission to access data' },
  emptyImage: { error_code: 216200, error_msg: 'empty image' },
  imageFormat: { error_code: 216201, error_msg: 'image format error' },
  imageSize: { error_code: 216202, error_msg: 'image size error' },
  internal: { error_code: 282000, error_msg: 'internal error' },
} satisfies Record<string, OcrError>;

/** Limits on what is accepted, checked before anything is decoded. */
export const PICTURE_LIMITS = {
  /** The service counts the image field after Base64 and URL-encoding. */
  maxEncodedChars: 10 * 1024 * 1024,
  maxBytes: 8 * 1024 * 1024,
  maxPixels: 25_000_000,
  minSide: 15,
  maxSide: 8192,
};

/** Length of a Base64 text once URL-encoded: "+", "/" and "=" take three characters each. */
export function urlEncodedLength(base64: string): number {
  let escaped = 0;
  for (let i = 0; i < base64.length; i++) {
    const c = base64.charCodeAt(i);
    if (c === 0x2b || c === 0x2f || c === 0x3d) escaped++;
  }
  return base64.length + 2 * escaped;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A picture the recogniser takes: JPEG and PNG as elsewhere on the server, and BMP. */
export interface OcrPicture {
  bytes: Buffer;
  header: Omit<ImageHeader, 'type'> & { type: ImageHeader['type'] | 'bmp' };
}

// Windows bitmap: "BM", then an info header of at least 40 bytes with width, height and depth.
function bmpHeader(bytes: Buffer): OcrPicture['header'] | undefined {
  if (bytes.length < 30 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return undefined;
  if (bytes.readUInt32LE(14) < 40) return undefined;
  const width = bytes.readInt32LE(18);
  // A negative height means the rows are stored top-down.
  const height = Math.abs(bytes.readInt32LE(22));
  if (width <= 0 || height === 0) return undefined;
  return { type: 'bmp', width, height, indexed: bytes.readUInt16LE(28) <= 8 };
}

/**
 * Decodes the posted Base64 picture and checks its type and size from the header alone. For a
 * JPEG the size given is the upright one (its EXIF turn applied, as the recogniser reads it).
 */
export function readPicture(
  image: unknown,
  limits = PICTURE_LIMITS,
): OcrPicture | { error: OcrError } {
  if (image === undefined || image === '') return { error: OCR_ERRORS.emptyImage };
  if (typeof image !== 'string') return { error: OCR_ERRORS.imageFormat };
  if (urlEncodedLength(image) > limits.maxEncodedChars) return { error: OCR_ERRORS.imageSize };
  // Node's decoder skips characters outside the alphabet; refuse them instead of guessing.
  if (!BASE64.test(image) || image.length % 4 === 1) return { error: OCR_ERRORS.imageFormat };
  const bytes = Buffer.from(image, 'base64');
  if (bytes.length > limits.maxBytes) return { error: OCR_ERRORS.imageSize };
  const header = readImageHeader(bytes) ?? bmpHeader(bytes);
  if (!header) return { error: OCR_ERRORS.imageFormat };
  const { width, height } = header;
  if (
    Math.min(width, height) < limits.minSide ||
    Math.max(width, height) > limits.maxSide ||
    width * height > limits.maxPixels
  ) {
    return { error: OCR_ERRORS.imageSize };
  }
  if (header.type !== 'jpeg') return { bytes, header };
  const orientation = jpegOrientation(bytes);
  return {
    bytes,
    header: isQuarterTurn(orientation) ? { ...header, width: height, height: width } : header,
  };
}
