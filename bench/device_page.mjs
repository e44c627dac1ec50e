// A bench page that exposes some of the app's own modules as globalThis.bench, bundled by Vite
// with the app's recognition engine files under ocr/, served on 127.0.0.1 and opened in headless
// Chromium with a phone's viewport.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { buildBenchPage, launchChromium, serveDir } from './lib.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PLATFORM = join(ROOT, 'app/src/platform');

register();
const { ocrAssetsPlugin, ortWithoutWasmUrl, ocrAssets } =
  await import('../app/build-tools/ocr_assets.ts');
export { ocrAssets };

/** `imports`: lines of the entry module; `expose`: the names put on globalThis.bench. */
export async function openDevicePage(imports, expose) {
  const dir = mkdtempSync(join(tmpdir(), 'vellomi-bench-device-'));
  const dist = await buildBenchPage(
    dir,
    imports,
    expose,
    [ocrAssetsPlugin(), ortWithoutWasmUrl()],
    [ortWithoutWasmUrl()],
  );
  const server = await serveDir(dist);
  const url = `http://127.0.0.1:${server.address().port}/`;
  const browser = await launchChromium();
  const phone = {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  };
  const open = async () => {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    await page.waitForFunction(() => 'bench' in globalThis);
    return { context, page };
  };
  const close = async () => {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { open, close, url };
}

/**
 * The same bench page in WebKit (WebKitGTK's MiniBrowser through WebDriver, a 390×844 page at
 * three device pixels per CSS pixel), as the WebKit end-to-end lane drives it. `run(fn, arg)`
 * runs an async function in the page and returns its result.
 */
export async function openWebKitPage(url) {
  const { ensureToolsOrExit } = await import('../scripts/tools.mjs');
  ensureToolsOrExit(['webkit2gtk-driver', 'xvfb']);
  const { startWebKitDriver } = await import('../e2e/phone/webkit_driver.ts');
  const { openSession } = await import('../e2e/phone/webkit_phone.ts');
  const { freePort } = await import('./lib.mjs');
  const driver = await startWebKitDriver(await freePort());
  const b = await openSession(driver);
  await b.setTimeout({ script: 600_000 });
  const load = async () => {
    await b.url(url);
    await b.waitUntil(() => b.execute(() => 'bench' in globalThis), { timeout: 30_000 });
  };
  await load();
  const version = b.capabilities.browserVersion;
  return {
    version,
    reload: load,
    // tsx names nested functions with __name(): give the page one.
    run: (fn, arg) =>
      b.execute(`var __name = (f) => f;\nreturn (${fn.toString()})(arguments[0]);`, arg),
    async close() {
      await b.deleteSession().catch(() => undefined);
      await driver.stop();
    },
  };
}
