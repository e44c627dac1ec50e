import type { Page } from '@playwright/test';
import { chromeLaunchOptions, expect, openMainFrame, snap, test } from './fixtures';
import { cameraVideo } from './fixtures/scan/camera_video';

// A desk with a few things on it and never a page.
const video = cameraVideo('vellomi-scan-desk-', 'desk', 3);

test.use({ launchOptions: chromeLaunchOptions(video.args) });

const cameraPage = (page: Page) => page.locator('[data-page="ScanCameraPage"]');

test.describe('with the camera allowed', () => {
  test.use({ permissions: ['camera'] });

  test('a desk with no page: nothing is taken in 10 s, and the hint asks for a page', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await openMainFrame(page);
    await page.getByText('文件扫描', { exact: true }).click();
    await expect(cameraPage(page).getByTestId('scan-hint')).toHaveText('对准文档');
    const start = Date.now();
    // Watch the whole time: no outline is drawn and no page goes on the stack.
    while (Date.now() - start < 10_000) {
      await expect(page.getByTestId('scan-outline')).toHaveCount(0);
      await expect(cameraPage(page).getByRole('button', { name: '完成(0)' })).toBeDisabled();
      await page.waitForTimeout(500);
    }
    await expect(cameraPage(page).getByTestId('scan-hint')).toHaveText('对准文档');
    await snap(page, 'scan-camera-desk');

    // The shutter takes a picture all the same, desk or not; leaving asks before it is lost.
    await cameraPage(page).getByRole('button', { name: '拍摄', exact: true }).click();
    await expect(cameraPage(page).getByRole('button', { name: '完成(1)' })).toBeEnabled();
    await cameraPage(page).getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '放弃' }).click();
    await expect(cameraPage(page)).toHaveCount(0);
    await expect(page.getByText('文件扫描', { exact: true })).toBeVisible();
  });
});

test('with the camera refused, 文件扫描 opens the gallery import and says why', async ({
  page,
}) => {
  await openMainFrame(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('文件扫描', { exact: true }).click();
  await expect(page.getByText('无法使用相机，已打开相册')).toBeVisible();
  await chooser;
  await expect(page.getByText('批量选择')).toBeVisible();
  await expect(cameraPage(page)).toHaveCount(0);
});
