/*
 * Checks page detection end to end on synthetic desk photos whose true page corners are known from
 * the generator. Detected corners are read from the editor's attributes and measured against that
 * truth; cut pages are read back from the temporary folder for their size, then exported and
 * rendered to be compared with the printed page they came from. The desk photos and the text page
 * are drawn once as the module loads and shared by the tests, with fixed seeds. One photo has no
 * page in it and serves as the counter-example, and two further photos on a small dark screen
 * cover handles near the sides and a corner outside the picture.
 */
import jpeg from 'jpeg-js';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { renderDesk } from '../app/src/test/desk_photo';
import { expect, openMainFrame, pickForScan, snap, test } from './fixtures';
import { renderPages, type Raster } from './fixtures/scan/pdf_pages';
import { renderTextPage } from './fixtures/scan/text_page';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '.out');
/**
 * In PDF points. The exported picture is fitted inside these margins, so its place on the page can
 * be worked out from its proportions.
 */
const A4 = { w: 595.275590551181, h: 841.8897637795275, margin: 56.69291338582677 };
const W = 1600;
const H = 1200;

/**
 * Serves twice: as the paper laid into the desk photos and as the reference the exported PDF is
 * compared with.
 */
const textPage = renderTextPage(620);
/**
 * Tilt, wood grain and uneven light keep the page from being a plain bright rectangle. The
 * generator also returns the four true corners, which the tests use as their measure.
 */
const photo = renderDesk({
  width: W,
  height: H,
  page: textPage,
  tilt: [28, -12, 7],
  desk: { colour: [70, 52, 40], grain: 0.3, wood: true },
  falloff: 0.7,
  seed: 5,
});
/**
 * No page is passed in, just clutter, so the right answer for this photo is to find nothing.
 */
const bare = renderDesk({ width: 1200, height: 900, clutter: 8, seed: 9 });
/**
 * JPEG coding at quality 92 is lossy, like a real photo, so what is found later is checked within
 * a tolerance and not exactly.
 */
const toJpeg = (p: { data: Uint8ClampedArray; width: number; height: number }) =>
  Buffer.from(jpeg.encode({ data: p.data, width: p.width, height: p.height }, 92).data);

/**
 * Thumbnails follow the order of the pages, and tests address a page by its index here.
 */
const thumbs = (page: Page) => page.getByTestId('thumbs').locator('button');
/**
 * The file name changes when a page is rendered again, so tests use it both to notice a finished
 * edit and to open the file.
 */
const thumbName = async (page: Page, i: number) =>
  ((await thumbs(page).nth(i).getAttribute('data-path')) ?? '').replace(/^.*\//, '');

async function shownQuad(page: Page): Promise<[number, number][]> {
  // Detection runs in the background and data-page reads "pending" until it is done. Reading the
  // corners sooner could return a frame that is about to be replaced. The corners are in photo
  // pixels, clockwise from the top left.
  const editor = page.getByTestId('quad-editor');
  await expect(editor).not.toHaveAttribute('data-page', 'pending');
  return JSON.parse((await editor.getAttribute('data-quad')) ?? '[]') as [number, number][];
}

/** Largest corner distance as a fraction of the photo's diagonal. */
function cornerError(found: [number, number][], truth: [number, number][], w: number, h: number) {
  // The editor counts from the photo's edge; the generator from the first pixel's centre.
  return (
    Math.max(
      ...found.map((p, i) => Math.hypot(p[0] - 0.5 - truth[i][0], p[1] - 0.5 - truth[i][1])),
    ) / Math.hypot(w, h)
  );
}

/** Mean grey of a grid of cells over a box of a raster. */
function cells(
  get: (x: number, y: number) => number,
  box: { x: number; y: number; width: number; height: number },
  nx: number,
  ny: number,
): number[] {
  // Row by row from the top left, so two grids with the same nx and ny can be compared index by
  // index whatever the pixel size of their sources.
  const out: number[] = [];
  for (let j = 0; j < ny; j++)
    for (let i = 0; i < nx; i++) {
      let s = 0;
      let n = 0;
      // Cell borders may fall between pixels. The loops step by one from the fractional start and
      // round down at the read, so a cell of a non-empty box covers at least one sample and the
      // division below has a count to work with.
      for (let y = box.y + (j * box.height) / ny; y < box.y + ((j + 1) * box.height) / ny; y++)
        for (let x = box.x + (i * box.width) / nx; x < box.x + ((i + 1) * box.width) / nx; x++) {
          s += get(Math.floor(x), Math.floor(y));
          n++;
        }
      out.push(s / n);
    }
  return out;
}

function correlation(a: number[], b: number[]): number {
  // Pearson's correlation: with the means taken off and the spread divided out, it compares the
  // pattern of light and dark and ignores overall brightness and contrast. 1 is the same pattern,
  // 0 none in common. Both lists must be of equal length, and a perfectly even one makes the
  // divisor 0, giving NaN, which passes no threshold.
  const ma = a.reduce((s, v) => s + v, 0) / a.length;
  const mb = b.reduce((s, v) => s + v, 0) / b.length;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < a.length; i++) {
    sab += (a[i] - ma) * (b[i] - mb);
    saa += (a[i] - ma) ** 2;
    sbb += (b[i] - mb) ** 2;
  }
  return sab / Math.sqrt(saa * sbb);
}

