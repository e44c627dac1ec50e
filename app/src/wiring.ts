import { forgetConsent } from './common/consent';
import { HttpController } from './controllers/http_controller';
import { UserController } from './controllers/user_controller';
import { watchDownloads } from './platform/download';
import { blobToBase64 } from './platform/base64';
import { registerWebPicker } from './platform/web_picker';
import { settings } from './settings';

/** A file the app handed to the browser as a download, as the suite reads it back. */
export interface TestDownload {
  name: string;
  type: string;
  base64: string;
}

/** What a build with VITE_TEST_HOOKS=1 offers the end-to-end suite on `window.vellomiTest`. */
export interface TestHooks {
  /** Drops the stored consent while the app runs, as a device that lost it would. */
  forgetConsent(): Promise<void>;
  /** How many downloads the app has started since the page loaded. */
  downloadCount(): number;
  /** The n-th download (from 0) of this page load. */
  download(n: number): Promise<TestDownload>;
  /** Uncaught errors, unhandled rejections and content-policy violations since the page loaded. */
  pageErrors(): string[];
}

function testHooks(): TestHooks {
  const downloads: { blob: Blob; name: string }[] = [];
  watchDownloads((blob, name) => downloads.push({ blob, name }));
  const errors: string[] = [];
  addEventListener('error', (e) => {
    const err: unknown = e.error;
    errors.push(err instanceof Error ? `${err.name}: ${err.message}` : String(e.message));
  });
  addEventListener('unhandledrejection', (e) => {
    const why: unknown = e.reason;
    errors.push(`unhandled rejection: ${why instanceof Error ? why.message : String(why)}`);
  });
  document.addEventListener('securitypolicyviolation', (e) =>
    errors.push(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`),
  );
  return {
    forgetConsent,
    downloadCount: () => downloads.length,
    async download(n) {
      const got = downloads[n];
      if (!got) throw new Error(`no download ${n}`);
      return { name: got.name, type: got.blob.type, base64: await blobToBase64(got.blob) };
    },
    pageErrors: () => [...errors],
  };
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
  if (settings.testHooks) Object.assign(globalThis, { vellomiTest: testHooks() });
}
