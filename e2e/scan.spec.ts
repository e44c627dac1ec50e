/*
 * Drives the photo scanner in a real page and judges it by what it leaves behind: names and sizes
 * in the app's temporary folder, and pixels of the exported PDF. The pictures are generated with
 * known sizes and flat colours, so a turn, a crop or a wrong placement can be told from a few
 * probed points. Pages are followed through their thumbnails, whose data-path changes to a
 * numbered .jpg once an edit has been applied, and that name leads to the file behind it. The
 * first test runs from picking through turning, cropping and export to the final clean-up, and its
 * steps depend on one another; the others cover the picker's limits, the text recognition sheet
 * and slanted turns.
 */
import { PDFDocument } from 'pdf-lib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, openMainFrame, pickForScan, settled, snap, systemBack, test } from './fixtures';
import {
  BLUE,
  GREEN,
  GREY,
  RED,
  bandPattern,
  halvesPattern,
  makeExifPortraitJpeg,
  makeJpeg,
  makePng,
  portraitPattern,
} from './fixtures/scan/photos';
import { inkBox, near, pixel, renderPages, type Raster } from './fixtures/scan/pdf_pages';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '.out');
/**
 * PDF points, 72 to the inch: 210 × 297 mm with 20 mm left free on each side.
 */
const A4 = { w: 595.275590551181, h: 841.8897637795275, margin: 56.69291338582677 };

/** Names in the app's temporary directory (the "tmp" folder of the origin's private files). */
async function tempFiles(page: Page): Promise<string[]> {
  // Runs in the browser, where the origin's private files can be reached. With create set, a
  // folder that does not exist yet is made and lists as empty, which the picker test needs when it
  // expects no files at all.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = (await root.getDirectoryHandle('tmp', {
      create: true,
    })) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    // Directory entries come in no promised order. The names are sorted so that callers can
    // compare whole lists, and expected lists holding a generated name are sorted the same way.
    const names: string[] = [];
    for await (const n of dir.keys()) names.push(n);
    return names.toSorted();
  });
}

/** Upright size of a file in the temporary directory. */
async function tempImageSize(page: Page, name: string): Promise<{ w: number; h: number }> {
  return page.evaluate(async (n) => {
    // The folder and the file must both exist: without create, a wrong name rejects and fails the
    // test.
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('tmp');
    const file = await (await dir.getFileHandle(n)).getFile();
    // Decoding to a bitmap applies the EXIF orientation by default, so the size is the one a
    // viewer sees and not the one stored in the file.
    const bmp = await createImageBitmap(file);
    return { w: bmp.width, h: bmp.height };
  }, name);
}

/**
 * Page order is thumbnail order, so index 0 is the first picked photo.
 */
const thumbs = (page: Page) => page.getByTestId('thumbs').locator('button');
/**
 * Cuts data-path down to its last segment, the name tempFiles lists. A missing attribute gives an
 * empty string, which matches no expected name.
 */
