import type { Page } from '@playwright/test';
import { expect, openMainFrame, pickForScan, snap, test } from './fixtures';
import { BLUE, GREEN, RED, makeJpeg, makePng, type Rgb } from './fixtures/scan/photos';

const rows = (page: Page) => page.getByTestId('doc-row');
const thumbs = (page: Page) => page.getByTestId('thumbs').locator('button');

/** One scan of these pictures, left by the back arrow (it is kept as it is). */
async function scan(page: Page, files: { name: string; buffer: Buffer; mimeType: string }[]) {
  await pickForScan(page, files);
  await page.getByRole('button', { name: /确定/ }).click();
  await expect(thumbs(page)).toHaveCount(files.length);
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('文件扫描', { exact: true })).toBeVisible();
}

const jpeg = (name: string, colour: Rgb) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: makeJpeg(120, 160, () => colour),
});

test('two scans are kept, renamed, found by name, deleted and brought back', async ({ page }) => {
  await openMainFrame(page);
  await expect(page.getByText('还没有文档', { exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('搜索文档')).toBeVisible();
  await snap(page, 'library-empty');

  await scan(page, [jpeg('a.jpg', RED), jpeg('b.jpg', GREEN)]);
  await scan(page, [
    jpeg('c.jpg', BLUE),
    { name: 'd.png', mimeType: 'image/png', buffer: makePng(80, 100, () => [200, 200, 200]) },
    jpeg('e.jpg', RED),
  ]);
  await page.reload();
  await expect(rows(page)).toHaveCount(2);
  // Newest first, each with its name, date and page count.
  const name = /扫描件_\d{8}_\d{4}(_\d+)?/;
  const date = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/;
  await expect(rows(page).nth(0)).toContainText('3页');
  await expect(rows(page).nth(1)).toContainText('2页');
  for (const i of [0, 1]) {
    await expect(rows(page).nth(i)).toContainText(name);
    await expect(rows(page).nth(i)).toContainText(date);
  }
  await expect(rows(page).nth(0).locator('img')).toBeVisible();
  await snap(page, 'library-list');

  // Rename the older one; blank is refused.
  await rows(page).nth(1).click();
  const actions = page.getByRole('toolbar', { name: '文档操作' });
  for (const label of ['编辑', '导出PDF', '分享', '重命名', '删除'])
    await expect(actions.getByRole('button', { name: label, exact: true })).toBeVisible();
  await actions.getByRole('button', { name: '重命名' }).click();
  const dialog = page.getByRole('dialog', { name: '重命名' });
  const field = dialog.getByLabel('文档名称');
  await field.fill('   ');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('名称不能为空');
  await field.fill('租房合同');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('[data-page="DocumentPage"] ion-title')).toHaveText('租房合同');
  await snap(page, 'library-document');
  await page.getByRole('button', { name: '返回' }).click();

  await page.reload();
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).filter({ hasText: '租房合同' })).toHaveCount(1);
  await rows(page).filter({ hasText: '租房合同' }).click();
  await expect(page.locator('[data-page="DocumentPage"] ion-title')).toHaveText('租房合同');
  await expect(page.getByTestId('doc-pages').locator('img')).toHaveCount(2);
  await page.getByRole('button', { name: '返回' }).click();

  // Search by name: that row only.
  await page.getByPlaceholder('搜索文档').fill('租房');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('租房合同');
  await page.getByPlaceholder('搜索文档').fill('');
  await expect(rows(page)).toHaveCount(2);

  // Delete asks, the row goes, 撤销 brings it back.
  await rows(page).filter({ hasText: '租房合同' }).click();
  await page
    .getByRole('toolbar', { name: '文档操作' })
    .getByRole('button', { name: '删除' })
    .click();
  await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(page.getByRole('button', { name: '撤销' })).toBeVisible();
  await snap(page, 'library-deleted');
  await page.getByRole('button', { name: '撤销' }).click();
  await expect(rows(page)).toHaveCount(2);
  await page.reload();
  await expect(rows(page).filter({ hasText: '租房合同' })).toHaveCount(1);

  // Deleted for good once the toast has gone: not back after a reload.
  await rows(page).filter({ hasText: '租房合同' }).click();
  await page
    .getByRole('toolbar', { name: '文档操作' })
    .getByRole('button', { name: '删除' })
    .click();
  await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('button', { name: '撤销' })).toBeVisible();
  await expect(page.getByRole('button', { name: '撤销' })).toHaveCount(0, { timeout: 10_000 });
  await page.reload();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('3页');
});
