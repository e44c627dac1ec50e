import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { phonePhotoPage } from '../scripts/ocr-pages';
import { expect, openMainFrame, snap, test } from './fixtures';
import { cloudRequests, markRuns, resultText, settled } from './fixtures/ocr/flow';
import { characterAccuracy as rawAccuracy } from './fixtures/ocr/pictures';

const characterAccuracy = (expected: string, actual: string) =>
  rawAccuracy(expected.normalize('NFKC'), actual.normalize('NFKC'));

const workDir = mkdtempSync(join(tmpdir(), 'vellomi-phone-photo-'));
process.on('exit', () => rmSync(workDir, { recursive: true, force: true }));

async function recognise(page: Page, file: string) {
  await page.getByRole('button', { name: /文字识别/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(file);
  await settled(page.locator('.vm-orc-crop .cropper-crop-box'));
  await page.getByRole('button', { name: '识别', exact: true }).click();
  await expect(resultText(page)).toBeVisible({ timeout: 120_000 });
  return resultText(page).inputValue();
}

async function chooseMode(page: Page, label: string) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /识别方式/ }).click();
  await page.getByRole('button', { name: label }).click();
  await page.getByRole('tab', { name: '首页' }).click();
}

/**
 * The text one paragraph a line (a blank line around one of several printed lines): a sentence
 * printed over two lines reads as one, while the heading and the signature stand alone.
 */
function expectParagraphs(text: string) {
  const paragraphs = text.split('\n');
  expect(text).toContain('\n\n');
  expect(
    paragraphs.some((p) => p.includes('水龙头') && p.includes('以免恢复供水')),
    text,
  ).toBe(true);
  for (const alone of ['停水通知', '物业服务中心'])
    expect(
      paragraphs.some((p) => p.includes(alone) && p.length <= alone.length + 1),
      text,
    ).toBe(true);
}

const back = (page: Page) => page.getByRole('button', { name: '返回' }).first().click();

test('a phone photo of a notice is read at 97 % by the service, on the phone, and offline; the console keeps the text to itself', async ({
  page,
  context,
  consoleLines,
}) => {
  test.setTimeout(240_000);
  const photo = await phonePhotoPage();
  const file = join(workDir, 'notice.jpg');
  writeFileSync(file, photo.bytes);
  const run = await markRuns(page);
  await openMainFrame(page);

  // 云端优先, online: the service reads it.
  const byService = await recognise(page, file);
  await snap(page, 'phone-photo-service');
  expect(characterAccuracy(photo.text, byService), byService).toBeGreaterThanOrEqual(0.97);
  expectParagraphs(byService);
  expect((await cloudRequests(run))['/rest/2.0/ocr/v1/accurate_basic']).toBe(1);
  await expect(page.getByText('已使用本机识别')).toHaveCount(0);
  await back(page);

  // 仅本机: the phone reads it, nothing is sent and no fallback is told.
  await chooseMode(page, '仅本机 (不上传图片)');
  const before = await cloudRequests(run);
  const onPhone = await recognise(page, file);
  await snap(page, 'phone-photo-device');
  expect(characterAccuracy(photo.text, onPhone), onPhone).toBeGreaterThanOrEqual(0.97);
  expectParagraphs(onPhone);
  // The phone tells paragraphs by their boxes: fewer than the printed lines, more than a few.
  const paragraphs = onPhone.split('\n').filter((p) => p !== '');
  expect(paragraphs.length, onPhone).toBeGreaterThanOrEqual(photo.paragraphs - 3);
  expect(paragraphs.length, onPhone).toBeLessThanOrEqual(photo.paragraphs);
  expect(await cloudRequests(run)).toEqual(before);
  await expect(page.getByText('已使用本机识别')).toHaveCount(0);

  // 翻译 takes the text, edits and all, to the translate tab.
  await page.getByRole('button', { name: '翻译' }).click();
  await expect(page.getByPlaceholder('请在此输入需要翻译的句子或文章')).toHaveValue(onPhone);
  await expect(page.getByRole('button', { name: /中文\s*译\s*英文/ })).toBeVisible();
  await expect(resultText(page)).toHaveCount(0);
  await snap(page, 'phone-photo-translate');

  // 云端优先 with the network gone: the phone stands in and says so.
  await chooseMode(page, '云端优先');
  await context.setOffline(true);
  try {
    const offline = await recognise(page, file);
    await expect(page.getByText('已使用本机识别')).toBeVisible();
    await snap(page, 'phone-photo-offline');
    expect(characterAccuracy(photo.text, offline), offline).toBeGreaterThanOrEqual(0.97);
  } finally {
    await context.setOffline(false);
  }

  // No recognised line and no device id ever reached the console.
  const logged = consoleLines.join('\n');
  for (const line of photo.text.split('\n').filter((l) => l.length >= 6))
    expect(logged).not.toContain(line.slice(0, 6));
  expect(logged).not.toMatch(/唯一设备码|设备码|device id/i);
});
