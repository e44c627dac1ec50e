import type { CropFrame } from '../../common/crop_view';
import { cropImage } from '../../platform/image_editor';

/** Longest side of an uploaded avatar, and its JPEG quality. */
export const AVATAR_MAX_SIDE = 512;
export const AVATAR_QUALITY = 0.9;

/**
 * Cuts `frame` out of the picture and scales it to fit 512 × 512, as JPEG at quality 90, in
 * the image worker. The frame is in upright pixels, as the worker decodes the picture.
 */
export function cropAvatar(picture: Blob, frame: CropFrame): Promise<Uint8Array> {
  return cropImage(picture, frame, AVATAR_MAX_SIDE, AVATAR_QUALITY);
}
