/*
 * Runs the scan from picked photos to a shared PDF, once for its results and once for its cost.
 * The first test follows a page into the shared gallery and the PDF into the cache, comparing
 * recorded plugin calls with the files in the host's sandbox. The second feeds in one large photo
 * and bounds the JSON bytes counted across the bridge in each direction.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { bandPattern, halvesPattern, makeJpeg } from '../fixtures/scan/photos';
import { SERVER_URL } from './bridge_js';
import { CACHE_DIR, SHARED_STORAGE } from './host';
import { expect, pickedPhotos, test } from './fixtures';

test("file scan: the native picker's photos, one page into the shared gallery, the PDF to the share sheet", async ({
  page,
  host,
  pageErrors,
}) => {
  // The photo picker copies what the user picked into the cache and answers file paths.
  const picked = [
    { name: 'IMG_0001.jpg', bytes: makeJpeg(320, 240, halvesPattern) },
    { name: 'IMG_0002.jpg', bytes: makeJpeg(240, 320, bandPattern) },
  ];
  // An expectation that fails in here does not stop the test directly: the host catches the throw
  // and answers the page with a failed call, so the failure shows up later in the page.
  host.handlers['Camera.pickImages'] = (o, h) => {
    expect(o).toMatchObject({ limit: 10 });
    return pickedPhotos(h, picked);
  };
  host.preferences.set('key_policy', 'true');
  await page.goto(SERVER_URL);
  await page.getByText('文件扫描', { exact: true }).click({ timeout: 20_000 });
  const confirm = page.getByRole('button', { name: /确定/ });
  if (await confirm.isVisible().catch(() => false)) await confirm.click();
  await expect(page.getByRole('button', { name: '完成', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '完成', exact: true }).click();

  await page.getByRole('button', { name: '保存至相册' }).click();
  await expect(page.getByText('保存成功', { exact: true })).toBeVisible();
  const [save] = host.callsOf('NorvexMedia.saveImage');
  expect(save.options).toMatchObject({ album: 'Vellomi', mimeType: 'image/jpeg' });
  expect(host.filesIn(`${SHARED_STORAGE}/Pictures/Vellomi`)).toEqual([save.options.fileName]);

  await page.getByRole('button', { name: '保存PDF格式' }).click();
  // Where the export asks for page size and quality first, take what it offers.
  const sheet = page.getByRole('dialog', { name: '导出PDF' });
  // Waits for either outcome, a share already made or the dialog on screen, because isVisible
  // alone answers at once without waiting.
  await expect
    .poll(async () => host.callsOf('Share.share').length > 0 || (await sheet.isVisible()))
    .toBe(true);
  if (await sheet.isVisible()) await sheet.getByRole('button', { name: '生成PDF' }).click();
  await expect.poll(() => host.callsOf('Share.share').length).toBe(1);
  const [pdf] = host.callsOf('Share.share')[0].options.files as string[];
  expect(pdf).toMatch(new RegExp(`^file://${CACHE_DIR}/[^/]+\\.pdf$`));
  expect(host.readDeviceFile(pdf).subarray(0, 5).toString()).toBe('%PDF-');
  expect(host.unhandled).toEqual([]);
  expect(pageErrors).toEqual([]);
});

/** A phone-like photo of about 4 MB: fine grain everywhere, and camera metadata to strip. */
function fourMegabytePhoto(): Buffer {
  // A fixed seed makes the same grain on each run: 7 * 16807 = 117649, whose remainder by 90 gives
  // 19 first. Noise compresses poorly, which keeps the JPEG large.
  let seed = 7;
  const grain = () => (seed = (seed * 16807) % 2147483647) % 90;
  const body = makeJpeg(2000, 1500, (x, y) => [
    120 + grain() + x * 20,
    100 + grain(),
    80 + grain() + y * 20,
  ]);
  // An APP1 "Exif" block with a made-up camera text, as a phone writes one.
  const text = Buffer.from(
    'Exif\0\0MM\0*\0\0\0\bVellomi test camera, 31.2304N 121.4737E',
    'latin1',
  );
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), text]);
  // The segment length counts its own two bytes but not the marker: 53 bytes of text make a
  // 57-byte block, so 55 is written at offset 2.
  app1.writeUInt16BE(app1.length - 2, 2);
  return Buffer.concat([body.subarray(0, 2), app1, body.subarray(2)]);
}

test('one 4 MB photo to a 标准 PDF: the bytes that cross the bridge', async ({ page, host }) => {
  const photo = fourMegabytePhoto();
  host.handlers['Camera.pickImages'] = (_o, h) => {
    return pickedPhotos(h, [{ name: 'IMG_0001.jpg', bytes: photo }]);
  };
  host.preferences.set('key_policy', 'true');
  await page.goto(SERVER_URL);
  const scan = page.getByText('文件扫描', { exact: true });
  await scan.waitFor({ timeout: 20_000 });
  // Reset only once the start screen is up, so that startup traffic stays out of the measurement.
  host.bridgeBytes.toNative = 0;
  host.bridgeBytes.toPage = 0;
  await scan.click();
  const confirm = page.getByRole('button', { name: /确定/ });
  if (await confirm.isVisible().catch(() => false)) await confirm.click();
  await page.getByRole('button', { name: '完成', exact: true }).click();
  await page.getByRole('button', { name: '保存PDF格式' }).click();
  const sheet = page.getByRole('dialog', { name: '导出PDF' });
  await sheet.getByRole('radio', { name: /标准/ }).click();
  await sheet.getByRole('button', { name: '生成PDF' }).click();
  await expect.poll(() => host.callsOf('Share.share').length).toBe(1);
  const [pdf] = host.callsOf('Share.share')[0].options.files as string[];
  const pdfBytes = host.readDeviceFile(pdf).length;
  const { toNative, toPage } = host.bridgeBytes;
  const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
  const line =
    `one ${mb(photo.length)} photo to a 标准 PDF (${mb(pdfBytes)}): ${mb(toNative + toPage)} across the bridge ` +
    `(${mb(toNative)} to the native side, ${mb(toPage)} to the page)`;
  // Printed and written before the limits are checked, so the figures remain when one fails.
  console.log(line);
  mkdirSync('e2e/.out', { recursive: true });
  writeFileSync('e2e/.out/bridge-bytes.txt', `${line}\n`);
  expect(photo.length).toBeGreaterThan(3.5e6);
  // The cleaned photo goes down once (Base64), the PDF once; nothing is read back whole.
  expect(toNative + toPage).toBeLessThan(1.5 * photo.length + 2 * pdfBytes);
  // Base64 turns 3 bytes into 4, so reading a 4 MB photo back would send about 5.3 MB to the page,
  // far over the 0.4 MB allowed here.
  expect(toPage).toBeLessThan(0.1 * photo.length);
});
