/*
 * Runs the certificate scanner end to end against a fake camera that plays a drawn scene, and
 * checks what it produces. A capture test opens a kind from the menu, starts the capture, takes
 * each side from the camera or the gallery and reads the result page. The identity card test goes
 * furthest: it downloads the sheet, decodes it and hands it to the sheet check, which finds the
 * cards by their ink and compares colours and lines with the scene's constants. Where a test needs
 * a refused or missing camera, it replaces the browser calls before the app loads.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  chromeLaunchOptions,
  expect,
  openMainFrame,
  settled,
  snap,
  systemBack,
  test,
} from './fixtures';
import { PDFDocument } from 'pdf-lib';
import { renderPages, inkBox } from './fixtures/scan/pdf_pages';
import {
  BAND,
  BLUE,
  CLIP,
  DARK,
  decodePng,
  fakeCamera,
  FRAME_H,
  FRAME_W,
  GREY,
  LIGHT,
  LINE_PERIOD,
  near,
  png,
  RED,
  sceneAt,
  throughWatermark,
  type Decoded,
  type RGB,
} from './fixtures/certificate/scene';

/**
 * Created while the file loads, because test.use below needs the browser arguments before a test
 * starts. Its directory also takes the photos the tests write and the sheets they download.
 */
const camera = fakeCamera('vellomi-certificate-');
const workDir = camera.dir;

test.use({
  launchOptions: chromeLaunchOptions(camera.args),
});

const cameraPage = (page: Page) => page.locator('[data-page="CameraPage"]');
const resultPage = (page: Page) => page.locator('[data-page="CameraResultPage"]');

async function openKind(page: Page, title: string) {
  await page.getByRole('tab', { name: '证件扫描' }).click();
  await page.getByRole('button', { name: title, exact: true }).click();
  await expect(cameraPage(page)).toBeVisible();
}

/** Bounding boxes of the non-white columns and rows of a sheet, scanning one line. */
function runs(len: number, isInk: (i: number) => boolean): [number, number][] {
  // Each run is half open, from its first ink index to the first index after it. The loop goes one
  // step past the end, where ink is false, so that a run touching the end is closed too: length 5
  // with ink at 3 and 4 gives [3, 5].
  const out: [number, number][] = [];
  let start = -1;
  for (let i = 0; i <= len; i++) {
    const ink = i < len && isInk(i);
    if (ink && start < 0) start = i;
    if (!ink && start >= 0) {
      out.push([start, i]);
      start = -1;
    }
  }
  return out;
}
const white = (c: RGB) => near(c, [255, 255, 255], 6);

/**
 * A capture cut to the card the camera sees (the scene's card fills the outline): as long as
 * the outline is tall, within 1 %, in the kind's own proportions, lying across.
 */
async function expectCardCut(img: Locator, aspect: number) {
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  const [w, h] = await img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]);
  // The width is held against the outline's height because the card is turned a quarter turn. For
  // an identity card the aspect is 85.6 / 54 = 1.585, so an image 1000 wide must be about 631
  // high, give or take 1 %.
  expect(Math.abs(w / CLIP.height - 1)).toBeLessThan(0.01);
  expect(Math.abs(w / h / aspect - 1)).toBeLessThan(0.01);
}

test('the menu lists the eight kinds two by two, each in its colour', async ({ page }) => {
  await openMainFrame(page);
  await page.getByRole('tab', { name: '证件扫描' }).click();
  const titles = ['身份证', '银行卡', '户口本', '护照', '驾驶证', '行驶证', '房产证', '营业执照'];
  const boxes = [];
  for (const t of titles)
    boxes.push(await page.getByRole('button', { name: t, exact: true }).boundingBox());
  // The boxes follow the order of the titles, so indexes i and i + 1 share a row: equal tops, 20
  // pixels between them, the left one twice as wide as high. With 0 digits toBeCloseTo accepts a
  // difference below half a pixel.
  for (let i = 0; i < 8; i += 2) {
    const [a, b] = [boxes[i]!, boxes[i + 1]!];
    expect(a.y).toBeCloseTo(b.y, 0);
    expect(b.x - (a.x + a.width)).toBeCloseTo(20, 0);
    expect(a.width / a.height).toBeCloseTo(2, 1);
  }
  expect(boxes[2]!.y - (boxes[0]!.y + boxes[0]!.height)).toBeCloseTo(10, 0);
  await expect(page.getByRole('button', { name: '房产证', exact: true })).toHaveCSS(
    'background-color',
    'rgb(252, 187, 245)',
  );
  await snap(page, 'certificate-menu');
});

