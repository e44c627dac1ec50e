import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { placePicture, targetPixels } from '../app/src/imaging/pdf_layout';
import { expect, openMainFrame, pickForScan, settled, snap, test } from './fixtures';
import {
  BLUE,
  GREEN,
  RED,
  makeExifPortraitJpeg,
  makeJpeg,
  type Pattern,
  type Rgb,
} from './fixtures/scan/photos';
import { inkBox, near, pixel, renderPages, type Raster } from './fixtures/scan/pdf_pages';
import { drag, order, rows } from './fixtures/scan/organizer';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '.out');
const YELLOW: Rgb = [230, 200, 40];
const BLACK: Rgb = [20, 20, 20];

/** A page of one colour with a black band along its top: the band shows which way is up. */
const banded =
  (colour: Rgb): Pattern =>
  (_x, y) =>
    y < 0.12 ? BLACK : colour;

const halfOf = (b: Buffer) => b.subarray(0, b.length >> 1);
const thumbs = (page: Page) => page.getByTestId('thumbs').locator('button');
/** `pdfimages -list`: width, height, colour and bits of every embedded picture, page by page. */
function listImages(pdf: string) {
  const out = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' });
  return out
    .split('\n')
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => {
      const c = l.trim().split(/\s+/);
      return { page: +c[0], width: +c[3], height: +c[4], color: c[5], bpc: +c[7], enc: c[8] };
    });
}

/** What exiftool finds in each picture pdfimages takes out of the PDF as it is stored. */
function embeddedMetadata(pdf: string): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'scan-images-'));
  execFileSync('pdfimages', ['-all', pdf, join(dir, 'img')]);
  return (
    readdirSync(dir)
      // Group 4 pages come out as bare fax data and its parameters: nothing to hold metadata.
      .filter((n) => !/\.(ccitt|params)$/.test(n))
      .toSorted()
      .map((n) => execFileSync('exiftool', ['-a', '-G1', '-s', join(dir, n)], { encoding: 'utf8' }))
  );
}

function colourAt(r: Raster, fx: number, fy: number): Rgb {
  const box = inkBox(r);
  return pixel(r, box.x + fx * (box.width - 1), box.y + fy * (box.height - 1));
}

