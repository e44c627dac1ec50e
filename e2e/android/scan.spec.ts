/*
 * Drives one file scan inside the simulated Android host, from picked photos to a gallery save and
 * a shared PDF. The test plants its own picker handler and stored consent before the page loads,
 * then works through the UI. Results are checked on both sides: the text the page shows, and the
 * plugin calls and sandbox files the host kept.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { bandPattern, halvesPattern, makeJpeg } from '../fixtures/scan/photos';
import { SERVER_URL } from './bridge_js';
import { CACHE_DIR, SHARED_STORAGE } from './host';
import { expect, test } from './fixtures';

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
  // The host's default handlers have no entry for this method; without one the call would be
  // refused as UNIMPLEMENTED and listed in host.unhandled, which must end empty.
  host.handlers['Camera.pickImages'] = (o, h) => {
    // A mismatch throws inside the handler, so the host sends it to the app as a failed pick and
    // the test stops at a later step.
    expect(o).toMatchObject({ limit: 10 });
    return {
      photos: picked.map(({ name, bytes }) => {
        // The path starts with a slash, so webPath resolves through the host's file route to the
        // same sandbox file.
        const path = `${CACHE_DIR}/picked/${name}`;
        mkdirSync(dirname(h.local(path)), { recursive: true });
        writeFileSync(h.local(path), bytes);
        return {
          path: `file://${path}`,
          webPath: `${SERVER_URL}/_capacitor_file_${path}`,
          format: 'jpeg',
        };
      }),
    };
  };
  host.preferences.set('key_policy', 'true');
  await page.goto(SERVER_URL);
  await page.getByText('文件扫描', { exact: true }).click({ timeout: 20_000 });
  const confirm = page.getByRole('button', { name: /确定/ });
  // isVisible does not wait: the confirm step is taken only if it is already showing.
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
  // Either the share call or the options dialog may come first, so the poll accepts both.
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
