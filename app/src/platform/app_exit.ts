import { App } from '@capacitor/app';
import { isNative, platformName } from './device';

/**
 * iOS apps may not close themselves (Apple refuses apps that do, and the App plugin leaves
 * exitApp unimplemented there): only the user can.
 */
export const exitNeedsUser: boolean = platformName === 'ios';

/**
 * Asks the platform to close the application. A browser tab cannot be closed by the page, so
 * the web build says so and returns.
 */
export async function exitApp(): Promise<void> {
  if (isNative) {
    await App.exitApp();
    return;
  }
  console.info('exitApp: a web page cannot close itself; the browser keeps it open');
}

/** Closes the application from a tap or a back action; a refusal is logged, never thrown. */
export function closeApp(): void {
  exitApp().catch((e: unknown) => console.warn('exitApp failed:', e));
}
