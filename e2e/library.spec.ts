import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromeLaunchOptions, expect, openMainFrame, pickForScan, snap, test } from './fixtures';
import { printedPage } from './fixtures/ocr/flow';
import { drag, order, rows as organizerRows } from './fixtures/scan/organizer';
import { inkBox, near, pixel, renderPages } from './fixtures/scan/pdf_pages';
import { BLUE, GREEN, RED, makeJpeg, makePng, type Rgb } from './fixtures/scan/photos';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '.out');
const GREY: Rgb = [200, 200, 200];
/** The colour in the lower three quarters, grey above: which way up a page lies shows. */
const banded =
  (c: Rgb) =>
  (_x: number, y: number): Rgb =>
    y < 0.25 ? GREY : c;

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

/** The editor on a red and a green page, picked for a new scan. */
async function redAndGreenInEditor(page: Page) {
  await pickForScan(page, [
    { name: 'red.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(600, 800, banded(RED)) },
    { name: 'green.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(600, 800, banded(GREEN)) },
  ]);
  await page.getByRole('button', { name: /确定/ }).click();
  await expect(thumbs(page)).toHaveCount(2);
}

/** Adds these photos through 整理页面's 添加页面 → 相册 → 确定. */
async function addInOrganizer(
  page: Page,
  files: { name: string; buffer: Buffer; mimeType: string }[],
) {
  await page.getByRole('button', { name: /添加页面/ }).click();
  const more = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: '相册' }).click();
  await (await more).setFiles(files);
  await page.getByRole('button', { name: new RegExp(`确定\\(${files.length}/\\d+\\)`) }).click();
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
  // The toast's plate stands off the page in both schemes (on a dark page a dark veil vanishes,
  // and its text runs into the text below it).
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const ratio = await page
      .getByRole('status')
      .filter({ hasText: '已删除' })
      .evaluate((el) => {
        const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        const opaque = [document.body, document.documentElement]
          .map((e) => rgba(getComputedStyle(e).backgroundColor))
          .find((c) => c.length === 3 || c[3] === 1);
        const page = opaque ?? [255, 255, 255];
        const [r, g, b, a = 1] = rgba(getComputedStyle(el).backgroundColor);
        const plate = [r!, g!, b!].map((v, i) => v * a + page[i]! * (1 - a));
        const lum = ([r, g, b]: number[]) => {
          const f = (v: number) => {
            const s = v / 255;
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          };
          return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
        };
        const [x, y] = [lum(plate), lum(page)];
        return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      });
    expect(ratio, `toast plate against the page, ${scheme}`).toBeGreaterThan(1.5);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.getByRole('button', { name: '撤销' })).toHaveCount(0, { timeout: 10_000 });
  await page.reload();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('3页');
});

test('a kept document reopens in the editor with its edits; pages added and moved go into its PDF', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openMainFrame(page);
  await redAndGreenInEditor(page);
  // A quarter turn of the green page, kept as its record.
  await thumbs(page).nth(1).click();
  await page.getByRole('slider', { name: '旋转角度' }).fill(String(Math.PI / 2));
  await page.getByRole('button', { name: '应用', exact: true }).click();
  await expect(thumbs(page).nth(1)).toHaveAttribute('data-path', /\/\d+\.jpg$/);
  // Back leaves once the last change is kept.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-page="MultiImageEditPage"]')).toHaveCount(0);

  await page.reload();
  await rows(page).first().click();
  await page
    .getByRole('toolbar', { name: '文档操作' })
    .getByRole('button', { name: '编辑' })
    .click();
  await expect(thumbs(page)).toHaveCount(2);
  // The turn is back (the page is shown as its record renders it), and undoable there.
  await expect(thumbs(page).nth(1)).toHaveAttribute('data-path', /\/\d+\.jpg$/);

  // Add a blue page, then move it to the top.
  await page.getByRole('button', { name: '整理页面' }).click();
  await expect(organizerRows(page)).toHaveCount(2);
  await addInOrganizer(page, [
    { name: 'blue.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(600, 800, banded(BLUE)) },
  ]);
  await expect(organizerRows(page)).toHaveCount(3);
  await drag(page, 2, 0);
  await expect.poll(async () => (await order(page))[0]).toBe('blue.jpg');
  await page.getByRole('button', { name: '完成' }).click();
  await expect(thumbs(page)).toHaveCount(3);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-page="MultiImageEditPage"]')).toHaveCount(0);

  // The document as kept: three pages, after a reload too; its PDF in the new order.
  await page.reload();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('3页');
  await rows(page).click();
  await expect(page.getByTestId('doc-pages').locator('img')).toHaveCount(3);
  await page
    .getByRole('toolbar', { name: '文档操作' })
    .getByRole('button', { name: '导出PDF' })
    .click();
  const sheet = page.getByRole('dialog', { name: '导出PDF' });
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '生成PDF' }).click();
  const pdf = join(OUT, 'library-reordered.pdf');
  await (await download).saveAs(pdf);
  const pages = renderPages(pdf, join(OUT, 'library-reordered'));
  expect(pages).toHaveLength(3);
  const boxes = pages.map(inkBox);
  const middle = (i: number) =>
    pixel(pages[i], boxes[i].x + boxes[i].width / 2, boxes[i].y + boxes[i].height * 0.75);
  expect(near(middle(0), BLUE)).toBe(true);
  expect(near(middle(1), RED)).toBe(true);
  // The green page still lies on its side: wider than high.
  expect(boxes[2].width).toBeGreaterThan(boxes[2].height);
  expect(
    near(
      pixel(pages[2], boxes[2].x + boxes[2].width * 0.25, boxes[2].y + boxes[2].height / 2),
      GREEN,
    ),
  ).toBe(true);
});

