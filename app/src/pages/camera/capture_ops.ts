import type { EditOperation } from '../../platform/image_editor';
import { captureClip } from './capture_geometry';
import type { CertificateKind } from './certificate_kinds';

/** What a camera capture goes through: the outline's clip, then the turn upright. */
export function cameraCaptureOps(
  kind: Pick<CertificateKind, 'captureTurn'>,
  screenWidth: number,
  frameWidth: number,
  frameHeight: number,
): EditOperation[] {
  const clip = captureClip(screenWidth, frameWidth, frameHeight);
  const ops: EditOperation[] = [{ type: 'clip', ...clip }];
  if (kind.captureTurn) ops.push({ type: 'rotate', degrees: kind.captureTurn });
  return ops;
}

/** The crop view's state as the page reads it in picked mode. */
export interface CropState {
  /** The user moved the frame away from the whole photo. */
  cropped: boolean;
  frame: { x: number; y: number; width: number; height: number };
  /** Whole degrees clockwise. */
  rotation: number;
}

/** A picked photo gets only the user's own crop and turns; untouched it is re-encoded whole. */
export function pickedCaptureOps(state: CropState): EditOperation[] {
  const ops: EditOperation[] = [];
  if (state.cropped) {
    const { x, y, width, height } = state.frame;
    ops.push({
      type: 'clip',
      x: Math.round(x),
      y: Math.round(y),
      width: Math.round(width),
      height: Math.round(height),
    });
  }
  const degrees = Math.round(state.rotation) % 360;
  if (degrees) ops.push({ type: 'rotate', degrees: (degrees + 360) % 360 });
  return ops;
}
