import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { chromeLaunchOptions, expect, openMainFrame, settled, snap, test } from './fixtures';
import { cameraVideo } from './fixtures/scan/camera_video';
import { pixel, renderPages } from './fixtures/scan/pdf_pages';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '.out');
const A4 = { w: 595.275590551181, h: 841.8897637795275, margin: 56.69291338582677 };

// The page comes in over the first second and lies still for the next 14.
const video = cameraVideo('vellomi-scan-camera-', 'slide', 15);

test.use({ launchOptions: chromeLaunchOptions(video.args), permissions: ['camera'] });

const cameraPage = (page: Page) => page.locator('[data-page="ScanCameraPage"]');
const done = (page: Page) => cameraPage(page).getByRole('button', { name: /^完成\(\d+\)$/ });

/** Seconds the preview has been playing (the fake camera's video starts with the stream). */
const playing = (page: Page) =>
  page.getByTestId('camera-video').evaluate((v: HTMLVideoElement) => v.currentTime);

test('a page held still is taken once by itself; the shutter adds one; 完成 makes a cut A4 PDF', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openMainFrame(page);
  await page.getByText('文件扫描', { exact: true }).click();
  await expect(cameraPage(page)).toBeVisible();
  const auto = cameraPage(page).getByRole('switch', { name: '自动拍摄' });
  await expect(auto).toHaveAttribute('aria-checked', 'true');
  await expect(done(page)).toHaveText('完成(0)');

  // The outline follows the page live, and the page is taken by itself once it lies still.
  await expect(page.getByTestId('scan-outline')).toBeVisible({ timeout: 15_000 });
  await expect(done(page)).toHaveText('完成(1)', { timeout: 15_000 });
  const takenAt = await playing(page);
  expect(takenAt - video.stillFrom).toBeLessThan(3);
  await snap(page, 'scan-camera-taken');

  // It stays where it is: no second page by itself.
  await expect(page.getByTestId('scan-hint')).toHaveText('已拍好，请换下一页');
  await page.waitForTimeout(3000);
  await expect(done(page)).toHaveText('完成(1)');
  expect(await playing(page)).toBeLessThan(15);

  // With 自动拍摄 off (the video starts over after 15 s and would bring the page in again),
  // the shutter still takes one more.
  await auto.click();
  await expect(auto).toHaveAttribute('aria-checked', 'false');
  await cameraPage(page).getByRole('button', { name: '拍摄', exact: true }).click();
  await expect(done(page)).toHaveText('完成(2)');
  await expect(cameraPage(page).getByRole('button', { name: '查看第2页' })).toBeEnabled();

  // The stack's thumbnail reviews the last page; 删除 takes it off, the shutter again.
  await cameraPage(page).getByRole('button', { name: '查看第2页' }).click();
  await expect(page.getByTestId('scan-review').getByRole('img')).toBeVisible();
  await settled(page);
  await snap(page, 'scan-camera-review');
  await page.getByTestId('scan-review').getByRole('button', { name: '删除' }).click();
  await expect(done(page)).toHaveText('完成(1)');
  await cameraPage(page).getByRole('button', { name: '拍摄', exact: true }).click();
  await expect(done(page)).toHaveText('完成(2)');

  await done(page).click();
  const thumbs = page.getByTestId('thumbs').locator('button');
  await expect(thumbs).toHaveCount(2);
  await expect(cameraPage(page)).toHaveCount(0);

  // The first page comes out flattened to its outline: A4's proportions.
  const first = ((await thumbs.nth(0).getAttribute('data-path')) ?? '').replace(/^.*\//, '');
  const flat = await page.evaluate(async (n) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const bmp = await createImageBitmap(await (await dir.getFileHandle(n)).getFile());
    return { w: bmp.width, h: bmp.height };
  }, first);
  expect(Math.abs(flat.h / flat.w / Math.SQRT2 - 1)).toBeLessThan(0.02);

  await page.getByRole('button', { name: '完成', exact: true }).click();
  await page.getByRole('button', { name: '保存PDF格式' }).click();
  const sheet = page.getByRole('dialog', { name: '导出PDF' });
  await sheet.getByRole('radio', { name: /原图/ }).click();
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '生成PDF' }).click();
  mkdirSync(OUT, { recursive: true });
  const pdfPath = join(OUT, 'scan-camera.pdf');
  await (await download).saveAs(pdfPath);
  const pages = renderPages(pdfPath, join(OUT, 'scan-camera-page'));
  expect(pages).toHaveLength(2);

  // Along every border of the first page's picture lies paper, none of the dark desk.
  const r = pages[0];
  const areaW = A4.w - 2 * A4.margin;
  const areaH = A4.h - 2 * A4.margin;
  const s = Math.min(areaW / flat.w, areaH / flat.h);
  const box = {
    x0: A4.margin + (areaW - flat.w * s) / 2 + 1.5,
    y0: A4.margin + (areaH - flat.h * s) / 2 + 1.5,
    x1: A4.margin + (areaW + flat.w * s) / 2 - 1.5,
    y1: A4.margin + (areaH + flat.h * s) / 2 - 1.5,
  };
  const dark: string[] = [];
  for (let k = 0; k <= 40; k++) {
    const t = k / 40;
    const x = box.x0 + t * (box.x1 - box.x0);
    const y = box.y0 + t * (box.y1 - box.y0);
    for (const [px, py] of [
      [x, box.y0],
      [x, box.y1],
      [box.x0, y],
      [box.x1, y],
    ]) {
      const [a, b, c] = pixel(r, px, py);
      if ((a + b + c) / 3 < 150) dark.push(`${px.toFixed(0)},${py.toFixed(0)}`);
    }
  }
  expect(dark).toEqual([]);
});
