import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { chromeLaunchOptions, expect, openMainFrame, snap, test, settled } from './fixtures';
import {
  BLUE,
  CLIP,
  FRAME_H,
  FRAME_W,
  GREY,
  RED,
  decodePng,
  near,
  png,
  sceneAt,
  y4m,
  type Decoded,
  type RGB,
} from './fixtures/certificate/scene';

// The worker's own files, outside e2e/.out/results, which another run may empty at any time.
const workDir = mkdtempSync(join(tmpdir(), 'vellomi-certificate-'));
const videoFile = join(workDir, 'camera.y4m');
writeFileSync(videoFile, y4m(FRAME_W, FRAME_H, sceneAt));
// Chromium reads the file for as long as the camera runs: remove it when the worker ends.
process.on('exit', () => rmSync(workDir, { recursive: true, force: true }));

test.use({
  launchOptions: chromeLaunchOptions([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
  ]),
});

const cameraPage = (page: Page) => page.locator('[data-page="CameraPage"]');
const resultPage = (page: Page) => page.locator('[data-page="CameraResultPage"]');

async function openKind(page: Page, title: string) {
  await page.getByRole('tab', { name: '证件扫描' }).click();
  await page.getByRole('button', { name: title, exact: true }).click();
  await expect(cameraPage(page)).toBeVisible();
}

/** Bounding boxes of the non-white columns and rows of a sheet, scanning one line. */
function runs(len: number, isInk: (i: number) => boolean): [number, number][] {
  const out: [number, number][] = [];
  let start = -1;
  for (let i = 0; i <= len; i++) {
    const ink = i < len && isInk(i);
    if (ink && start < 0) start = i;
    if (!ink && start >= 0) {
      out.push([start, i]);
      start = -1;
    }
  }
  return out;
}
const white = (c: RGB) => near(c, [255, 255, 255], 6);

test('the menu lists the eight kinds two by two, each in its colour', async ({ page }) => {
  await openMainFrame(page);
  await page.getByRole('tab', { name: '证件扫描' }).click();
  const titles = ['身份证', '银行卡', '户口本', '护照', '驾驶证', '行驶证', '房产证', '营业执照'];
  const boxes = [];
  for (const t of titles)
    boxes.push(await page.getByRole('button', { name: t, exact: true }).boundingBox());
  for (let i = 0; i < 8; i += 2) {
    const [a, b] = [boxes[i]!, boxes[i + 1]!];
    expect(a.y).toBeCloseTo(b.y, 0);
    expect(b.x - (a.x + a.width)).toBeCloseTo(20, 0);
    expect(a.width / a.height).toBeCloseTo(2, 1);
  }
  expect(boxes[2]!.y - (boxes[0]!.y + boxes[0]!.height)).toBeCloseTo(10, 0);
  await expect(page.getByRole('button', { name: '房产证', exact: true })).toHaveCSS(
    'background-color',
    'rgb(252, 187, 245)',
  );
  await snap(page, 'certificate-menu');
});

test('identity card: front, then back, then an A4 sheet saved as PNG', async ({ page }) => {
  await openMainFrame(page);
  await openKind(page, '身份证');
  await expect(page.getByTestId('scanner-preview')).toBeVisible();
  await expect(page.getByTestId('camera-video')).toBeVisible();
  await settled(page);
  await snap(page, 'certificate-camera-preview');

  // Before "立即制作" the take and gallery buttons do nothing.
  await page.getByRole('button', { name: '拍照' }).click();
  await page.getByRole('button', { name: '相册' }).click();
  await settled(page);
  await expect(page.getByTestId('outline-overlay')).toHaveCount(0);
  await expect(page.locator('.vm-picker-grid')).toHaveCount(0);

  await page.getByRole('button', { name: '立即制作' }).click();
  const outline = page.getByTestId('outline-picture');
  await expect(outline).toHaveAttribute('src', 'assets/images/idcard_front_bg.png');
  const box = (await outline.boundingBox())!;
  expect(box.x).toBeCloseTo(60, 0);
  expect(box.width).toBeCloseTo(270, 0);
  expect(box.height).toBeCloseTo((270 * 1033) / 660, 0);

  const flash = page.locator('.vm-camera-flash');
  await expect(flash).toHaveAttribute('data-flash', 'auto');
  await flash.click();
  await expect(flash).toHaveAttribute('data-flash', 'off');
  await flash.click();
  await expect(flash).toHaveAttribute('data-flash', 'auto');
  await snap(page, 'certificate-camera-outline');

  await page.getByRole('button', { name: '拍照' }).click();
  await expect(outline).toHaveAttribute('src', 'assets/images/idcard_back_bg.png');
  await expect(cameraPage(page)).toBeVisible();
  await page.getByRole('button', { name: '拍照' }).click();

  await expect(resultPage(page)).toBeVisible();
  await expect(page.getByText('扫描结果')).toBeVisible();
  const cards = resultPage(page).getByTestId('sheet-image');
  await expect(cards).toHaveCount(2);
  const sheetBox = (await resultPage(page).getByTestId('a4-sheet').boundingBox())!;
  expect(sheetBox.width).toBeCloseTo(360, 0);
  for (const c of await cards.all()) {
    await expect.poll(() => c.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    const cb = (await c.boundingBox())!;
    expect(cb.width / sheetBox.width).toBeCloseTo(85 / 210, 3);
    // The capture is the outline turned a quarter turn anticlockwise.
    const natural = await c.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]);
    expect(natural).toEqual([CLIP.height, CLIP.width]);
  }
  await settled(page);
  await snap(page, 'certificate-result');

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '保  存' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^\d+\.png$/);
  const file = join(workDir, 'sheet.png');
  await download.saveAs(file);
  const { readFileSync, copyFileSync, mkdirSync } = await import('node:fs');
  mkdirSync(join(import.meta.dirname, '.out'), { recursive: true });
  copyFileSync(file, join(import.meta.dirname, '.out', 'certificate-sheet.png'));
  const sheet = decodePng(readFileSync(file));
  checkIdentitySheet(sheet);

  await expect(page.getByText('保存成功!')).toBeVisible();
  await expect(resultPage(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '身份证', exact: true })).toBeVisible();
});