const thumbName = async (page: Page, i: number) =>
  ((await thumbs(page).nth(i).getAttribute('data-path')) ?? '').replace(/^.*\//, '');

/** Where a w×h picture should sit on the page, in top-down points. */
function expectedBox(w: number, h: number) {
  // The free area is about 481.9 × 728.5 points. The smaller of the two ratios makes the picture
  // fit both ways, and the space left over is split evenly. A 200×300 picture gets min(2.409,
  // 2.428), so it is 481.9 × 722.8 with its corner at (56.7, 59.5).
  const areaW = A4.w - 2 * A4.margin;
  const areaH = A4.h - 2 * A4.margin;
  const s = Math.min(areaW / w, areaH / h);
  return {
    x: A4.margin + (areaW - w * s) / 2,
    y: A4.margin + (areaH - h * s) / 2,
    width: w * s,
    height: h * s,
  };
}

function expectBoxNear(
  actual: ReturnType<typeof inkBox>,
  expected: ReturnType<typeof expectedBox>,
) {
  // Pixel positions are compared with points directly, so this relies on pages rendered at one
  // pixel a point. The slack covers blurred picture borders; the size gets one point more because
  // both of its ends can be off.
  expect(Math.abs(actual.x - expected.x)).toBeLessThanOrEqual(2);
  expect(Math.abs(actual.y - expected.y)).toBeLessThanOrEqual(2);
  expect(Math.abs(actual.width - expected.width)).toBeLessThanOrEqual(3);
  expect(Math.abs(actual.height - expected.height)).toBeLessThanOrEqual(3);
}

/** The colour at a fraction of the picture's box on a rendered page. */
function at(r: Raster, box: ReturnType<typeof inkBox>, fx: number, fy: number) {
  // The minus one makes a fraction of 1 land on the last pixel inside the box instead of one past
  // it.
  return pixel(r, box.x + fx * (box.width - 1), box.y + fy * (box.height - 1));
}

async function pickThree(page: Page) {
  // The order of the picks fixes the thumbnail indexes used later. The first JPEG is stored as
  // 300×200 and carries an EXIF turn, so it has to show as 200×300.
  await openMainFrame(page);
  await pickForScan(page, [
    {
      name: 'portrait.jpg',
      mimeType: 'image/jpeg',
      buffer: makeExifPortraitJpeg(300, 200, portraitPattern),
    },
    { name: 'band.png', mimeType: 'image/png', buffer: makePng(240, 160, bandPattern) },
    { name: 'halves.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(320, 240, halvesPattern) },
  ]);
  // The picks arrive already selected, three of at most ten, so confirming needs no further taps.
  await expect(page.getByRole('button', { name: /确定\(3\/10\)/ })).toBeVisible();
  await page.getByRole('button', { name: /确定/ }).click();
  await expect(thumbs(page)).toHaveCount(3);
  // Editing starts after the loading cover is gone, since it could swallow the first tap.
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

test('file scan: edit three photos and export them as an A4 PDF', async ({ page }) => {
  await pickThree(page);
  // Confirming puts the picked files in the temporary folder under their own names. This list is
  // the baseline for the checks below.
  expect(await tempFiles(page)).toEqual(['band.png', 'halves.jpg', 'portrait.jpg']);
  const apply = page.getByRole('button', { name: '应用', exact: true });

  // Slider at 0: nothing to apply.
  await apply.click();
  // A check that nothing was written would pass too early if it ran straight after the tap, so the
  // page settles first.
  await settled(page);
  expect(await tempFiles(page)).toEqual(['band.png', 'halves.jpg', 'portrait.jpg']);

  // A quarter turn of the PNG; two quick taps apply once.
  await thumbs(page).nth(1).click();
  const slider = page.getByRole('slider', { name: '旋转角度' });
  // The slider counts in radians, so a quarter turn is π/2.
  await slider.fill(String(Math.PI / 2));
  // Both taps are sent without waiting for the first to finish. The exact file list further down
  // shows the result: a second numbered file would fail it.
  await Promise.all([apply.click(), apply.click({ delay: 0 })]);
  // Rendering takes a while, so the name is polled. Digits in place of band.png mean the thumbnail
  // now points at the rendered copy.
  await expect.poll(() => thumbName(page, 1)).toMatch(/^\d+\.jpg$/);
  await expect(slider).toHaveValue('0');
  const turned = await thumbName(page, 1);
  // The turn is rendered from the original, which stays as it was picked.
  await expect
    .poll(() => tempFiles(page))
    .toEqual([turned, 'band.png', 'halves.jpg', 'portrait.jpg'].toSorted());
  // A quarter turn swaps the sides of the 240×160 PNG. A second turn would have brought 240×160
  // back.
  expect(await tempImageSize(page, turned)).toEqual({ w: 160, h: 240 });

  // Crop mode: an untouched frame writes nothing; then pull the left edge in.
  await thumbs(page).nth(2).click();
  await page.getByRole('button', { name: '裁剪', exact: true }).click();
  const face = page.locator('.cropper-face');
  await expect(face).toBeVisible();
  // The rotation slider belongs to the other mode and has to be gone while the crop frame is up.
  await expect(slider).toHaveCount(0);
  await apply.click();
  await settled(page);
  expect(await thumbName(page, 2)).toBe('halves.jpg');
  const box = await face.boundingBox();
  if (!box) throw new Error('no crop frame');
  // The press lands 3 px inside the left edge at half height, and the drag keeps the same height,
  // so the left edge moves and the top and bottom stay put.
  await page.mouse.move(box.x + 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.55, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await snap(page, 'scan-crop');
  await apply.click();
  await expect.poll(() => thumbName(page, 2)).toMatch(/^\d+\.jpg$/);
  const cropped = await thumbName(page, 2);
  const croppedSize = await tempImageSize(page, cropped);
  // Pulling the edge to 55 % of the width leaves about 0.45 · 320 = 144 px. The bounds of 100 and
  // 200 leave room for where the handle was gripped, while the height must be exactly the original
  // 240.
  expect(croppedSize.h).toBe(240);
  expect(croppedSize.w).toBeGreaterThan(100);
  expect(croppedSize.w).toBeLessThan(200);
  expect(await tempFiles(page)).toContain('halves.jpg');

  await page.getByRole('button', { name: '完成', exact: true }).click();
  // The apply button going away shows that the editor has given way to the export screen.
  await expect(apply).toHaveCount(0);
  await expect(page.getByText('选中图片:')).toBeVisible();
  await snap(page, 'scan-export');
  await page.getByRole('button', { name: '保存PDF格式' }).click();
  const sheet = page.getByRole('dialog', { name: '导出PDF' });
  await sheet.getByRole('radio', { name: /原图/ }).click();
  // The wait for the download is set up before the tap that causes it; an event fired earlier
  // would be missed.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '生成PDF' }).click();
  const file = await download;
  // The optional number after the time allows for a name already taken. The same name is looked
  // for in the temporary folder at the end.
  expect(file.suggestedFilename()).toMatch(/^扫描件_\d{8}_\d{4}(_\d+)?\.pdf$/);
  mkdirSync(OUT, { recursive: true });
  const pdfPath = join(OUT, 'scan.pdf');
  await file.saveAs(pdfPath);
  await expect(page.getByTestId('loading')).toHaveCount(0);

  const bytes = await import('node:fs').then((fs) => fs.readFileSync(pdfPath));
  const doc = await PDFDocument.load(bytes);
  expect(doc.getPageCount()).toBe(3);
  for (const p of doc.getPages()) {
    // Three digits means within 0.0005 of a point, so a page size rounded to whole points would
    // fail.
    expect(p.getWidth()).toBeCloseTo(A4.w, 3);
    expect(p.getHeight()).toBeCloseTo(A4.h, 3);
  }
  writeFileSync(join(OUT, 'scan-pages.txt'), `${doc.getPageCount()} pages\n`);
  const [p1, p2, p3] = renderPages(pdfPath, join(OUT, 'scan-page'));

  // Page 1: the EXIF photo stands upright (200×300), red band on top, blue square bottom left.
  const b1 = inkBox(p1);
  // The unturned 300×200 would be placed as a wide box about 321 points high, so the box alone
  // already proves the EXIF turn was applied. The colours then rule out an upside-down or mirrored
  // picture.
  expectBoxNear(b1, expectedBox(200, 300));
  expect(near(at(p1, b1, 0.5, 0.05), RED)).toBe(true);
  expect(near(at(p1, b1, 0.1, 0.9), BLUE)).toBe(true);
  expect(near(at(p1, b1, 0.9, 0.9), GREY)).toBe(true);

  // Page 2: the PNG turned a quarter clockwise: its top band is now on the right.
  const b2 = inkBox(p2);
  // 160×240 has the same 2:3 shape as page 1 and so the same box. The colours tell the direction:
  // a turn the other way would put the red band on the left.
  expectBoxNear(b2, expectedBox(160, 240));
  expect(near(at(p2, b2, 0.95, 0.5), RED)).toBe(true);
  expect(near(at(p2, b2, 0.3, 0.5), GREY)).toBe(true);

  // Page 3: the cropped photo, mostly the blue right half.
  const b3 = inkBox(p3);
  // The expected box uses the size measured after cropping, as the exact width depends on the
  // drag.
  expectBoxNear(b3, expectedBox(croppedSize.w, croppedSize.h));
  expect(near(at(p3, b3, 0.9, 0.5), BLUE)).toBe(true);

  // The system back leaves like the back arrow, without asking: the pages are kept in
  // "我的文档". Every working copy is deleted; the PDF stays.
  await expect(page.getByText('已保存到我的文档', { exact: true })).toBeVisible();
  await systemBack(page);
  await expect(page.getByText('文件扫描', { exact: true })).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByTestId('doc-row')).toHaveCount(1);
  await expect(page.getByTestId('doc-row')).toContainText('3页');
  // The deletion runs on after the screen has changed, so the folder is polled until the PDF is
  // left alone in it.
  await expect.poll(() => tempFiles(page)).toEqual([file.suggestedFilename()]);
});

test('the picking screen enforces its limits', async ({ page }) => {
  await openMainFrame(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('文件扫描', { exact: true }).click();
  // One more than the limit. The pictures are tiny because their names and number are what count
  // here.
  const eleven = Array.from({ length: 11 }, (_, i) => ({
    name: `p${i}.jpg`,
    mimeType: 'image/jpeg',
    buffer: makeJpeg(16, 16, () => (i % 2 ? GREEN : BLUE)),
  }));
  await (await chooser).setFiles(eleven);
  await expect(page.getByText('一次最多只能选择10张照片')).toBeVisible();
  // The first ten stay selected and p10.jpg is left out, which the tap below relies on.
  await expect(page.getByRole('button', { name: /确定\(10\/10\)/ })).toBeVisible();
  // The eleventh is refused when tapped as well.
  await page.getByRole('button', { name: 'p10.jpg' }).click();
  await expect(page.getByRole('button', { name: 'p10.jpg' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // Unselect all, then confirming asks for at least one.
  for (let i = 0; i < 10; i++)
    await page.getByRole('button', { name: `p${i}.jpg`, exact: true }).click();
  // The label carries the current count, so the button is matched by its word alone.
  await page.getByRole('button', { name: /确定/ }).click();
  await expect(page.getByText('请选择至少一张照片')).toBeVisible();
  await snap(page, 'scan-picker');
  // Leaving the picker opens no editor.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('文件扫描', { exact: true })).toBeVisible();
  await expect(thumbs(page)).toHaveCount(0);
  // An abandoned pick leaves no working copy behind.
  expect(await tempFiles(page)).toEqual([]);
});

test('text recognition asks camera or gallery; a cancelled sheet opens nothing', async ({
  page,
}) => {
  await openMainFrame(page);
  await settled(page); // the frame fades in
  await snap(page, 'scan-home');
  await page.getByText('文字识别', { exact: true }).click();
  const sheet = page.getByRole('dialog');
  // Given a list, the check covers the number of buttons and their order as well as their labels.
  await expect(sheet.getByRole('button')).toHaveText(['拍照', '相册', '取消']);
  await expect(sheet.getByRole('button', { name: '取消' })).toHaveCSS('color', 'rgb(196, 0, 26)');
  await settled(page); // the sheet slides up
  await snap(page, 'scan-sheet');
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toHaveCount(0);
  // The gallery hands its file to the crop page.
  await page.getByText('文字识别', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  const file = await chooser;
  // Recognition works on one picture, so unlike the scan import the chooser must not offer
  // several.
  expect(file.isMultiple()).toBe(false);
  await file.setFiles([
    { name: 'text.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(120, 80, halvesPattern) },
  ]);
  await expect(page.locator('.cropper-crop-box')).toBeVisible();
});

test('a slanted turn fills its corners white; a full turn changes nothing', async ({ page }) => {
  await openMainFrame(page);
  await pickForScan(page, [
    { name: 'halves.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(320, 240, halvesPattern) },
  ]);
  await page.getByRole('button', { name: /确定/ }).click();
  await expect(thumbs(page)).toHaveCount(1);
  const slider = page.getByRole('slider', { name: '旋转角度' });
  const apply = page.getByRole('button', { name: '应用', exact: true });

  await slider.fill(String(Math.PI / 4));
  await snap(page, 'scan-turning');
  await apply.click();
  await expect.poll(() => thumbName(page, 0)).toMatch(/^\d+\.jpg$/);
  const turned = await thumbName(page, 0);
  const look = await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('tmp');
    const bmp = await createImageBitmap(await (await dir.getFileHandle(n)).getFile());
    // Pixels cannot be read from a bitmap, so it is drawn on a canvas first. Both probes run in
    // the browser and just plain numbers come back.
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    // The fourth value, alpha, is dropped so that the result compares with the RGB colours of the
    // fixtures. Fractional coordinates are cut to whole pixels.
    const rgbAt = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    return {
      w: bmp.width,
      h: bmp.height,
      corner: rgbAt(3, 3),
      left: rgbAt(bmp.width * 0.35, bmp.height / 2),
    };
  }, turned);
  // 45° of 320×240: the bounding box is (320 + 240)·√½ ≈ 396 on each side.
  expect([look.w, look.h]).toEqual([396, 396]);
  // The point (3, 3) lies about 276 px from the centre, far outside the turned photo, so it shows
  // the fill. JPEG coding may shift white a little, hence 240 and not 255.
  expect(look.corner.every((v) => v >= 240)).toBe(true);
  // This point is about 59 px left of the centre. Turned back by 45° it lies 42 px left of the
  // photo's middle, well inside the green half.
  expect(near(look.left as [number, number, number], GREEN)).toBe(true);

  await slider.fill(String(2 * Math.PI));
  await apply.click();
  await settled(page);
  await expect(slider).toHaveValue('0');
  // The same name means nothing was rendered again, although the slider stood at 2π and not at 0
  // when the tap came.
  expect(await thumbName(page, 0)).toBe(turned);
  expect(await tempFiles(page)).toEqual([turned, 'halves.jpg'].toSorted());
});
