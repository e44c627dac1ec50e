/*
 * Runs the certificate scan as the Android app would, with a fake camera feeding the browser and a
 * host object standing in for the native side. Both tests first capture a bank card through the
 * same helper, then one saves the sheet and the other shares it. They judge the result by the
 * plugin calls the host recorded and the files it holds, and end by requiring no unhandled calls
 * and no page errors.
 */
import type { Page } from '@playwright/test';
import { chromeLaunchOptions } from '../env';
import { decodePng, fakeCamera } from '../fixtures/certificate/scene';
import { settled, snap } from '../fixtures';
import { SERVER_URL } from './bridge_js';
import { CACHE_DIR, SHARED_STORAGE, type AndroidHost } from './host';
import { expect, test } from './fixtures';

/**
 * Created at module level because its browser arguments must be known when the launch options are
 * set below.
 */
const camera = fakeCamera('vellomi-android-camera-');

test.use({
  launchOptions: chromeLaunchOptions(camera.args),
});

const resultPage = (page: Page) => page.locator('[data-page="CameraResultPage"]');

/** From a consented start to the result page of one bank-card capture by the camera. */
async function captureBankCard(page: Page, host: AndroidHost): Promise<void> {
  // Must be set before the page loads, so that the app starts with consent already given.
  host.preferences.set('key_policy', 'true');
  await page.goto(SERVER_URL);
  await page.getByRole('tab', { name: '证件扫描' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: '银行卡', exact: true }).click();
  await expect(page.getByTestId('camera-video')).toBeVisible();
  await page.getByRole('button', { name: '立即制作' }).click();
  await expect(page.getByTestId('outline-picture')).toBeVisible();
  await page.getByRole('button', { name: '拍照' }).click();
  await expect(resultPage(page).getByTestId('sheet-image')).toHaveCount(1);
  // The element can exist before its picture is decoded; a natural width above 0 shows that the
  // image has loaded.
  await expect
    .poll(() =>
      resultPage(page)
        .getByTestId('sheet-image')
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0);
}

test('the certificate camera runs on the fake camera and the sheet goes into the shared gallery', async ({
  page,
  host,
  pageErrors,
}) => {
  await captureBankCard(page, host);
  expect(host.callsOf('Camera.requestPermissions')[0].options).toEqual({ permissions: ['camera'] });
  await settled(page); // the page's slide-in
  await snap(page, 'android-certificate-result');
  await page.getByRole('button', { name: '保  存' }).click();
  await expect(page.getByText('保存成功!')).toBeVisible();

  const [save] = host.callsOf('NorvexMedia.saveImage');
  expect(save.options).toMatchObject({ album: 'Vellomi', mimeType: 'image/png' });
  const path = String(save.options.path);
  expect(path).toMatch(new RegExp(`^file://${CACHE_DIR}/\\d+\\.png$`));
  // The optional group allows a counter after the date and time, as in 扫描件_20250101_0930_1.png.
  expect(save.options.fileName).toMatch(/^扫描件_\d{8}_\d{4}(_\d+)?\.png$/);
  // What the MediaStore got: a white A4 sheet, nothing of the grey page around it.
  const [saved] = host.filesIn(`${SHARED_STORAGE}/Pictures/Vellomi`);
  const png = decodePng(host.readDeviceFile(`${SHARED_STORAGE}/Pictures/Vellomi/${saved}`));
  // A4 at 300 dots per inch: 210 mm / 25.4 × 300 ≈ 2480 and 297 mm / 25.4 × 300 ≈ 3508.
  expect([png.width, png.height]).toEqual([2480, 3508]);
  // Saved, the page stays for sharing the same sheet; "完  成" closes it.
  await expect(resultPage(page)).toBeVisible();
  await page.getByRole('button', { name: '完  成' }).click();
  await expect(resultPage(page)).toHaveCount(0);
  expect(host.unhandled).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('share hands a PNG from the cache directory to the share sheet; back closes the page', async ({
  page,
  host,
  pageErrors,
}) => {
  await captureBankCard(page, host);
  await page.getByRole('button', { name: '分  享' }).click();
  // Polled because the share call may come some time after the click; exactly one is expected.
  await expect.poll(() => host.callsOf('Share.share').length).toBe(1);
  const files = host.callsOf('Share.share')[0].options.files as string[];
  expect(files).toHaveLength(1);
  expect(files[0]).toMatch(new RegExp(`^file://${CACHE_DIR}/\\d+\\.png$`));
  // Bytes 1 to 3 of a PNG signature are the letters themselves, so this checks the content and not
  // just the extension.
  expect(host.readDeviceFile(files[0]).subarray(1, 4).toString()).toBe('PNG');
  // Sharing keeps the page; the system back action pops it to the menu.
  await expect(resultPage(page)).toBeVisible();
  await host.pressBack();
  await expect(resultPage(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '银行卡', exact: true })).toBeVisible();
  // The back action must be used up by closing the page and not also leave the app.
  expect(host.callsOf('App.exitApp')).toEqual([]);
  expect(host.unhandled).toEqual([]);
  expect(pageErrors).toEqual([]);
});