test('pages: refuse the unreadable, reorder, delete and undo, add; the crop that 完成 takes; a small clean PDF', async ({
  page,
}) => {
  test.setTimeout(120_000);
  mkdirSync(OUT, { recursive: true });
  // A phone photo: stored on its side with orientation 6, GPS position and camera model in EXIF.
  const gpsFile = join(OUT, 'pages-gps.jpg');
  writeFileSync(gpsFile, makeExifPortraitJpeg(2000, 1500, banded(BLUE)));
  execFileSync('exiftool', [
    '-q',
    '-overwrite_original',
    '-GPSLatitude=31.2304',
    '-GPSLatitudeRef=N',
    '-GPSLongitude=121.4737',
    '-GPSLongitudeRef=E',
    '-Make=Examplephone',
    '-Model=EX-12 Pro',
    gpsFile,
  ]);
  expect(
    execFileSync('exiftool', ['-s', '-GPSLatitude', '-Model', gpsFile], { encoding: 'utf8' }),
  ).toMatch(/GPSLatitude.*31 deg[\s\S]*Model.*EX-12 Pro/);

  await openMainFrame(page);
  await pickForScan(page, [
    { name: 'red.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(1600, 1200, banded(RED)) },
    { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('minutes of the meeting') },
    // Broken off halfway: a browser draws the top half over grey.
    {
      name: 'cut.jpg',
      mimeType: 'image/jpeg',
      buffer: halfOf(makeJpeg(1600, 1200, banded(RED))),
    },
    { name: 'green.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(1200, 1600, banded(GREEN)) },
    { name: 'blue.jpg', mimeType: 'image/jpeg', buffer: readFileSync(gpsFile) },
  ]);
  await expect(page.getByText('2张图片无法读取：notes.jpg、cut.jpg')).toBeVisible();
  await expect(page.getByRole('button', { name: 'notes.jpg' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'cut.jpg' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /确定\(3\/10\)/ })).toBeVisible();
  await page.getByRole('button', { name: /确定/ }).click();
  // The spinner shows from the tap until the editor is ready.
  await expect(page.getByTestId('loading')).toBeVisible();
  await expect(thumbs(page)).toHaveCount(3);
  await expect(page.getByTestId('loading')).toHaveCount(0);

  // Organiser: drag page 3 to the top, delete one and undo, add one.
  await page.getByRole('button', { name: '整理页面' }).click();
  await expect(rows(page)).toHaveCount(3);
  expect(await order(page)).toEqual(['red.jpg', 'green.jpg', 'blue.jpg']);
  await drag(page, 2, 0);
  await expect.poll(() => order(page)).toEqual(['blue.jpg', 'red.jpg', 'green.jpg']);
  await snap(page, 'pages-organizer');
  await page.getByRole('button', { name: '删除第2页' }).click();
  await expect.poll(() => order(page)).toEqual(['blue.jpg', 'green.jpg']);
  await expect(page.getByText('已删除第2页')).toBeVisible();
  await settled(page);
  await snap(page, 'pages-undo');
  await page.locator('ion-toast').getByRole('button', { name: '撤销' }).click();
  await expect.poll(() => order(page)).toEqual(['blue.jpg', 'red.jpg', 'green.jpg']);
  await page.getByRole('button', { name: /添加页面/ }).click();
  const more = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: '相册' }).click();
  await (
    await more
  ).setFiles([
    { name: 'yellow.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(1000, 1400, banded(YELLOW)) },
  ]);
  await page.getByRole('button', { name: /确定\(1\/7\)/ }).click();
  await expect.poll(() => order(page)).toEqual(['blue.jpg', 'red.jpg', 'green.jpg', 'yellow.jpg']);
  await page.getByRole('button', { name: '完成' }).click();
  await expect(thumbs(page)).toHaveCount(4);
  await expect(thumbs(page).nth(0)).toHaveAttribute('data-path', /blue\.jpg$/);

  // The yellow page (4) in black and white: the PDF holds it as a 1-bit picture.
  await thumbs(page).nth(3).click();
  await page.getByRole('button', { name: '滤镜', exact: true }).click();
  await page.getByTestId('filters').getByRole('button', { name: '黑白' }).click();
  await page.getByRole('button', { name: '应用', exact: true }).click();
  await expect(thumbs(page).nth(3)).toHaveAttribute('data-path', /\/\d+\.jpg$/);
  await page.getByRole('button', { name: '旋转', exact: true }).click();

  // Crop the red page (now page 2) to its right half in 裁剪 mode, then "完成" without "应用".
  await thumbs(page).nth(1).click();
  await page.getByRole('button', { name: '裁剪', exact: true }).click();
  const face = page.locator('.cropper-face');
  await expect(face).toBeVisible();
  const box = await face.boundingBox();
  if (!box) throw new Error('no crop frame');
  await page.mouse.move(box.x + 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await page.getByRole('button', { name: '完成', exact: true }).click();
  await expect(page.getByText('选中图片:')).toBeVisible();
  await expect(thumbs(page).nth(1)).toHaveAttribute('data-path', /\/\d+\.jpg$/);
  await expect(page.locator('.cropper-face')).toHaveCount(0);
  await snap(page, 'pages-export-panel');

  // Export 标准 A4.
  await page.getByRole('button', { name: '保存PDF格式' }).click();
  const sheet = page.getByRole('dialog', { name: '导出PDF' });
  await expect(sheet.getByTestId('estimate-standard')).toHaveText(/约 \d/);
  await expect(sheet.getByRole('radio', { name: /标准/ })).toHaveAttribute('aria-checked', 'true');
  await expect(sheet.getByRole('radio', { name: 'A4' })).toHaveAttribute('aria-checked', 'true');
  await settled(page);
  await snap(page, 'pages-export-sheet');
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '生成PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^扫描件_\d{8}_\d{4}(_\d+)?\.pdf$/);
  const pdf = join(OUT, 'pages-standard.pdf');
  await file.saveAs(pdf);

  // Every picture at the pixels its A4 box holds at 200 dpi (never more than it has).
  const images = listImages(pdf);
  writeFileSync(join(OUT, 'pages-standard-images.txt'), execFileSync('pdfimages', ['-list', pdf]));
  expect(images.map((i) => i.page)).toEqual([1, 2, 3, 4]);
  const expectAt = (w: number, h: number) => targetPixels(w, h, placePicture(w, h, 'a4').box, 200);
  expect(images[0]).toMatchObject({ ...expectAt(1500, 2000), enc: 'jpeg', color: 'rgb' });
  expect(images[2]).toMatchObject(expectAt(1200, 1600));
  expect(images[3]).toMatchObject({ ...expectAt(1000, 1400), color: 'gray', bpc: 1 });
  // The cropped page keeps about the right half of 1600×1200.
  expect(images[1].height).toBe(expectAt(800, 1200).height);
  expect(images[1].width).toBeGreaterThan(700);
  expect(images[1].width).toBeLessThan(900);

  expectCleanAndInOrder(pdf, 'pages-standard-page');
  expect(images[3].enc).toBe('ccitt');

  // 原图 copies the JPEG bytes: the phone photo's metadata is gone there too, and the page
  // turns the photo upright.
  await page.getByRole('button', { name: '保存PDF格式' }).click();
  await expect(sheet.getByRole('radio', { name: /标准/ })).toHaveAttribute('aria-checked', 'true');
  await sheet.getByRole('radio', { name: /原图/ }).click();
  const again = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '生成PDF' }).click();
  const original = join(OUT, 'pages-original.pdf');
  await (await again).saveAs(original);
  const kept = listImages(original);
  expect(kept[0]).toMatchObject({ width: 2000, height: 1500, enc: 'jpeg' });
  expect(kept[2]).toMatchObject({ width: 1200, height: 1600 });
  expectCleanAndInOrder(original, 'pages-original-page');

  // With a password the file opens only with it.
  await page.getByRole('button', { name: '保存PDF格式' }).click();
  await sheet.getByRole('textbox', { name: '打开密码' }).fill('密码 123');
  const locked = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '生成PDF' }).click();
  const lockedPdf = join(OUT, 'pages-locked.pdf');
  await (await locked).saveAs(lockedPdf);
  expect(() => execFileSync('pdfimages', ['-list', lockedPdf], { stdio: 'pipe' })).toThrow();
  const unlocked = execFileSync('pdfimages', ['-upw', '密码 123', '-list', lockedPdf], {
    encoding: 'utf8',
  });
  expect(unlocked.trim().split('\n')).toHaveLength(2 + 4);
  execFileSync('pdftoppm', [
    '-upw',
    '密码 123',
    '-r',
    '30',
    '-png',
    '-f',
    '1',
    '-l',
    '1',
    lockedPdf,
    join(OUT, 'pages-locked'),
  ]);
  // The next sheet does not keep the password.
  await page.getByRole('button', { name: '保存PDF格式' }).click();
  await expect(sheet.getByRole('textbox', { name: '打开密码' })).toHaveValue('');
  await sheet.getByRole('button', { name: '取消' }).click();
});

/** No position or camera in any embedded picture; pages in the new order, each upright. */
function expectCleanAndInOrder(pdf: string, pngPrefix: string) {
  for (const meta of embeddedMetadata(pdf)) {
    expect(meta).not.toMatch(/^\[(GPS|IFD0|ExifIFD|XMP[^\]]*|IPTC)\]/m);
    expect(meta).not.toMatch(/Examplephone|EX-12|GPS/);
  }
  expect(readFileSync(pdf).includes('Examplephone')).toBe(false);
  const pages = renderPages(pdf, join(OUT, pngPrefix));
  expect(pages).toHaveLength(4);
  [BLUE, RED, GREEN].forEach((colour, i) => {
    // The black band is on top.
    expect(near(colourAt(pages[i], 0.5, 0.03), BLACK, 60)).toBe(true);
    expect(near(colourAt(pages[i], 0.5, 0.6), colour, 50)).toBe(true);
  });
  // The last page went black and white: white paper, the band's edge the only ink, near the top.
  const bw = inkBox(pages[3]);
  expect(bw.y + bw.height).toBeLessThan(pages[3].height * 0.3);
}
