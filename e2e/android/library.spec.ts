/*
 * Takes two generated photos through the scan flow, then checks that the saved document and the
 * editor's place survive page reloads. The host lives in the Node process, so its sandboxed files
 * and preferences outlast a reload while the page's memory does not: what reappears must have been
 * stored. Checks alternate between the visible page, the files on disk and the recorded plugin
 * calls.
 */
import { bandPattern, halvesPattern, makeJpeg } from '../fixtures/scan/photos';
import { SERVER_URL } from './bridge_js';
import { APP_FILES } from './host';
import { expect, pickedPhotos, test } from './fixtures';

/**
 * The host maps the DATA directory to `files` under APP_FILES, so a plugin path `data/docs` in
 * DATA lands here.
 */
const DOCS = `${APP_FILES}/files/data/docs`;

test('documents written through the Filesystem plugin are there after the page restarts, the editor too', async ({
  page,
  host,
  pageErrors,
}) => {
  const picked = [
    { name: 'IMG_0001.jpg', bytes: makeJpeg(320, 240, halvesPattern) },
    { name: 'IMG_0002.jpg', bytes: makeJpeg(240, 320, bandPattern) },
  ];
  // The default handlers have no entry for this method. Unless one is set before the tap, the call
  // is refused and recorded in `host.unhandled`, which must be empty at the end.
  host.handlers['Camera.pickImages'] = (_o, h) => pickedPhotos(h, picked);
  host.preferences.set('key_policy', 'true');
  await page.goto(SERVER_URL);
  await expect(page.getByText('还没有文档', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByText('文件扫描', { exact: true }).click();
  const confirm = page.getByRole('button', { name: /确定/ });
  if (await confirm.isVisible().catch(() => false)) await confirm.click();
  await expect(page.getByRole('button', { name: '完成', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  const rows = page.getByTestId('doc-row');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('2页');

  // Kept in the app's data folder: one folder with its manifest and the two originals, copied
  // in by the plugin (no picture crossed the bridge as Base64 to get there).
  const [folder] = host.filesIn(DOCS).filter((n) => /^d[0-9a-z]+$/.test(n));
  // Had no folder name matched, `folder` would be undefined and filesIn would answer an empty list
  // for the absent path, failing the manifest check below.
  const files = host.filesIn(`${DOCS}/${folder}`);
  expect(files).toContain('manifest.json');
  expect(files.filter((f) => /^p\d+\.jpg$/.test(f))).toHaveLength(2);
  expect(files.some((f) => f.endsWith('.tmp'))).toBe(false);
  const manifest = JSON.parse(host.readDeviceFile(`${DOCS}/${folder}/manifest.json`).toString());
  expect(manifest).toMatchObject({
    format: 1,
    kind: 'scan',
    name: expect.stringMatching(/^扫描件_/),
  });
  expect(host.callsOf('Filesystem.copy').length).toBeGreaterThanOrEqual(2);
  expect(host.callsOf('Filesystem.rename').every((c) => c.options.directory === 'DATA')).toBe(true);

  // The page restarts: the list is read back through the plugin.
  await page.reload();
  await expect(rows).toHaveCount(1, { timeout: 20_000 });
  await expect(rows).toContainText(manifest.name);
  await rows.click();
  await expect(page.getByTestId('doc-pages').locator('img')).toHaveCount(2);

  // Restarted in the editor: it opens again on the document, on the page and in the mode it was.
  await page
    .getByRole('toolbar', { name: '文档操作' })
    .getByRole('button', { name: '编辑' })
    .click();
  const thumbs = page.getByTestId('thumbs').locator('button');
  await expect(thumbs).toHaveCount(2);
  // The second page is chosen so that a restart falling back to the first one fails the
  // aria-current check.
  await thumbs.nth(1).click();
  await page.getByRole('button', { name: '滤镜', exact: true }).click();
  await page.reload();
  await expect(thumbs).toHaveCount(2, { timeout: 20_000 });
  await expect(thumbs.nth(1)).toHaveAttribute('aria-current', 'true');
  await expect(page.getByRole('button', { name: '滤镜', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('toolbar', { name: '文档操作' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(rows).toHaveCount(1);
  expect(host.unhandled).toEqual([]);
  expect(pageErrors).toEqual([]);
});
