import type { Page } from '@playwright/test';
import { chromeLaunchOptions, expect, openMainFrame, test } from './fixtures';
import { cameraVideo } from './fixtures/scan/camera_video';

// A page comes in and lies still; at 6 s another page takes its place, in the same spot.
const video = cameraVideo('vellomi-scan-swap-', 'swap', 12);

test.use({ launchOptions: chromeLaunchOptions(video.args), permissions: ['camera'] });

const cameraPage = (page: Page) => page.locator('[data-page="ScanCameraPage"]');
const done = (page: Page) => cameraPage(page).getByRole('button', { name: /^完成\(\d+\)$/ });
const playing = (page: Page) =>
  page.getByTestId('camera-video').evaluate((v: HTMLVideoElement) => v.currentTime);

test('a different page laid where the last one lay is taken too, once', async ({ page }) => {
  test.setTimeout(60_000);
  await openMainFrame(page);
  await page.getByText('文件扫描', { exact: true }).click();
  await expect(done(page)).toHaveText('完成(1)', { timeout: 15_000 });
  expect(await playing(page)).toBeLessThan(video.swapAt);
  await expect(done(page)).toHaveText('完成(2)', { timeout: 15_000 });
  const second = await playing(page);
  expect(second).toBeGreaterThan(video.swapAt);
  expect(second - video.swapAt).toBeLessThan(3);
  // And that one stays taken once while it lies there.
  await page.waitForTimeout(Math.max(0, (video.swapAt * 2 - second - 0.5) * 1000));
  await expect(done(page)).toHaveText('完成(2)');
});