/** The flattened picture's size, read from the page's file in the temporary folder. */
async function pictureSize(page: Page, name: string) {
  return page.evaluate(async (n) => {
    // The file is opened inside the page because the origin's private folder is not on the test
    // machine's ordinary path. A name that does not exist rejects.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const bmp = await createImageBitmap(await (await dir.getFileHandle(n)).getFile());
    return { w: bmp.width, h: bmp.height };
  }, name);
}

/** The PDF's first page holds the printed page itself (a `flat.w`×`flat.h` picture), cell by cell. */
function expectTextPage(first: Raster, flat: { w: number; h: number }, maxMeanDiff = 15) {
  const areaW = A4.w - 2 * A4.margin;
  const areaH = A4.h - 2 * A4.margin;
  // Only the proportions of the flattened picture matter here: doubling both sides halves s and
  // leaves the box as it was. For an A4-shaped picture the width decides, giving about 481.9 ×
  // 681.5 points. The box is then drawn in by 2 points on each side, so that the white margin does
  // not leak into the outer cells.
  const s = Math.min(areaW / flat.w, areaH / flat.h);
  const box = {
    x: A4.margin + (areaW - flat.w * s) / 2 + 2,
    y: A4.margin + (areaH - flat.h * s) / 2 + 2,
    width: flat.w * s - 4,
    height: flat.h * s - 4,
  };
  // The rendered page has three bytes a pixel, while the generated one below has four. The two
  // readers hide that difference from cells. Coordinates are used as whole pixels of a page
  // rendered at one pixel a point.
  const grey = (r: Raster) => (x: number, y: number) => {
    const i = (y * r.width + x) * 3;
    return (r.data[i] + r.data[i + 1] + r.data[i + 2]) / 3;
  };
  const src = (x: number, y: number) => {
    const i = (y * textPage.width + x) * 4;
    return (textPage.data[i] + textPage.data[i + 1] + textPage.data[i + 2]) / 3;
  };
  // 12 by 17 cells come out nearly square on A4, about 40 points a side. That is coarse enough to
  // forgive small shifts of the text and fine enough to show where the print lies.
  const got = cells(grey(first), box, 12, 17);
  const want = cells(src, { x: 0, y: 0, width: textPage.width, height: textPage.height }, 12, 17);
  // The two checks complete each other: the correlation fails on a wrong, turned or badly cut
  // page, while the mean difference fails on a right page that came out too dark or too pale,
  // which correlation cannot see.
  expect(correlation(got, want)).toBeGreaterThan(0.9);
  const meanDiff = got.reduce((t, v, i) => t + Math.abs(v - want[i]), 0) / got.length;
  expect(meanDiff).toBeLessThan(maxMeanDiff);
}

async function exportPdf(page: Page, quality: RegExp, name: string): Promise<string> {
  // Expects the export screen to be open, that is after 完成 was tapped. The quality is a pattern
  // for the label of one radio button.
  await page.getByRole('button', { name: '保存PDF格式' }).click();
  const sheet = page.getByRole('dialog', { name: '导出PDF' });
  await sheet.getByRole('radio', { name: quality }).click();
  // Listening starts before the tap, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '生成PDF' }).click();
  // Each caller passes its own file name, so one test's PDF does not overwrite another's in the
  // shared folder.
  mkdirSync(OUT, { recursive: true });
  const pdfPath = join(OUT, name);
  await (await download).saveAs(pdfPath);
  return pdfPath;
}

