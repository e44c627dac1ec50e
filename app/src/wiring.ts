import { forgetConsent } from './common/consent';
import { HttpController } from './controllers/http_controller';
import { UserController } from './controllers/user_controller';
import { registerWebPicker } from './platform/pickers';
import { settings } from './settings';

/** What a build with VITE_TEST_HOOKS=1 offers the end-to-end suite on `window.vellomiTest`. */
export interface TestHooks {
  /** Drops the stored consent while the app runs, as a device that lost it would. */
  forgetConsent(): Promise<void>;
}

/**
 * Hands the lower layers what they may not import themselves: the HTTP client reads the uid
 * from the account state, the pickers open the browser's picking screen (loaded on first use).
 */
export function wireServices(): void {
  HttpController.readUidFrom(() => UserController.instance().uid);
  registerWebPicker(async (max, onPicked) => {
    const { openImagePicker } = await import('./pages/mains/image_picker_page');
    return openImagePicker(max, onPicked);
  });
  if (settings.testHooks) {
    const hooks: TestHooks = { forgetConsent };
    Object.assign(globalThis, { vellomiTest: hooks });
  }
}