/** Whether a page's thumbnail in the editor lies on its side (the pictures stand upright). */
const onItsSide = (page: Page, i: number) => () =>
  thumbs(page)
    .nth(i)
    .locator('img')
    .evaluate(
      (img: HTMLImageElement) => img.naturalWidth > 0 && img.naturalWidth > img.naturalHeight,
    );

test('a reload in the middle of an edit comes back into the editor where the user was, the edit kept', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const editor = page.locator('[data-page="MultiImageEditPage"]');
  await openMainFrame(page);
  await redAndGreenInEditor(page);
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // A quarter turn of the second page; the page reloads at once, while the turn still renders.
  await thumbs(page).nth(1).click();
  await page.getByRole('slider', { name: '旋转角度' }).fill(String(Math.PI / 2));
  await page.getByRole('button', { name: '应用', exact: true }).click();
  await page.reload();
  await expect(editor).toBeVisible({ timeout: 20_000 });
  await expect(thumbs(page)).toHaveCount(2);
  await expect(thumbs(page).nth(1)).toHaveAttribute('aria-current', 'true');
  await expect.poll(onItsSide(page, 1)).toBe(true);
  expect(await onItsSide(page, 0)()).toBe(false);
  await snap(page, 'library-resumed');
  // Back goes where it went before the reload: the tabs, the scan listed.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(editor).toHaveCount(0);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('2页');

  // Opened from the document's page and left in 滤镜 on the first page: back there, twice.
  await rows(page).click();
  await page
    .getByRole('toolbar', { name: '文档操作' })
    .getByRole('button', { name: '编辑' })
    .click();
  await expect(thumbs(page)).toHaveCount(2);
  await page.getByRole('button', { name: '滤镜', exact: true }).click();
  await page.reload();
  await expect(thumbs(page)).toHaveCount(2, { timeout: 20_000 });
  await expect(page.getByRole('button', { name: '滤镜', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(thumbs(page).nth(0)).toHaveAttribute('aria-current', 'true');
  await expect.poll(onItsSide(page, 1)).toBe(true);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('toolbar', { name: '文档操作' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(rows(page)).toHaveCount(1);
  // Left: the next start stays on the tabs.
  await page.reload();
  await expect(rows(page)).toHaveCount(1);
  await expect(editor).toHaveCount(0);
});

test('pages are read on the phone after saving: a printed phrase finds its document only', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (/\/rest\/2\.0\/ocr\/|\/oauth\//.test(r.url())) uploads.push(r.url());
  });
  await openMainFrame(page);
  const contract = await printedPage(browser, [
    '房屋租赁合同',
    '逾期付款的应支付违约金',
    '合同编号 HT-3581',
  ]);
  const minutes = await printedPage(browser, ['第二页：会议纪要', '请各部门在周五之前提交报告。']);
  await scan(page, [{ name: 'contract.jpg', mimeType: 'image/jpeg', buffer: contract }]);
  await scan(page, [{ name: 'minutes.jpg', mimeType: 'image/jpeg', buffer: minutes }]);
  await expect(rows(page)).toHaveCount(2);
  // Read one page at a time in the background; the rows say so quietly meanwhile.
  await expect(page.getByText('正在识别文字')).toHaveCount(0, {
    timeout: 120_000,
  });

  const search = page.getByPlaceholder('搜索文档');
  await search.fill('违约金');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).getByTestId('doc-snippet')).toContainText('违约金');
  await expect(rows(page).getByTestId('doc-snippet').locator('mark')).toHaveText('违约金');
  await snap(page, 'library-search-text');
  await search.fill('提交报告');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).getByTestId('doc-snippet')).toContainText('提交报告');
  await search.fill('不在任何页上');
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByText('没有找到相关文档')).toBeVisible();
  // Found again after a restart, and nothing went to the recognition service.
  await page.reload();
  await page.getByPlaceholder('搜索文档').fill('违约金');
  await expect(rows(page)).toHaveCount(1);
  expect(uploads).toEqual([]);
});