test('identity card: front, then back, then a 300 dpi A4 sheet with a watermark', async ({
  page,
}) => {
  await openMainFrame(page);
  await openKind(page, '身份证');
  await expect(page.getByTestId('scanner-preview')).toBeVisible();
  await expect(page.getByTestId('camera-video')).toBeVisible();
  // The camera runs at its best resolution, not at a small preset.
  await expect
    .poll(() =>
      page
        .getByTestId('camera-video')
        .evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]),
    )
    .toEqual([FRAME_W, FRAME_H]);
  await settled(page);
  await snap(page, 'certificate-camera-preview');

  // Before "立即制作" the take and gallery buttons look off, and a tap on them does nothing.
  for (const name of ['拍照', '相册']) {
    await expect(page.getByRole('button', { name })).toHaveAttribute('aria-disabled', 'true');
    // Playwright waits for a button marked aria-disabled to become enabled before it clicks; force
    // skips that wait and sends the tap anyway.
    await page.getByRole('button', { name }).click({ force: true });
  }
  await settled(page);
  await expect(page.getByTestId('outline-overlay')).toHaveCount(0);
  await expect(page.locator('.vm-picker-grid')).toHaveCount(0);

  await page.getByRole('button', { name: '立即制作' }).click();
  const outline = page.getByTestId('outline-picture');
  await expect(outline).toHaveAttribute('src', 'assets/images/idcard_front_bg.png');
  await expect(page.getByTestId('side-prompt')).toHaveText('请拍摄人像面');
  await expect(page.getByText('对准蓝色线框，效果更好')).toBeVisible();
  // The card is shown lying flat and across, the way it is held under an upright phone.
  const box = (await outline.boundingBox())!;
  expect(box.x).toBeCloseTo(60, 0);
  expect(box.width).toBeCloseTo(270, 0);
  expect(box.height).toBeCloseTo((270 * 660) / 1033, 0);

  const flash = page.locator('.vm-camera-flash');
  await expect(flash).toHaveAttribute('data-flash', 'auto');
  await flash.click();
  await expect(flash).toHaveAttribute('data-flash', 'off');
  await flash.click();
  await expect(flash).toHaveAttribute('data-flash', 'auto');
  await snap(page, 'certificate-camera-outline');

  await page.getByRole('button', { name: '拍照' }).click();
  // The front is shown back for a moment before the outline turns to the back.
  await expect(page.getByTestId('side-confirm')).toContainText('人像面已拍好');
  await snap(page, 'certificate-camera-front-taken');
  await expect(outline).toHaveAttribute('src', 'assets/images/idcard_back_bg.png');
  await expect(page.getByTestId('side-prompt')).toHaveText('请拍摄国徽面');
  await expect(cameraPage(page)).toBeVisible();
  // The outline and prompt checks above are also the wait for the app to have moved on, so this
  // press counts for the back.
  await page.getByRole('button', { name: '拍照' }).click();

  await expect(resultPage(page)).toBeVisible();
  await expect(page.getByText('扫描结果')).toBeVisible();
  const cards = resultPage(page).getByTestId('sheet-image');
  await expect(cards).toHaveCount(2);
  const sheetBox = (await resultPage(page).getByTestId('a4-sheet').boundingBox())!;
  for (const c of await cards.all()) {
    await expect.poll(() => c.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    const cb = (await c.boundingBox())!;
    // Both sides are divided by the sheet's width, which stands for 210 mm, so the ratios are the
    // card's real size: 85.6 / 210 = 0.408 and 54 / 210 = 0.257, at whatever scale the sheet is
    // shown.
    expect(cb.width / sheetBox.width).toBeCloseTo(85.6 / 210, 3);
    expect(cb.height / sheetBox.width).toBeCloseTo(54 / 210, 3);
    // The capture is the card cut to its own edges, turned a quarter turn anticlockwise.
    await expectCardCut(c, 85.6 / 54);
  }

  await page.getByLabel('添加水印').check();
  const field = page.getByPlaceholder('仅供办理XX业务使用，他用无效');
  await field.fill('仅供测试使用');
  await expect(resultPage(page).getByTestId('sheet-watermark')).toBeVisible();
  await settled(page);
  await snap(page, 'certificate-result');

  // The wait for the download starts before the click, since an event fired earlier than the wait
  // would be missed.
  const saving = page.waitForEvent('download');
  await page.getByRole('button', { name: '保  存' }).click();
  const download = await saving;
  // The toast stays two seconds: look before the slow checks of the file.
  await expect(page.getByText('保存成功!')).toBeVisible();
  // The toast sits where it covers none of the page's controls, the watermark field included.
  const covered = await page.getByText('保存成功!').evaluate((toast) => {
    const t = toast.getBoundingClientRect();
    const page = document.querySelector('[data-page="CameraResultPage"]') ?? document.body;
    return [...page.querySelectorAll('button, input, [role="button"], [role="checkbox"]')]
      .filter((c) => {
        const b = c.getBoundingClientRect();
        // Only the vertical extent is compared, so a control beside the toast at the same height
        // counts as covered as well. Controls with no height take no room on the page and are left
        // out.
        return b.height > 0 && b.top < t.bottom && t.top < b.bottom;
      })
      .map((c) => c.outerHTML.slice(0, 60));
  });
  expect(covered).toEqual([]);
  expect(download.suggestedFilename()).toMatch(/^扫描件_\d{8}_\d{4}(_\d+)?\.png$/);
  const file = join(workDir, 'sheet.png');
  await download.saveAs(file);
  const { readFileSync, copyFileSync, mkdirSync } = await import('node:fs');
  const out = join(import.meta.dirname, '.out');
  mkdirSync(out, { recursive: true });
  copyFileSync(file, join(out, 'certificate-sheet.png'));
  const bytes = readFileSync(file);
  // 300 dots per inch is 300 / 0.0254 = 11811 pixels per metre, the unit a PNG stores.
  expect(pngDpi(bytes)).toEqual({ x: 11811, y: 11811, unit: 1 });
  const sheet = decodePng(bytes);
  checkIdentitySheet(sheet, out);

  // The page stays: the same sheet can be shared and kept as a PDF.
  await expect(resultPage(page)).toBeVisible();
  const sharing = page.waitForEvent('download');
  await page.getByRole('button', { name: '分  享' }).click();
  const shared = join(workDir, 'shared.png');
  await (await sharing).saveAs(shared);
  expect(readFileSync(shared).equals(bytes)).toBe(true);

  const keeping = page.waitForEvent('download');
  await resultPage(page).getByRole('button', { name: 'PDF' }).click();
  const pdfFile = await keeping;
  expect(pdfFile.suggestedFilename()).toMatch(/^扫描件_\d{8}_\d{4}(_\d+)?\.pdf$/);
  const pdfPath = join(out, 'certificate-sheet.pdf');
  await pdfFile.saveAs(pdfPath);
  const doc = await PDFDocument.load(readFileSync(pdfPath));
  expect(doc.getPageCount()).toBe(1);
  expect(doc.getPage(0).getWidth()).toBeCloseTo(595.2756, 2);
  expect(doc.getPage(0).getHeight()).toBeCloseTo(841.8898, 2);
  // At 72 dpi a point is a pixel: each card is 85.6 mm = 242.6 pt wide on the page.
  const [pdfPage] = renderPages(pdfPath, join(out, 'certificate-sheet-pdf'));
  const ink = inkBox(pdfPage);
  expect(ink.width).toBeGreaterThan(240);
  expect(ink.width).toBeLessThan(246);

  await page.getByRole('button', { name: '完  成' }).click();
  await expect(resultPage(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '身份证', exact: true })).toBeVisible();
});

