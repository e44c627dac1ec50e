import { ScreenOrientation } from '@capacitor/screen-orientation';
import { isNative } from './device';

export type PortraitLock = 'portrait' | 'portrait-primary';

/**
 * Locks the screen orientation. "portrait" allows both portrait directions (upright and
 * upside-down); "portrait-primary" allows upright only. Browsers allow the lock only in
 * fullscreen or installed apps, so the web call may be refused: the caller logs it.
 */
export async function lockOrientation(lock: PortraitLock): Promise<void> {
  if (isNative) {
    // The phone plugin has no lock for both portraits (it maps "portrait" to upright only, and
    // its unlock frees landscape too); the Android and iOS projects already declare exactly the
    // two portrait orientations, so that lock is in force from launch.
    if (lock === 'portrait') return;
    await ScreenOrientation.lock({ orientation: lock });
    return;
  }
  const orientation = globalThis.screen?.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  if (!orientation?.lock) throw new Error('screen orientation lock is not available');
  await orientation.lock(lock);
}