/** Names and page counts the home tab lists. */
async function listed(page: Page): Promise<string[]> {
  await expect(rows(page).first()).toBeVisible();
  return rows(page).evaluateAll((els) =>
    // The date and the passing "正在识别文字" are no part of which documents are kept.
    els.map((e) =>
      (e.textContent ?? '')
        .replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/, ' ')
        .replace('正在识别文字', ''),
    ),
  );
}

test('the browser closed in the middle of a save: the next start lists the document whole', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'vellomi-library-'));
  const start = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      ...chromeLaunchOptions(),
      baseURL,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await openMainFrame(page);
    return { context, page };
  };
  try {
    let { context, page } = await start();
    await scan(page, [jpeg('a.jpg', RED), jpeg('b.jpg', GREEN)]);
    // Reopen it and add five big pages; the browser goes while they are being written.
    await rows(page).click();
    await page
      .getByRole('toolbar', { name: '文档操作' })
      .getByRole('button', { name: '编辑' })
      .click();
    await expect(thumbs(page)).toHaveCount(2);
    await page.getByRole('button', { name: '整理页面' }).click();
    await addInOrganizer(
      page,
      [BLUE, RED, GREEN, BLUE, RED].map((c, i) => ({
        name: `big${i}.jpg`,
        mimeType: 'image/jpeg',
        buffer: makeJpeg(1600, 2000, banded(c)),
      })),
    );
    await expect(organizerRows(page)).toHaveCount(7, { timeout: 60_000 });
    await page.getByRole('button', { name: '完成' }).click();
    await expect(thumbs(page)).toHaveCount(7);
    await context.close();

    ({ context, page } = await start());
    // The editor opens again on what was kept, above the document's page it came from.
    await expect(thumbs(page).first()).toBeVisible({ timeout: 20_000 });
    const reopened = await thumbs(page).count();
    expect([2, 7]).toContain(reopened);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('toolbar', { name: '文档操作' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    const names = await listed(page);
    expect(names).toHaveLength(1);
    const count = Number(/(\d+)页/.exec(names[0])?.[1]);
    expect(count).toBe(reopened);
    await rows(page).click();
    // Every page it names is there and shows.
    const shown = page.getByTestId('doc-pages').locator('img');
    await expect(shown).toHaveCount(count);
    for (let i = 0; i < count; i++)
      await expect
        .poll(() => shown.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a file write stuck in the image worker: the added photos still come in, whole', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openMainFrame(page);
  await redAndGreenInEditor(page);
  await page.getByRole('button', { name: '整理页面' }).click();
  await expect(organizerRows(page)).toHaveCount(2);
  // The worker's next file opens, takes its lock and never answers, as a browser's
  // file-system call once did; the app must get past it on its own.
  const worker = page.workers().find((w) => w.url().includes('image_worker'));
  expect(worker, 'the image worker').toBeDefined();
  const gone = new Promise<void>((resolve) => worker!.once('close', () => resolve()));
  await worker!.evaluate(() => {
    const proto = FileSystemFileHandle.prototype as unknown as {
      createSyncAccessHandle: (...a: unknown[]) => Promise<unknown>;
    };
    const real = proto.createSyncAccessHandle;
    let stuck = false;
    proto.createSyncAccessHandle = function (this: unknown, ...a: unknown[]) {
      if (stuck) return real.apply(this, a);
      stuck = true;
      return real.apply(this, a).then(() => new Promise<never>(() => undefined));
    };
  });
  await addInOrganizer(page, [
    { name: 'blue.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(600, 800, banded(BLUE)) },
    { name: 'grey.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(600, 800, () => GREY) },
  ]);
  // Meanwhile the overlay says what it waits for.
  await expect(page.getByTestId('loading')).toContainText(/正在添加图片 [12]\/2/);
  await expect(organizerRows(page)).toHaveCount(4, { timeout: 60_000 });
  await gone;
  await page.getByRole('button', { name: '完成' }).click();
  await expect(thumbs(page)).toHaveCount(4);
  // The stuck photo was written again by the new worker: every page shows its picture.
  const shown = thumbs(page).locator('img');
  for (let i = 0; i < 4; i++)
    await expect
      .poll(() => shown.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(rows(page)).toContainText('4页');
});

test('storage full: the message names it and nothing kept is lost', async ({ page, baseURL }) => {
  await openMainFrame(page);
  await scan(page, [jpeg('a.jpg', RED)]);
  const before = await listed(page);

  // Room for the picked photo's working copy, not for its copy into the document as well.
  const big = makeJpeg(1600, 2000, banded(BLUE));
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('文件扫描', { exact: true }).click();
  await (await chooser).setFiles([{ name: 'big.jpg', mimeType: 'image/jpeg', buffer: big }]);
  await expect(page.getByRole('button', { name: /确定\(1\/10\)/ })).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseURL ?? '').origin;
  // The first document's page is read in the background (the engine keeps its models in the
  // origin's storage too): the usage is taken once it has come to rest.
  await expect(page.getByText('正在识别文字')).toHaveCount(0, {
    timeout: 120_000,
  });
  const usage = await page.evaluate(async () => {
    let last = -1;
    for (let same = 0; same < 3;) {
      await new Promise((r) => setTimeout(r, 500));
      const now = (await navigator.storage.estimate()).usage ?? 0;
      same = now === last ? same + 1 : 0;
      last = now;
    }
    return last;
  });
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin,
    quotaSize: usage + Math.round(big.length * 1.5),
  });
  await page.getByRole('button', { name: /确定/ }).click();
  await expect(page.getByText('存储空间已满，文档未能保存')).toBeVisible({ timeout: 20_000 });
  await snap(page, 'library-storage-full');
  // Leaving would lose the pages: it asks first.
  await page.getByRole('button', { name: '返回' }).click();
  const ask = page.getByRole('alertdialog', { name: '文档未能保存，仍要离开？' });
  await ask.getByRole('button', { name: '留下' }).click();
  await expect(thumbs(page)).toHaveCount(1);
  await page.getByRole('button', { name: '返回' }).click();
  await ask.getByRole('button', { name: '离开' }).click();
  expect(await listed(page)).toEqual(before);
  await rows(page).click();
  await expect(page.getByTestId('doc-pages').locator('img')).toHaveCount(1);
  await page.getByRole('button', { name: '返回' }).click();

  // With room again the next scan is kept.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  expect(await listed(page)).toEqual(before);
  await scan(page, [jpeg('c.jpg', GREEN)]);
  await expect(rows(page)).toHaveCount(2);
});

test("the browser's back inside the editor goes back within the app, and the scan is kept", async ({
  page,
}) => {
  await openMainFrame(page);
  const url = page.url();
  await pickForScan(page, [jpeg('a.jpg', RED)]);
  await page.getByRole('button', { name: /确定/ }).click();
  await expect(thumbs(page)).toHaveCount(1);
  await page.goBack();
  await expect(page.getByText('文件扫描', { exact: true })).toBeVisible();
  expect(page.url()).toBe(url);
  await expect(rows(page)).toHaveCount(1);
  // From a document's page too.
  await rows(page).click();
  await expect(page.getByRole('toolbar', { name: '文档操作' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('toolbar', { name: '文档操作' })).toHaveCount(0);
  await expect(rows(page)).toHaveCount(1);
  expect(page.url()).toBe(url);
  // The app's own 返回 takes its history entry back out: the next back press is not lost.
  const historyState = () => page.evaluate(() => history.state as unknown);
  await rows(page).click();
  await expect.poll(historyState).toEqual({ vellomi: 'back' });
  await page.locator('[data-page="DocumentPage"]').getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('toolbar', { name: '文档操作' })).toHaveCount(0);
  await expect.poll(historyState).toBeNull();
  await rows(page).click();
  await expect(page.getByRole('toolbar', { name: '文档操作' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('toolbar', { name: '文档操作' })).toHaveCount(0);
});