/** The pHYs chunk of a PNG: pixels per unit across and down, and the unit (1 = metre). */
function pngDpi(png: Buffer): { x: number; y: number; unit: number } | null {
  // Chunks start after the 8-byte signature. Each has 4 bytes of length, 4 of type, the data and 4
  // of checksum, hence the step of 12 + len: the header chunk at 8, with 13 bytes of data, leads
  // to the next one at 33.
  let p = 8;
  while (p + 8 <= png.length) {
    const len = png.readUInt32BE(p);
    const type = png.toString('latin1', p + 4, p + 8);
    if (type === 'pHYs')
      return { x: png.readUInt32BE(p + 8), y: png.readUInt32BE(p + 12), unit: png[p + 16] };
    // The density has to come before the image data in a PNG, so reaching IDAT means there is
    // none.
    if (type === 'IDAT') return null;
    p += 12 + len;
  }
  return null;
}

/**
 * A sampled point may lie under a letter of the watermark, so the plain colour and the same colour
 * seen through the grey are both accepted.
 */
const blueish = (c: RGB) => near(c, BLUE) || near(c, throughWatermark(BLUE));
const redish = (c: RGB) => near(c, RED) || near(c, throughWatermark(RED));

function checkIdentitySheet(sheet: Decoded, out: string) {
  // A4 at 300 dpi: 210 / 25.4 × 300 = 2480 and 297 / 25.4 × 300 = 3508, both rounded.
  expect([sheet.width, sheet.height]).toEqual([2480, 3508]);
  for (const [x, y] of [
    [0, 0],
    [sheet.width - 1, 0],
    [0, sheet.height - 1],
    [sheet.width - 1, sheet.height - 1],
  ]) {
    expect(white(sheet.at(x, y))).toBe(true);
  }
  // Down the middle: two cards, separated by white.
  const rows = runs(sheet.height, (y) => !white(sheet.at(sheet.width / 2, y)));
  expect(rows).toHaveLength(2);
  const gap = rows[1][0] - rows[0][1];
  expect(gap / sheet.width).toBeCloseTo(54 / 297, 2);
  for (const [top, bottom] of rows) {
    // 85.6 × 54 mm at 300 dpi.
    expect(Math.abs(bottom - top - 638)).toBeLessThanOrEqual(5);
    const mid = (top + bottom) / 2;
    const cols = runs(sheet.width, (x) => !white(sheet.at(x, mid)));
    expect(cols).toHaveLength(1);
    const [left, right] = cols[0];
    expect(Math.abs(right - left - 1011)).toBeLessThanOrEqual(5);
    // No grey from outside the outline; the red corner now lies at the bottom left.
    const inset = 6;
    for (const [x, y] of [
      [right - inset, top + inset],
      [right - inset, bottom - inset],
      [(left + right) / 2, bottom - inset],
      [left + 60, top + inset],
    ]) {
      const c = sheet.at(x, y);
      expect(blueish(c), `blue at ${x},${y}: ${c}`).toBe(true);
      expect(near(c, GREY)).toBe(false);
    }
    // The two corners together fix the turn: a clockwise one would put the red at the top right,
    // and an unturned card would keep it at the top left.
    expect(redish(sheet.at(left + inset, bottom - inset))).toBe(true);
    expect(redish(sheet.at(left + inset, top + inset))).toBe(false);

    // The watermark: grey text over every card. The card's own blue is its commonest colour
    // (the camera and JPEG shift it a little); text pixels are that blue through the grey.
    const counts = new Map<string, { n: number; c: RGB }>();
    const samples: RGB[] = [];
    for (let y = top + 2; y < bottom - 2; y += 2) {
      for (let x = left + 2; x < right - 2; x += 2) {
        const c = sheet.at(x, y);
        samples.push(c);
        // Dropping the low 3 bits puts 8 neighbouring levels into one bucket, 200 to 207 for
        // instance, so that slight camera noise does not scatter one colour over many keys. The
        // first colour met stands for its bucket.
        const key = c.map((v) => v >> 3).join();
        const e = counts.get(key) ?? { n: 0, c };
        e.n++;
        counts.set(key, e);
      }
    }
    const base = [...counts.values()].toSorted((a, b) => b.n - a.n)[0].c;
    expect(blueish(base)).toBe(true);
    // Comparing with the measured blue rather than the scene's own keeps the camera's shift out of
    // the count. The lower bound shows that text is there, the upper one that the card still shows
    // between it.
    const marked = samples.filter((c) => near(c, throughWatermark(base), 16)).length;
    expect(marked / samples.length).toBeGreaterThan(0.03);
    expect(marked / samples.length).toBeLessThan(0.5);

    // Fine lines: the band of 3-pixel lines is resolved, one dark and one light run per line.
    // The clip's u runs up the turned card, its v across it.
    const kx = (right - left) / CLIP.height;
    // kx and ky are sheet pixels per clip pixel. The axes are crossed as the card is turned, so
    // each sheet side is divided by the other clip side.
    const ky = (bottom - top) / CLIP.width;
    // u grows upwards on the sheet, so the middle of the band is measured from the bottom edge.
    // The 4 pixels taken off each end below keep the band's border out of the profile.
    const y = bottom - ((BAND.u0 + BAND.u1) / 2) * ky;
    const x0 = left + BAND.v0 * kx + 4;
    const x1 = left + BAND.v1 * kx - 4;
    const luma = (c: RGB) => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];
    const profile: number[] = [];
    for (let x = Math.ceil(x0); x < x1; x++) profile.push(luma(sheet.at(x, y)));
    const threshold = (luma(DARK) + luma(LIGHT)) / 2;
    // Each change of side against the midpoint brightness is one edge between a dark and a light
    // run. Lines blurred into one grey would stay on one side and give hardly any crossings.
    let crossings = 0;
    for (let i = 1; i < profile.length; i++)
      if (profile[i - 1] < threshold !== profile[i] < threshold) crossings++;
    // One run takes half a period of clip pixels. The 8 sheet pixels trimmed in all are divided by
    // kx to bring them to the same unit before they are subtracted.
    const lines = (BAND.v1 - BAND.v0 - 8 / kx) / (LINE_PERIOD / 2);
    expect(crossings).toBeGreaterThan(lines * 0.9);
    expect(crossings).toBeLessThan(lines * 1.1);
    // Crops to look at: the sheet's lines and the same place in the camera's frame.
    if (top === rows[0][0]) {
      const cw = Math.round(x1 - x0);
      const ch = Math.round((BAND.u1 - BAND.u0) * ky);
      writeFileSync(
        join(out, 'certificate-sheet-lines.png'),
        png(cw, ch, (px, py) => sheet.at(x0 + px, y - ch / 2 + py)),
      );
      // The indexes are swapped and u counts down with the row, which turns this crop the same way
      // as the card on the sheet, so that the two can be compared side by side.
      writeFileSync(
        join(out, 'certificate-frame-lines.png'),
        png(BAND.v1 - BAND.v0, BAND.u1 - BAND.u0, (px, py) =>
          sceneAt(CLIP.x + BAND.u1 - 1 - py, CLIP.y + BAND.v0 + px),
        ),
      );
    }
  }
}

