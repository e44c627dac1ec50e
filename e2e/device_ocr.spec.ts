/*
 * Checks text recognition on pictures of known printed lines: with the service's addresses
 * refused, with the phone-only setting, and in a three-page PDF export. Each test prints lines
 * from PAGES to JPEG, drives the interface by its visible labels and compares the text that comes
 * back with the same lines. The two later tests also mark a run and assert that no service request
 * was counted for it. PDFs are judged by command-line tools, so qpdf, pdftotext and pdftoppm must
 * be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, openMainFrame, pickForScan, snap, test } from './fixtures';
import { cloudRequests, markRuns, printedPage } from './fixtures/ocr/flow';
import { characterAccuracy as rawAccuracy } from './fixtures/ocr/pictures';

/** Accuracy over characters, full-width punctuation counted as its ASCII form. */
const characterAccuracy = (expected: string, actual: string) =>
  rawAccuracy(expected.normalize('NFKC'), actual.normalize('NFKC'));

const OUT = join(dirname(fileURLToPath(import.meta.url)), '.out', 'device-ocr');
/**
 * Made when the module loads, with a random suffix, so workers loading this spec at the same time
 * do not share it.
 */
const workDir = mkdtempSync(join(tmpdir(), 'vellomi-device-ocr-'));
// Node runs no asynchronous work after 'exit', so the removal has to be synchronous.
process.on('exit', () => rmSync(workDir, { recursive: true, force: true }));

/** Three pages of printed Chinese and English, one line list per page. */
const PAGES = [
  [
    '扫描文件的文字层',
    '今天天气很好，我们去公园散步。',
    'Searchable PDF export 2026',
    '合同编号 HT-3581',
  ],
  [
    '第二页：会议纪要',
    '请各部门在周五之前提交报告。',
    'The quick brown fox jumps over the lazy dog.',
    '联系电话 021-5868 3120',
  ],
  [
    '第三页 发票信息',
    '金额合计：三百五十八元四角',
    'Invoice total 358.40 yuan',
    '感谢您的支持与配合！',
  ],
];

/** A phrase of each page a reader would search for. */
const PHRASES = ['今天天气很好', '提交报告', '三百五十八元'];

/**
 * Needs the home tab in front, and returns right after the tap on 识别 without waiting for text, so
 * a caller can still catch the loading message. The chooser is awaited before the tap that opens
 * it, or the event could be missed.
 */
async function recogniseFromHome(page: Page, file: string) {
  await page.getByRole('button', { name: /文字识别/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(file);
  await expect(page.locator('.vm-orc-crop .cropper-crop-box')).toBeVisible();
  // The page's slide-in is over once its buttons take taps again.
  await expect(
    page.locator('.vm-orc-crop').locator('xpath=ancestor::div[contains(@class,"ion-page")][1]'),
  ).not.toHaveCSS('pointer-events', 'none');
  // Without exact, the name would match as a substring and 文字识别 would fit too.
  await page.getByRole('button', { name: '识别', exact: true }).click();
}

test('with the service unreachable, the phone recognises and says so once', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const file = join(workDir, 'page1.jpg');
  writeFileSync(file, await printedPage(browser, PAGES[0]));
  // Nothing answers at the service's addresses.
  await page.route(/\/(oauth\/2\.0\/token|rest\/2\.0\/ocr\/)/, (r) => r.abort('connectionrefused'));
  // The route is already in place when the app loads, so even a request made at start-up is
  // refused.
  await openMainFrame(page);
  await recogniseFromHome(page, file);
  await expect(page.getByText('正在加载识别引擎…')).toBeVisible();
  await snap(page, 'device-ocr-loading');
  // The locator must resolve to one element, so a second status on the page would fail here.
  await expect(page.getByRole('status')).toHaveText('已使用本机识别', { timeout: 120_000 });
  const text = await page.getByLabel('识别结果').inputValue();
  await snap(page, 'device-ocr-result');
  const accuracy = characterAccuracy(PAGES[0].join(''), text);
  expect(accuracy, `recognised: ${text}`).toBeGreaterThanOrEqual(0.95);
  expect(text).toContain('今天天气很好');
  // Four printed lines must give exactly three line breaks; a trailing one would make five parts
  // and fail.
  expect(text.split('\n')).toHaveLength(PAGES[0].length);
});

test('"仅本机" keeps every picture on the phone: the server sees no recognition request', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const run = await markRuns(page);
  const file = join(workDir, 'page2.jpg');
  writeFileSync(file, await printedPage(browser, PAGES[1]));
  await openMainFrame(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /识别方式/ }).click();
  await page.getByRole('button', { name: '仅本机 (不上传图片)' }).click();
  await expect(page.getByRole('button', { name: /识别方式/ })).toContainText('仅本机');
  await snap(page, 'device-ocr-setting');
  await page.getByRole('tab', { name: '首页' }).click();
  await recogniseFromHome(page, file);
  const result = page.getByLabel('识别结果');
  await expect(result).toBeVisible({ timeout: 120_000 });
  const text = await result.inputValue();
  expect(characterAccuracy(PAGES[1].join(''), text), text).toBeGreaterThanOrEqual(0.95);
  // The notice is for a fallback; here the user chose the phone.
  await expect(page.getByText('已使用本机识别')).toHaveCount(0);
  expect(await cloudRequests(run)).toEqual({});

  // The result as a one-page searchable PDF, from the lines already recognised.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '可搜索PDF' }).click();
  const pdf = join(workDir, 'result.pdf');
  await (await download).saveAs(pdf);
  // A non-zero exit makes execFileSync throw, so a failed check fails the test without an expect.
  execFileSync('qpdf', ['--check', pdf]);
  const extracted = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
  expect(characterAccuracy(PAGES[1].join(''), extracted), extracted).toBeGreaterThanOrEqual(0.95);
  expect(await cloudRequests(run)).toEqual({});
});

