import { md5 } from 'js-md5';
import { getDeviceId, getPackageInfo } from '../platform/package_info';
import { overlayStore } from './overlay_store';

/** Shows a 2-second toast; a new toast replaces one still showing. */
export function showToast(text: string): void {
  overlayStore.showToast(text, 2000);
}

/**
 * A toast with one button (such as "撤销") that stays `durationMs`; `onGone` runs when it
 * closes without the button having been tapped.
 */
export function showActionToast(
  text: string,
  label: string,
  onAction: () => void,
  onGone: () => void,
  durationMs = 5000,
): void {
  overlayStore.showToast(text, durationMs, { label, run: onAction }, onGone);
}

/** Opens a blocking loading overlay; several may be open at once. */
export function showLoading(text?: string): void {
  overlayStore.openLoading(text);
}

/** Tells how far the task behind the open loading overlay has come. */
export function setLoadingText(text: string): void {
  overlayStore.setLoadingText(text);
}

/**
 * Shows what the work behind the open loading overlay is doing, and a "取消" button when
 * `onCancel` is given; closed with the overlay.
 */
export function showLoadingProgress(text: string, onCancel?: () => void): void {
  overlayStore.setLoadingText(text);
  overlayStore.setLoadingCancel(onCancel);
}

/** Closes every open loading overlay at once. */
export function hideLoading(): void {
  overlayStore.closeAllLoading();
}

/** True while any loading overlay is open (the system back is refused then). */
export function isLoadingShown(): boolean {
  return overlayStore.get().loading > 0;
}

/** The build number the package information reports. */
export async function getVersionCode(): Promise<string> {
  return (await getPackageInfo()).buildNumber;
}

/** A per-device identifier (identifierForVendor on iOS, androidId elsewhere). */
export async function getUniqueId(): Promise<string> {
  // Never logged: the console of a phone is readable by other tools.
  return getDeviceId();
}

/** MD5 of the UTF-8 bytes of `text`, as 32 lowercase hex digits. */
export function generateMD5(text: string): string {
  return md5.hex(new TextEncoder().encode(text));
}
