import {
  test as base,
  expect,
  type ConsoleMessage,
  type FileChooser,
  type Page,
} from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export { expect };
export { chromeLaunchOptions, E2E_BASE_URL, E2E_TRANSLATE_UPSTREAM_PORT } from './env';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '.out');

/** Capacitor Preferences keeps its web values in localStorage under this prefix, as JSON text. */
export const PREFS_PREFIX = 'CapacitorStorage.';

interface Fixtures {
  /** Every console line of the page, in order. */
  consoleLines: string[];
  /** Fails the test when the page breaks the server's content policy anywhere. */
  contentPolicy: void;
}

export const test = base.extend<Fixtures>({
  consoleLines: async ({ page }, provide) => {
    const lines: string[] = [];
    page.on('console', (m: ConsoleMessage) => lines.push(m.text()));
    await provide(lines);
  },
  contentPolicy: [
    async ({ page }, provide) => {
      const violations: string[] = [];
      page.on('console', (m: ConsoleMessage) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(
            `Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`,
          ),
        );
      });
      await provide();
      expect(violations, 'content policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

/** Stores LocalStore values before the app starts (e.g. consent given). */
export async function presetStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript(
    ({ entries, prefix }) => {
      for (const [k, v] of entries) localStorage.setItem(prefix + k, JSON.stringify(v));
    },
    { entries: Object.entries(values), prefix: PREFS_PREFIX },
  );
}

/** Opens the app with consent already given and waits for the main frame's tab bar. */
export async function openMainFrame(page: Page): Promise<void> {
  await presetStore(page, { key_policy: true });
  await page.goto('/');
  await expect(page.getByText('证件扫描', { exact: true })).toBeVisible({ timeout: 20_000 });
}

/** Saves a screenshot under e2e/.out/ and returns its path. */
export async function snap(page: Page, name: string): Promise<string> {
  mkdirSync(OUT, { recursive: true });
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Waits until the page has come to rest: no transition or finite animation still running (a
 * spinner's endless turn does not count), then two more frames so layout and paint caught up.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** Sends the Android back action the way Capacitor raises it. */
export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Opens "文件扫描" from the home tab and hands the browser's file chooser these pictures; where
 * the scan camera opens (a camera is there), its "相册" leads to the same import.
 */
export async function pickForScan(
  page: Page,
  files: Parameters<FileChooser['setFiles']>[0],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('文件扫描', { exact: true }).click();
  const camera = page.locator('[data-page="ScanCameraPage"]');
  const first = await Promise.race([
    chooser.then(() => 'gallery' as const),
    camera.waitFor().then(() => 'camera' as const),
  ]);
  if (first === 'camera') await camera.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(files);
}
