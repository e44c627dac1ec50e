import { Camera } from '@capacitor/camera';
import { isNative } from './device';

/** The camera permission as the platform answers it; only 'granted' lets a capture go on. */
export type CameraPermission = 'granted' | 'denied' | 'prompt' | 'limited';

/**
 * Asks for the camera permission, prompting the user when it has not been decided yet.
 * Natively through the camera plugin; in a browser (or WebView) by opening the camera once,
 * which is what makes the browser ask, and closing it again at once.
 */
export async function requestCameraPermission(): Promise<CameraPermission> {
  if (isNative) {
    const status = await Camera.requestPermissions({ permissions: ['camera'] });
    return status.camera === 'prompt-with-rationale' ? 'prompt' : status.camera;
  }
  const known = await queryWebPermission();
  if (known === 'granted' || known === 'denied') return known;
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) return 'denied';
  try {
    const stream = await media.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (e) {
    console.warn('camera permission: getUserMedia refused:', e instanceof Error ? e.name : e);
    return 'denied';
  }
}

async function queryWebPermission(): Promise<PermissionState | undefined> {
  try {
    const status = await globalThis.navigator?.permissions?.query({
      name: 'camera' as PermissionName,
    });
    return status?.state;
  } catch {
    // Browsers that do not know the "camera" name answer with a TypeError: ask by opening.
    return undefined;
  }
}