test('a 3-page searchable PDF: text per page, pages as the plain export, structure clean', async ({
  page,
  browser,
}) => {
  test.setTimeout(240_000);
  const run = await markRuns(page);
  const files = [];
  for (const [i, lines] of PAGES.entries()) {
    files.push({
      name: `page${i + 1}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await printedPage(browser, lines),
    });
  }
  await openMainFrame(page);
  await pickForScan(page, files);
  await page.getByRole('button', { name: /确定/ }).click();
  await expect(page.getByTestId('thumbs').locator('button')).toHaveCount(3);
  await page.getByRole('button', { name: '完成', exact: true }).click();
  await snap(page, 'device-ocr-export-panel');

  mkdirSync(OUT, { recursive: true });
  const plainPath = join(OUT, 'plain.pdf');
  const searchablePath = join(OUT, 'searchable.pdf');
  let download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存PDF格式' }).click();
  await page.getByRole('button', { name: '生成PDF' }).click();
  await (await download).saveAs(plainPath);
  await expect(page.getByTestId('loading')).toHaveCount(0);

  // Three pages are recognised before the file arrives, hence the longer limit.
  download = page.waitForEvent('download', { timeout: 180_000 });
  await page.getByRole('button', { name: '保存PDF格式' }).click();
  await page.getByLabel('可搜索PDF（文字可选中、可搜索）').check();
  await snap(page, 'device-ocr-export-sheet');
  await page.getByRole('button', { name: '生成PDF' }).click();
  // Any digit is accepted because page 1 may be finished before the text is looked at.
  await expect(page.getByText(/正在识别第 \d\/3 页…/)).toBeVisible();
  await snap(page, 'device-ocr-export-progress');
  await (await download).saveAs(searchablePath);
  // The text layer is made on the phone: the service, though reachable, got no request.
  expect(await cloudRequests(run)).toEqual({});

  execFileSync('qpdf', ['--check', searchablePath]);
  for (const [i, lines] of PAGES.entries()) {
    const n = String(i + 1);
    const text = execFileSync('pdftotext', ['-f', n, '-l', n, searchablePath, '-'], {
      encoding: 'utf8',
    });
    expect(characterAccuracy(lines.join(''), text), `page ${n}: ${text}`).toBeGreaterThanOrEqual(
      0.95,
    );
    expect(text).toContain(PHRASES[i]);
  }
  // pdftoppm numbers its files from 1, as in plain-1.png, so index 0 of the result is page 1.
  const render = (pdf: string, prefix: string) => {
    execFileSync('pdftoppm', ['-r', '60', '-png', pdf, join(OUT, prefix)]);
    return [1, 2, 3].map((p) => readFileSync(join(OUT, `${prefix}-${p}.png`)));
  };
  const plain = render(plainPath, 'plain');
  const searchable = render(searchablePath, 'searchable');
  // Both files go through the same renderer at the same resolution, so any mark the text layer
  // leaves at 60 dpi changes the bytes.
  for (let p = 0; p < 3; p++)
    expect(searchable[p].equals(plain[p]), `page ${p + 1} looks different`).toBe(true);
  // pdftotext ends each page with a form feed, which trim removes.
  expect(execFileSync('pdftotext', [plainPath, '-'], { encoding: 'utf8' }).trim()).toBe('');
});