function checkIdentitySheet(sheet: Decoded) {
  expect(sheet.width).toBe(360 * 3);
  expect(sheet.width / sheet.height).toBeGreaterThan((210 / 297) * 0.99);
  expect(sheet.width / sheet.height).toBeLessThan((210 / 297) * 1.01);
  for (const [x, y] of [
    [0, 0],
    [sheet.width - 1, 0],
    [0, sheet.height - 1],
    [sheet.width - 1, sheet.height - 1],
  ]) {
    expect(white(sheet.at(x, y))).toBe(true);
  }
  // Down the middle: two cards, separated by white.
  const rows = runs(sheet.height, (y) => !white(sheet.at(sheet.width / 2, y)));
  expect(rows).toHaveLength(2);
  const gap = rows[1][0] - rows[0][1];
  expect(gap / sheet.width).toBeCloseTo(54 / 297, 2);
  for (const [top, bottom] of rows) {
    const mid = (top + bottom) / 2;
    const cols = runs(sheet.width, (x) => !white(sheet.at(x, mid)));
    expect(cols).toHaveLength(1);
    const [left, right] = cols[0];
    expect((right - left) / sheet.width).toBeCloseTo(85 / 210, 2);
    // No grey from outside the outline; the red corner now lies at the bottom left.
    const inset = 6;
    for (const [x, y] of [
      [right - inset, top + inset],
      [right - inset, bottom - inset],
      [(left + right) / 2, top + inset],
      [(left + right) / 2, bottom - inset],
      [left + 60, top + inset],
    ]) {
      const c = sheet.at(x, y);
      expect(near(c, BLUE), `blue at ${x},${y}: ${c}`).toBe(true);
      expect(near(c, GREY)).toBe(false);
    }
    expect(near(sheet.at(left + inset, bottom - inset), RED)).toBe(true);
    expect(near(sheet.at(left + inset, top + inset), RED)).toBe(false);
  }
}

test('a refused camera permission shows a toast and opens nothing', async ({ page }) => {
  await page.addInitScript(() => {
    const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse });
    const query = navigator.permissions.query.bind(navigator.permissions);
    Object.defineProperty(navigator.permissions, 'query', {
      value: (d: PermissionDescriptor) =>
        d.name === ('camera' as PermissionName)
          ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
          : query(d),
    });
  });
  await openMainFrame(page);
  await page.getByRole('tab', { name: '证件扫描' }).click();
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: '驾驶证', exact: true }).click();
    await expect(page.getByText('请打开相机权限')).toBeVisible();
  }
  await expect(cameraPage(page)).toHaveCount(0);
});

test('a gallery photo is kept whole and unturned; a quarter turn is the only change', async ({
  page,
}) => {
  const photo = join(workDir, 'photo.png');
  writeFileSync(
    photo,
    png(300, 200, (x, y) => (x < 40 && y < 40 ? RED : BLUE)),
  );

  await openMainFrame(page);
  const pick = async () => {
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await choosing).setFiles(photo);
    await page.getByRole('button', { name: /确定/ }).click();
    await expect(page.getByTestId('picked-photo')).toBeVisible();
    await expect(page.locator('.cropper-container')).toBeVisible();
    await expect(page.locator('.vm-picker-grid')).toHaveCount(0);
  };

  // Kind 2: one card, the photo untouched.
  await openKind(page, '银行卡');
  await page.getByRole('button', { name: '立即制作' }).click();
  await pick();
  await expect(page.locator('.vm-camera-flash')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '旋转' })).toBeVisible();
  await settled(page);
  await snap(page, 'certificate-camera-picked');
  await page.getByRole('button', { name: '拍照' }).click();
  const img = resultPage(page).getByTestId('sheet-image');
  await expect(img).toHaveCount(1);
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
    .toEqual([300, 200]);
  await resultPage(page).getByRole('button', { name: '返回' }).click();
  await expect(resultPage(page)).toHaveCount(0);

  // Identity card: the front picked and turned once, then the back from the camera again.
  await page.getByRole('button', { name: '身份证', exact: true }).click();
  await page.getByRole('button', { name: '立即制作' }).click();
  await pick();
  await page.getByRole('button', { name: '旋转' }).click();
  await page.getByRole('button', { name: '拍照' }).click();
  await expect(page.getByTestId('outline-picture')).toHaveAttribute(
    'src',
    'assets/images/idcard_back_bg.png',
  );
  await expect(page.locator('.vm-camera-flash')).toBeVisible();
  await page.getByRole('button', { name: '拍照' }).click();
  const both = resultPage(page).getByTestId('sheet-image');
  await expect(both).toHaveCount(2);
  await expect
    .poll(() => both.first().evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
    .toEqual([200, 300]);
  await expect
    .poll(() => both.nth(1).evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
    .toEqual([CLIP.height, CLIP.width]);
});