test('确定 → 完成 → PDF: the photographed page comes out cut to itself, with no 裁边 tap', async ({
  page,
}) => {
  await openMainFrame(page);
  await pickForScan(page, [{ name: 'desk.jpg', mimeType: 'image/jpeg', buffer: toJpeg(photo) }]);
  await page.getByRole('button', { name: /确定/ }).click();
  // The page is cut and cleaned as soon as it is found: its picture is the flattened page.
  await expect.poll(() => thumbName(page, 0)).toMatch(/^\d+\.jpg$/);
  const flat = await pictureSize(page, await thumbName(page, 0));
  // Two digits allow 0.005 either way. The photo itself is 4:3 and lies on its side, a ratio of
  // 0.75, so an uncut picture could not pass.
  expect(flat.h / flat.w).toBeCloseTo(Math.SQRT2, 2);
  await snap(page, 'scan-cut-by-default');
  await page.getByRole('button', { name: '完成', exact: true }).click();
  const pdfPath = await exportPdf(page, /标准/, 'scan-cut-by-default.pdf');
  const [first] = renderPages(pdfPath, join(OUT, 'scan-cut-by-default-page'));
  // The cut happened without a tap, so this match shows that the default result is what gets
  // exported.
  expectTextPage(first, flat);
});

test('应用到全部页面 sets 黑白 on three pages with one tap; the strip shows each page its filter', async ({
  page,
}) => {
  await openMainFrame(page);
  // One photo under three names: the pages differ in nothing but their file, so the outcome should
  // be the same for each.
  const jpg = toJpeg(photo);
  await pickForScan(
    page,
    ['a', 'b', 'c'].map((n) => ({ name: `${n}.jpg`, mimeType: 'image/jpeg', buffer: jpg })),
  );
  await page.getByRole('button', { name: /确定/ }).click();
  await expect(thumbs(page)).toHaveCount(3);
  for (let i = 0; i < 3; i++) await expect.poll(() => thumbName(page, i)).toMatch(/^\d+\.jpg$/);
  // Taken after all three pages have had their automatic cut. Noted earlier, a late cut would
  // change a name as well and be mistaken for the filter.
  const before = await Promise.all([0, 1, 2].map((i) => thumbName(page, i)));
  await page.getByRole('button', { name: '滤镜', exact: true }).click();
  const strip = page.getByTestId('filters');
  // A new page is in 自动.
  await expect(strip.getByRole('button', { name: '自动' })).toHaveAttribute('aria-pressed', 'true');
  // This sets the filter on the open page; the button after it carries the choice to the other
  // two.
  await strip.getByRole('button', { name: '黑白' }).click();
  await page.getByRole('button', { name: '应用到全部页面' }).click();
  for (let i = 0; i < 3; i++) await expect.poll(() => thumbName(page, i)).not.toBe(before[i]);
  await expect(page.locator('ion-toast')).toHaveAttribute('message', '已应用到全部页面');
  // The third page was not the one being edited, so a pressed 黑白 here comes from the page's own
  // setting and not from the earlier tap.
  await thumbs(page).nth(2).click();
  await expect(strip.getByRole('button', { name: '黑白' })).toHaveAttribute('aria-pressed', 'true');
  await snap(page, 'scan-apply-to-all');
  await page.getByRole('button', { name: '完成', exact: true }).click();
  const pdfPath = await exportPdf(page, /标准/, 'scan-apply-to-all.pdf');
  // pdfimages prints two header lines and then one row for each image in the file. The rows are
  // split on spaces, and columns 0, 5, 7 and 8 are page, colour, bits per component and encoding.
  const list = execFileSync('pdfimages', ['-list', pdfPath], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .slice(2)
    .map((l) => l.trim().split(/\s+/));
  // Three 1-bit pages, coded as Group 4.
  expect(list.map((c) => [c[0], c[5], c[7], c[8]])).toEqual([
    ['1', 'gray', '1', 'ccitt'],
    ['2', 'gray', '1', 'ccitt'],
    ['3', 'gray', '1', 'ccitt'],
  ]);
});

test('a photographed page: found, flattened, enhanced and exported as the page itself', async ({
  page,
}) => {
  await openMainFrame(page);
  await pickForScan(page, [
    { name: 'desk.jpg', mimeType: 'image/jpeg', buffer: toJpeg(photo) },
    { name: 'bare.jpg', mimeType: 'image/jpeg', buffer: toJpeg(bare) },
  ]);
  await page.getByRole('button', { name: /确定/ }).click();
  await expect(thumbs(page)).toHaveCount(2);
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // Found in the background and cut at once; the page-less photo stays as it is.
  await expect.poll(() => thumbName(page, 0)).toMatch(/^\d+\.jpg$/);
  // The photo keeps the name it was picked with, since nothing was cut from it.
  expect(await thumbName(page, 1)).not.toMatch(/^\d+\.jpg$/);

  // The mode opens on the page's corners.
  await page.getByRole('button', { name: '裁边', exact: true }).click();
  const truth = photo.corners as [number, number][];
  // The diagonal of a 1600×1200 photo is 2000 px, so 0.01 lets the worst corner be less than 20 px
  // off.
  expect(cornerError(await shownQuad(page), truth, W, H)).toBeLessThan(0.01);
  await snap(page, 'scan-edges-found');

  // Every handle stays clear of the screen's edge-swipe zones.
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  // The centre of the handle is measured, not its outer box. On a screen 390 px wide it must lie
  // between 24 and 366.
  for (let i = 0; i < 4; i++) {
    const b = await page.getByTestId(`quad-corner-${i}`).boundingBox();
    if (!b) throw new Error('no handle');
    expect(b.x + b.width / 2).toBeGreaterThanOrEqual(24);
    expect(b.x + b.width / 2).toBeLessThanOrEqual(viewport.width - 24);
  }

  // "全图" takes the whole photo; "自动" brings the page back.
  await page.getByRole('button', { name: '全图', exact: true }).click();
  // The frame runs to W and H, not W − 1, because the editor counts from the photo's outer edge.
  // This is also why cornerError takes half a pixel off before comparing.
  expect(await shownQuad(page)).toEqual([
    [0, 0],
    [W, 0],
    [W, H],
    [0, H],
  ]);
  await page.getByRole('button', { name: '自动', exact: true }).click();
  expect(cornerError(await shownQuad(page), truth, W, H)).toBeLessThan(0.01);

  // A corner dragged a little off shows the loupe and snaps back onto the page's edge.
  const corner = await page.getByTestId('quad-corner-1').boundingBox();
  if (!corner) throw new Error('no handle');
  // Pressed at its centre, the handle moves by exactly the distance of the mouse.
  const cx = corner.x + corner.width / 2;
  const cy = corner.y + corner.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // The move is 5 px on screen. With the 1600 px photo fitted into 390 px that is over 20 photo
  // pixels, about the whole tolerance of the check after release, so a corner left where it was
  // dropped would hardly pass.
  await page.mouse.move(cx - 4, cy + 3, { steps: 4 });
  await expect(page.getByTestId('quad-loupe')).toBeVisible();
  await snap(page, 'scan-edges-loupe');
  // The loupe lives as long as the press, so it is looked at and captured before the button goes
  // up.
  await page.mouse.up();
  await expect(page.getByTestId('quad-loupe')).toHaveCount(0);
  expect(cornerError(await shownQuad(page), truth, W, H)).toBeLessThan(0.01);

  // Applying flattens the page to A4 proportions.
  const apply = page.getByRole('button', { name: '应用', exact: true });
  await apply.click();
  await expect.poll(() => thumbName(page, 0)).toMatch(/^\d+\.jpg$/);
  // Kept to tell the filtered picture from this one: applying the filter below must give the page
  // another name.
  const flatName = await thumbName(page, 0);
  const flat = await pictureSize(page, flatName);
  expect(flat.h / flat.w).toBeCloseTo(Math.SQRT2, 2);

  // "增强" with its live thumbnails, applied.
  await page.getByRole('button', { name: '滤镜', exact: true }).click();
  const enhance = page.getByTestId('filters').getByRole('button', { name: '增强' });
  // The thumbnails are made after the strip opens; waiting for the picture shows that this one has
  // arrived.
  await expect(enhance.locator('img')).toHaveCount(1);
  await enhance.click();
  // A blob address means the editor is showing a preview made in memory, before anything is
  // applied.
  await expect(page.getByTestId('editor').locator('img').first()).toHaveAttribute('src', /^blob:/);
  await snap(page, 'scan-filter-enhance');
  await apply.click();
  // The filter is written to a new file, so a changed name tells that it is finished.
  await expect.poll(() => thumbName(page, 0)).not.toBe(flatName);

  // The page-less photo shows the whole-photo frame.
  await thumbs(page).nth(1).click();
  await page.getByRole('button', { name: '裁边', exact: true }).click();
  // "none" says the search ended without a page, which is different from "pending". The frame then
  // falls back to the whole 1200×900 photo.
  await expect(page.getByTestId('quad-editor')).toHaveAttribute('data-page', 'none');
  expect(await shownQuad(page)).toEqual([
    [0, 0],
    [1200, 0],
    [1200, 900],
    [0, 900],
  ]);
  await snap(page, 'scan-edges-none');

  await page.getByRole('button', { name: '完成', exact: true }).click();
  const pdfPath = await exportPdf(page, /原图/, 'scan-edges.pdf');
  const [first] = renderPages(pdfPath, join(OUT, 'scan-edges-page'));
  // The PDF's first page is the flattened page: its picture matches the printed page.
  expectTextPage(first, flat);
  expect(readFileSync(pdfPath).length).toBeGreaterThan(1000);
});

test('text recognition flattens and cleans the photographed page first', async ({ page }) => {
  // Recognition alone may take up to 60 s below, so the test needs more than that in all.
  test.setTimeout(90_000);
  await openMainFrame(page);
  await page.getByRole('button', { name: /文字识别/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (
    await chooser
  ).setFiles({ name: 'desk.jpg', mimeType: 'image/jpeg', buffer: toJpeg(photo) });
  const auto = page.getByRole('button', { name: '自动裁边' });
  // Automatic cutting is on without a tap, and the corners it shows are held to the same measure
  // as in the scan editor.
  await expect(auto).toHaveAttribute('aria-pressed', 'true');
  expect(
    cornerError(await shownQuad(page), photo.corners as [number, number][], W, H),
  ).toBeLessThan(0.01);
  await snap(page, 'ocr-auto-edges');
  await page.getByRole('button', { name: '识别', exact: true }).click();
  // A phrase from the printed page is enough here: the point is that the cut page is readable, not
  // how exact the whole text is.
  await expect(page.getByLabel('识别结果')).toContainText('扫描归档', { timeout: 60_000 });
});

test.describe('on a small phone, in dark mode', () => {
  // Overrides the usual phone size and colours for the tests in this group.
  test.use({ viewport: { width: 360, height: 640 }, colorScheme: 'dark' });

  test('the four-corner mode fits: handles clear of the edges, its buttons on screen', async ({
    page,
  }) => {
    await openMainFrame(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('文件扫描', { exact: true }).click();
    // A page filling most of a portrait photo puts corners near the photo's sides.
    const tall = renderDesk({
      width: 900,
      height: 1200,
      page: textPage,
      scale: 0.9,
      tilt: [8, 0, 2],
      seed: 2,
    });
    await (
      await chooser
    ).setFiles({ name: 'tall.jpg', mimeType: 'image/jpeg', buffer: toJpeg(tall) });
    await page.getByRole('button', { name: /确定/ }).click();
    await expect(thumbs(page)).toHaveCount(1);
    // The page is cut as soon as it is found; the mode then opens on its outline.
    await expect.poll(() => thumbName(page, 0)).toMatch(/^\d+\.jpg$/);
    await page.getByRole('button', { name: '裁边', exact: true }).click();
    // The diagonal of 900×1200 is 1500 px, so the limit here is 15 px.
    expect(
      cornerError(await shownQuad(page), tall.corners as [number, number][], 900, 1200),
    ).toBeLessThan(0.01);
    // Both top corners and two of the side handles are checked, with centres between 24 and 336 on
    // this narrower screen.
    for (const name of ['quad-corner-0', 'quad-corner-1', 'quad-side-1', 'quad-side-3']) {
      const b = await page.getByTestId(name).boundingBox();
      if (!b) throw new Error(`no ${name}`);
      expect(b.x + b.width / 2).toBeGreaterThanOrEqual(24);
      expect(b.x + b.width / 2).toBeLessThanOrEqual(360 - 24);
    }
    // Being in the page is not enough on a short screen: the button has to be visible without
    // scrolling.
    await expect(page.getByRole('button', { name: '全图', exact: true })).toBeInViewport();
    await snap(page, 'scan-edges-360-dark');
    await page.getByRole('button', { name: '滤镜', exact: true }).click();
    await expect(
      page.getByTestId('filters').getByRole('button', { name: '黑白' }).locator('img'),
    ).toHaveCount(1);
    await snap(page, 'scan-filters-360-dark');
  });

  test('a page with a corner out of the photo: its visible part is proposed and exported', async ({
    page,
  }) => {
    await openMainFrame(page);
    // Held too close: the page's top right corner is past the photo's right edge.
    const close = renderDesk({
      width: W,
      height: H,
      page: textPage,
      tilt: [10, 5, 8],
      scale: 0.85,
      shift: [0.3, 0.02],
      desk: { colour: [70, 52, 40], grain: 0.3, wood: true },
      seed: 5,
    });
    // The generator gives the true corners even when they fall outside the picture, so one of them
    // has an x beyond the last column.
    const truth = close.corners as [number, number][];
    // The generator counts from pixel centres, so the last valid position is W − 1 and H − 1.
    const inside = ([x, y]: [number, number]) => x >= 0 && y >= 0 && x <= W - 1 && y <= H - 1;
    // Guards the test picture itself: if a change to the generator moved the missing corner back
    // in, or another one out, the checks below would no longer test this case.
    expect(truth.filter(inside)).toHaveLength(3);
    await pickForScan(page, [{ name: 'close.jpg', mimeType: 'image/jpeg', buffer: toJpeg(close) }]);
    await page.getByRole('button', { name: /确定/ }).click();
    await expect.poll(() => thumbName(page, 0)).toMatch(/^\d+\.jpg$/);
    const flat = await pictureSize(page, await thumbName(page, 0));
    // Cut to the page, which stands upright: not the photo's landscape shape.
    expect(flat.h).toBeGreaterThan(flat.w);

    await page.getByRole('button', { name: '裁边', exact: true }).click();
    const quad = await shownQuad(page);
    // The corners in the photo are on the page's; the one past its edge is put on the edge.
    truth.forEach((t, i) => {
      // Both lists run clockwise from the top left, so the same index is the same corner.
      const [x, y] = quad[i];
      // A corner in the photo may be up to 0.005 · 2000 = 10 px off. For the missing one no true
      // position can be asked for, so it must lie within half a pixel of one of the photo's four
      // edges: x = 1600, for instance, gives W − x = 0.
      if (inside(t))
        expect(Math.hypot(x - 0.5 - t[0], y - 0.5 - t[1]) / Math.hypot(W, H)).toBeLessThan(0.005);
      else expect(Math.min(x, y, W - x, H - y)).toBeLessThan(0.5);
    });
    await snap(page, 'scan-edges-corner-out-360-dark');

    await page.getByRole('button', { name: '完成', exact: true }).click();
    const pdfPath = await exportPdf(page, /标准/, 'scan-corner-out.pdf');
    const [first] = renderPages(pdfPath, join(OUT, 'scan-corner-out-page'));
    // The page's picture is paper and print: none of the dark desk around it.
    const areaW = A4.w - 2 * A4.margin;
    const areaH = A4.h - 2 * A4.margin;
    const k = Math.min(areaW / flat.w, areaH / flat.h);
    // The picture's box on the page, worked out as in expectTextPage and drawn in by 2 points, so
    // that its blurred border is not counted.
    const x0 = Math.round(A4.margin + (areaW - flat.w * k) / 2 + 2);
    const y0 = Math.round(A4.margin + (areaH - flat.h * k) / 2 + 2);
    let desk = 0;
    let n = 0;
    for (let y = y0; y < y0 + flat.h * k - 4; y++)
      for (let x = x0; x < x0 + flat.w * k - 4; x++) {
        // Three bytes a pixel, in rows of the rendered page's width.
        const i = (y * first.width + x) * 3;
        const [r, g, b] = [first.data[i], first.data[i + 1], first.data[i + 2]];
        // The desk's brown: dark, redder than it is blue, unlike grey print or the red stamp.
        if (r < 130 && r - b > 15 && r - g < 40) desk++;
        n++;
      }
    // A share and not a plain count, so it does not depend on the size of the picture. The desk's
    // base colour 70, 52, 40 counts, with r − b = 30 and r − g = 18, so a strip of desk left along
    // a side would soon use up the 1 % allowed for stray pixels.
    expect(desk / n).toBeLessThan(0.01);
  });
});
