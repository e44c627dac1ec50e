import { readImageHeader, type ImageHeader } from '../lib/image.js';
import { isQuarterTurn, jpegOrientation, withLeadingOrientation } from './orientation.js';

/** An error in the OCR service's own form, answered with status 200 as the service does. */
export interface OcrError {
  error_code: number;
  error_msg: string;
}

export const OCR_ERRORS = {
  tokenInvalid: { error_code: 110, error_msg: 'Access token invalid or no longer valid' },
  busy: { error_code: 18, error_msg: 'Open api qps request limit reached' },
  emptyImage: { error_code: 216200, error_msg: 'empty image' },
  imageFormat: { error_code: 216201, error_msg: 'image format error' },
  imageSize: { error_code: 216202, error_msg: 'image size error' },
  internal: { error_code: 282000, error_msg: 'internal error' },
} satisfies Record<string, OcrError>;

/** Limits on what is accepted, checked before anything is decoded. */
export const PICTURE_LIMITS = {
  maxBase64Chars: 10 * 1024 * 1024,
  maxBytes: 8 * 1024 * 1024,
  maxPixels: 25_000_000,
  minSide: 15,
  maxSide: 10_000,
};

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes the posted Base64 picture and checks its type and size from the header alone. A JPEG's
 * EXIF orientation is made readable for the recogniser, and the size given is the upright one.
 */
export function readPicture(
  image: unknown,
  limits = PICTURE_LIMITS,
): { bytes: Buffer; header: ImageHeader } | { error: OcrError } {
  if (image === undefined || image === '') return { error: OCR_ERRORS.emptyImage };
  if (typeof image !== 'string') return { error: OCR_ERRORS.imageFormat };
  if (image.length > limits.maxBase64Chars) return { error: OCR_ERRORS.imageSize };
  // Node's decoder skips characters outside the alphabet; refuse them instead of guessing.
  if (!BASE64.test(image) || image.length % 4 === 1) return { error: OCR_ERRORS.imageFormat };
  const bytes = Buffer.from(image, 'base64');
  if (bytes.length > limits.maxBytes) return { error: OCR_ERRORS.imageSize };
  const header = readImageHeader(bytes);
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
    bytes: withLeadingOrientation(bytes, orientation),
    header: isQuarterTurn(orientation) ? { ...header, width: height, height: width } : header,
  };
}