test('a refused camera permission shows a toast and opens nothing', async ({ page }) => {
  // The replacements are installed before the app's own scripts run. The query answers prompt, so
  // the refusal itself comes from getUserMedia.
  await page.addInitScript(() => {
    const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse });
    const query = navigator.permissions.query.bind(navigator.permissions);
    Object.defineProperty(navigator.permissions, 'query', {
      value: (d: PermissionDescriptor) =>
        d.name === ('camera' as PermissionName)
          ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
          : query(d),
    });
  });
  await openMainFrame(page);
  await page.getByRole('tab', { name: '证件扫描' }).click();
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: '驾驶证', exact: true }).click();
    await expect(page.getByText('请打开相机权限')).toBeVisible();
  }
  await expect(cameraPage(page)).toHaveCount(0);
});

test('a gallery photo is kept whole and unturned; a quarter turn is the only change', async ({
  page,
}) => {
  const photo = join(workDir, 'photo.png');
  writeFileSync(
    photo,
    png(300, 200, (x, y) => (x < 40 && y < 40 ? RED : BLUE)),
  );

  await openMainFrame(page);
  // Goes from the camera page to a picked photo ready to crop. The file chooser is awaited before
  // the button that opens it, and the cropper must be on screen before a caller turns or takes the
  // photo.
  const pick = async () => {
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await choosing).setFiles(photo);
    await page.getByRole('button', { name: /确定/ }).click();
    await expect(page.getByTestId('picked-photo')).toBeVisible();
    await expect(page.locator('.cropper-container')).toBeVisible();
    await expect(page.locator('.vm-picker-grid')).toHaveCount(0);
  };

  // Kind 2: one card, the photo untouched.
  await openKind(page, '银行卡');
  await page.getByRole('button', { name: '立即制作' }).click();
  await pick();
  await expect(page.locator('.vm-camera-flash')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '旋转' })).toBeVisible();
  await settled(page);
  await snap(page, 'certificate-camera-picked');
  await page.getByRole('button', { name: '拍照' }).click();
  const img = resultPage(page).getByTestId('sheet-image');
  await expect(img).toHaveCount(1);
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
    .toEqual([300, 200]);
  await resultPage(page).getByRole('button', { name: '返回' }).click();
  await expect(resultPage(page)).toHaveCount(0);

  // Identity card: the front picked and turned once, then the back from the camera again.
  await page.getByRole('button', { name: '身份证', exact: true }).click();
  await page.getByRole('button', { name: '立即制作' }).click();
  await pick();
  await page.getByRole('button', { name: '旋转' }).click();
  await page.getByRole('button', { name: '拍照' }).click();
  await expect(page.getByTestId('outline-picture')).toHaveAttribute(
    'src',
    'assets/images/idcard_back_bg.png',
  );
  await expect(page.locator('.vm-camera-flash')).toBeVisible();
  await page.getByRole('button', { name: '拍照' }).click();
  const both = resultPage(page).getByTestId('sheet-image');
  await expect(both).toHaveCount(2);
  await expect
    .poll(() => both.first().evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
    .toEqual([200, 300]);
  // The back comes from the camera and is cut to the card again, so the handling of the picked
  // front has not carried over.
  await expectCardCut(both.nth(1), 85.6 / 54);
});

test('a picked photo gives way to the live camera on the system back', async ({ page }) => {
  const photo = join(workDir, 'photo-back.png');
  writeFileSync(
    photo,
    png(300, 200, () => RED),
  );
  await openMainFrame(page);
  await openKind(page, '驾驶证');
  await expect(page.getByText('将“主页/副页”放进框内点击拍照')).toHaveCount(0);
  await page.getByRole('button', { name: '立即制作' }).click();
  await expect(page.getByText('将“主页/副页”放进框内点击拍照')).toBeVisible();
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await choosing).setFiles(photo);
  await page.getByRole('button', { name: /确定/ }).click();
  await expect(page.getByTestId('picked-photo')).toBeVisible();
  await expect(page.getByRole('button', { name: '返回相机' })).toBeVisible();

  await systemBack(page);
  await expect(page.getByTestId('picked-photo')).toHaveCount(0);
  await expect(page.getByTestId('camera-video')).toBeVisible();
  await expect(page.getByTestId('outline-overlay')).toBeVisible();
  await expect(page.locator('.vm-camera-flash')).toBeVisible();
  await snap(page, 'certificate-camera-back-to-live');
  // Still on the camera, and the shot now comes from it: one licence page on the sheet.
  await systemBack(page);
  await expect(cameraPage(page)).toBeVisible();
  await page.getByRole('button', { name: '拍照' }).click();
  const img = resultPage(page).getByTestId('sheet-image');
  await expect(img).toHaveCount(1);
  // The aspect 88 / 60 = 1.467 belongs to the licence page. The picked photo was 300 × 200, or
  // 1.5, which is more than 1 % off and would fail here.
  await expectCardCut(img, 88 / 60);
});

test('with no camera the page says "相机初始化失败" and closes', async ({ page }) => {
  // The permission is reported as granted here, unlike in the refusal test, so that the missing
  // device is what fails. Both the stream request and the device list have to agree that there is
  // no camera.
  await page.addInitScript(() => {
    const none = () =>
      Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: none });
    Object.defineProperty(navigator.mediaDevices, 'enumerateDevices', {
      value: () => Promise.resolve([]),
    });
    const query = navigator.permissions.query.bind(navigator.permissions);
    Object.defineProperty(navigator.permissions, 'query', {
      value: (d: PermissionDescriptor) =>
        d.name === ('camera' as PermissionName)
          ? Promise.resolve({ state: 'granted' } as PermissionStatus)
          : query(d),
    });
  });
  await openMainFrame(page);
  await page.getByRole('tab', { name: '证件扫描' }).click();
  await page.getByRole('button', { name: '身份证', exact: true }).click();
  await expect(page.getByText('相机初始化失败')).toBeVisible();
  await expect(cameraPage(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '身份证', exact: true })).toBeVisible();
});
