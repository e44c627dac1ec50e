// What the app sends for recognition, and how it ends when the service does not answer.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Request } from '@playwright/test';
import { expect, snap, systemBack, test } from './fixtures';
import { OCR_ROUTE, pickForRecognition, resultText, sentImage } from './fixtures/ocr/flow';
import {
  CAMERA_MAKE,
  colourAt,
  decodeJpeg,
  encodeJpeg,
  jpegMarkers,
  markerPicture,
  storedFor,
  transparentPng,
  withExif,
} from './fixtures/ocr/photos';
import {
  characterAccuracy,
  CROPPED_LINE,
  PRINTED_LINES,
  sidewaysTextPicture,
} from './fixtures/ocr/pictures';

/**
 * A folder for the pictures the tests write. `mkdtempSync` adds random characters to the prefix,
 * so workers running side by side do not share one.
 */
const workDir = mkdtempSync(join(tmpdir(), 'vellomi-upload-'));
// An exit handler cannot wait for promises, hence the synchronous removal. `force` keeps it quiet
// if the folder is already gone.
process.on('exit', () => rmSync(workDir, { recursive: true, force: true }));

/**
 * `exact` matters: the entry button '文字识别' contains the same two characters and would match as a
 * substring.
 */
const confirm = (page: Page) => page.getByRole('button', { name: '识别', exact: true }).click();

/** What a recognition request carried: a JPEG with nothing of the camera's metadata. */
function expectCleanJpeg(request: Request): Buffer {
  const image = sentImage(request.postData() ?? '');
  // FF D8 are the two bytes that open a JPEG file.
  expect(image.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  expect(jpegMarkers(image)).not.toContain(0xe1); // no EXIF or XMP
  // Searching the raw bytes adds to the marker check above: it would also find the camera's data
  // if it had ended up outside an APP1 segment.
  expect(image.includes(Buffer.from('Exif'))).toBe(false);
  expect(image.includes(Buffer.from(CAMERA_MAKE))).toBe(false);
  return image;
}

/** Re-encodes a picture in the browser's own encoder, as `type`. */
async function convert(browser: Browser, picture: Buffer, type: string): Promise<Buffer> {
  const page = await browser.newPage();
  const base64 = await page.evaluate(
    async ({ src, to }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${src}`;
      // Drawing an image that is not decoded yet would leave the canvas blank, and its width and
      // height would still be 0.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      canvas.getContext('2d')!.drawImage(img, 0, 0);
      // A data URL reads 'data:image/webp;base64,…', so the part after the comma is the encoded
      // picture. The quality 0.92 applies to lossy formats such as JPEG and WebP.
      return canvas.toDataURL(to, 0.92).split(',')[1]!;
    },
    { src: picture.toString('base64'), to: type },
  );
  await page.close();
  return Buffer.from(base64, 'base64');
}

test('a phone photo with GPS and orientation 6 is recognised upright and sent without EXIF', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  // The printed lines lie a quarter turn anticlockwise in the pixels, as a camera held upright
  // stores them; EXIF orientation 6 says to turn them clockwise.
  const sideways = decodeJpeg(
    await convert(browser, await sidewaysTextPicture(browser), 'image/jpeg'),
  );
  const photo = withExif(encodeJpeg(sideways, 90), 6);
  // Makes sure that the metadata is there to begin with; otherwise the later check that it was
  // removed would pass without proving anything.
  expect(photo.includes(Buffer.from(CAMERA_MAKE))).toBe(true);
  const file = join(workDir, 'phone-photo.jpg');
  writeFileSync(file, photo);
  await pickForRecognition(page, file);

  // Starts listening before the tap, so that a request sent at once is not missed.
  const sent = page.waitForRequest(OCR_ROUTE);
  await confirm(page);
  const image = decodeJpeg(expectCleanJpeg(await sent));
  // Upright: the lines run along the long side.
  expect([image.width, image.height]).toEqual([sideways.height, sideways.width]);

  await expect(resultText(page)).toBeVisible({ timeout: 60_000 });
  const text = await resultText(page).inputValue();
  // Joined without line breaks, because this comparison is about characters; whether the lines
  // stay apart is checked separately by their number.
  const all = [...PRINTED_LINES, CROPPED_LINE].join('');
  expect(characterAccuracy(all, text), text).toBeGreaterThanOrEqual(0.9);
  // Each printed line stays a line of its own.
  expect(text.split('\n')).toHaveLength(PRINTED_LINES.length + 1);
});

test('each EXIF orientation, mirrored ones too, is sent upright', async ({ page }) => {
  test.setTimeout(120_000);
  const sent: Buffer[] = [];
  // A peer that records the picture and answers with its own words.
  await page.route(OCR_ROUTE, async (route) => {
    // Recorded before the answer goes out, so once a result is on screen the last entry of `sent`
    // is the picture it belongs to.
    sent.push(sentImage(route.request().postData() ?? ''));
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ log_id: 1, words_result_num: 1, words_result: [{ words: 'ok' }] }),
    });
  });
  const upright = markerPicture();
  // EXIF defines the values 1 to 8. From 5 on, width and height are swapped, so a picture sent
  // without being turned would measure 160 × 240 instead of 240 × 160.
  for (let orientation = 1; orientation <= 8; orientation++) {
    const file = join(workDir, `orientation-${orientation}.jpg`);
    writeFileSync(file, withExif(encodeJpeg(storedFor(upright, orientation)), orientation));
    await pickForRecognition(page, file);
    await confirm(page);
    await expect(resultText(page)).toHaveValue('ok');
    const image = sent.at(-1)!;
    expect(jpegMarkers(image), `orientation ${orientation}`).not.toContain(0xe1);
    const p = decodeJpeg(image);
    // Points 30 px in from the edges of a 240 × 160 picture (240 − 30 = 210, 160 − 30 = 130). Red
    // left of blue along the top tells turning and mirroring apart: mirrored sideways the two
    // change places, upside down they end up at the bottom.
    const corners = [
      colourAt(p, 30, 30),
      colourAt(p, 210, 30),
      colourAt(p, 30, 130),
      colourAt(p, 210, 130),
    ];
    expect({ orientation, size: [p.width, p.height], corners }).toEqual({
      orientation,
      size: [240, 160],
      corners: ['red', 'blue', 'white', 'white'],
    });
  }
  // One request per orientation: nothing was sent twice.
  expect(sent).toHaveLength(8);
});

test('a transparent PNG is drawn on white: on the crop screen and in what is sent', async ({
  page,
}) => {
  let sent: Buffer | undefined;
  await page.route(OCR_ROUTE, async (route) => {
    sent = sentImage(route.request().postData() ?? '');
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ log_id: 1, words_result_num: 1, words_result: [{ words: 'ok' }] }),
    });
  });
  const file = join(workDir, 'see-through.png');
  writeFileSync(file, transparentPng(markerPicture()));
  await pickForRecognition(page, file);
  // The picture the crop screen shows, pixel by pixel: its see-through part is paper now.
  const shown = await page.locator('.vm-orc-crop .cropper-canvas img').evaluate(async (img) => {
    const bmp = await createImageBitmap(await (await fetch((img as HTMLImageElement).src)).blob());
    const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    // Reads one pixel as red, green, blue and alpha. A fully see-through pixel would give [0, 0,
    // 0, 0]; on paper it must be [255, 255, 255, 255].
    const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
    return { red: at(30, 30), corner: at(30, 130), middle: at(120, 100) };
  });
  expect(shown).toEqual({
    red: [220, 30, 30, 255],
    corner: [255, 255, 255, 255],
    middle: [255, 255, 255, 255],
  });
  await snap(page, 'ocr-crop-transparent');
  await confirm(page);
  await expect(resultText(page)).toHaveValue('ok');
  // What is sent is a JPEG, which has no alpha and shifts colours slightly, so colours are
  // compared by name here and not by exact value.
  const p = decodeJpeg(sent!);
  expect([colourAt(p, 30, 30), colourAt(p, 210, 30), colourAt(p, 30, 130)]).toEqual([
    'red',
    'blue',
    'white',
  ]);
});

test('a picture over the service limits is sent within 4096 px and 4 MB', async ({ page }) => {
  test.setTimeout(120_000);
  let sent: Buffer | undefined;
  await page.route(OCR_ROUTE, async (route) => {
    sent = sentImage(route.request().postData() ?? '');
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ log_id: 1, words_result_num: 1, words_result: [{ words: 'ok' }] }),
    });
  });
  // 9000 × 1200 of noise: wider than the service takes, and hard to compress.
  const width = 9000;
  const height = 1200;
  const data = Buffer.alloc(width * height * 4);
  // A fixed seed gives the same noise, and so the same file size, on each run.
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Each fourth byte is alpha and stays opaque. The others take the top 8 of the seed's 31 bits
    // (31 − 23 = 8), which gives 0 to 255.
    data[i] = i % 4 === 3 ? 255 : seed >> 23;
  }
  const file = join(workDir, 'huge.jpg');
  const big = encodeJpeg({ width, height, data }, 98);
  // Proves that the input really breaks the size limit of 4 × 1024 × 1024 = 4,194,304 bytes,
  // besides being too wide.
  expect(big.length).toBeGreaterThan(4 * 1024 * 1024);
  writeFileSync(file, big);
  await pickForRecognition(page, file);
  await confirm(page);
  await expect(resultText(page)).toHaveValue('ok', { timeout: 30_000 });
  const p = decodeJpeg(sent!);
  // The long side is brought to 4096 and the other follows in proportion: 1200 × 4096 / 9000 =
  // 546.1, rounded to 546.
  expect([p.width, p.height]).toEqual([4096, 546]);
  // Measured on the decoded picture, not on the base64 text in the request, which is about a third
  // longer.
  expect(sent!.length).toBeLessThanOrEqual(4 * 1024 * 1024);
});

/** The printed lines, upright, as a WebP (what some galleries hand over). */
async function webpTextPicture(browser: Browser): Promise<Buffer> {
  // Twice the pixels of the layout, like a phone photo of a page.
  const page = await browser.newPage({
    viewport: { width: 1000, height: 500 },
    deviceScaleFactor: 2,
  });
  const lines = PRINTED_LINES.map((l) => `<div>${l}</div>`).join('');
  await page.setContent(
    `<body style="margin:0;background:#fff"><div id="t" style="display:inline-block;padding:40px 48px;font:34px/1.9 'Noto Sans CJK SC';white-space:nowrap;background:#fff">${lines}</div></body>`,
  );
  // Waits for font loading to finish, so that the screenshot does not catch the text in a fallback
  // face.
  await page.evaluate(() => document.fonts.ready);
  const png = await page.locator('#t').screenshot({ type: 'png' });
  await page.close();
  return convert(browser, png, 'image/webp');
}

test('a WebP photo is recognised', async ({ page, browser }) => {
  test.setTimeout(120_000);
  const webp = await webpTextPicture(browser);
  // A WebP file carries these four letters at bytes 8 to 11. A canvas that cannot encode the type
  // asked for silently returns a PNG, and this check would catch that.
  expect(webp.toString('latin1', 8, 12)).toBe('WEBP');
  const file = join(workDir, 'photo.webp');
  writeFileSync(file, webp);
  await pickForRecognition(page, file);
  const sent = page.waitForRequest(OCR_ROUTE);
  await confirm(page);
  expectCleanJpeg(await sent);
  await expect(resultText(page)).toBeVisible({ timeout: 60_000 });
  const text = await resultText(page).inputValue();
  expect(characterAccuracy(PRINTED_LINES.join(''), text), text).toBeGreaterThanOrEqual(0.9);
});

test('a peer that never answers ends in the failure message within the deadline; back works', async ({
  page,
}) => {
  test.setTimeout(120_000);
  let asked = 0;
  // The handler neither answers, aborts nor passes the request on, so it stays open until the app
  // gives up by itself.
  await page.route(OCR_ROUTE, () => {
    asked++; // never answered
  });
  const file = join(workDir, 'hanging.jpg');
  writeFileSync(file, encodeJpeg(markerPicture()));
  await pickForRecognition(page, file);

  const started = Date.now();
  await confirm(page);
  await expect(page.getByTestId('loading')).toBeVisible();
  // While the overlay is up, back is refused: the page stays.
  await systemBack(page);
  await expect(page.locator('.vm-orc-crop')).toBeVisible();

  await expect(page.getByText('识别失败，请重试')).toBeVisible({ timeout: 40_000 });
  const waited = Date.now() - started;
  // The lower bound shows that the app really waited and did not fail at once, the upper one that
  // its deadline held. The 40 s allowed for the message lie above both, so a late message fails
  // here with the measured time.
  expect(waited).toBeGreaterThan(29_000);
  expect(waited).toBeLessThan(38_000);
  // Exactly one request: the app did not try again by itself while the overlay was up.
  expect(asked).toBe(1);
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await snap(page, 'ocr-timeout');

  // The same gesture that was refused above must work now that the overlay is gone, and lead back
  // to the entry button.
  await systemBack(page);
  await expect(page.locator('.vm-orc-crop')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /文字识别/ })).toBeVisible();
});

/** A page in two columns: English on the left, Chinese on the right. */
async function twoColumnPicture(browser: Browser, left: string[], right: string[]) {
  const page = await browser.newPage({
    viewport: { width: 1400, height: 900 },
    deviceScaleFactor: 1,
  });
  const column = (lines: string[]) => `<div>${lines.map((l) => `<div>${l}</div>`).join('')}</div>`;
  await page.setContent(
    `<body style="margin:0;background:#fff"><div id="p" style="display:flex;gap:200px;padding:60px;font:30px/1.8 'Noto Sans CJK SC';background:#fff;white-space:nowrap">${column(left)}${column(right)}</div></body>`,
  );
  await page.evaluate(() => document.fonts.ready);
  const png = await page.locator('#p').screenshot({ type: 'png' });
  await page.close();
  return png;
}

test('a two-column English and Chinese page keeps its lines', async ({ page, browser }) => {
  test.setTimeout(120_000);
  const left = [
    'Management of the data',
    'Please return the form',
    'Keep a copy for yourself',
    'Questions go to the office',
  ];
  const right = ['资料管理办法', '请交回此表格', '自己保留一份复印件', '问题请联系办公室'];
  const file = join(workDir, 'two-columns.png');
  writeFileSync(file, await twoColumnPicture(browser, left, right));
  await pickForRecognition(page, file);
  await confirm(page);
  await expect(resultText(page)).toBeVisible({ timeout: 60_000 });
  const lines = (await resultText(page).inputValue()).split('\n');
  await snap(page, 'ocr-two-columns');
  // The left column is expected in full before the right one: 4 + 4 = 8 lines. Reading straight
  // across the gap would join neighbours into 4 mixed lines and fail the count.
  const expected = [...left, ...right];
  expect(lines, lines.join(' | ')).toHaveLength(expected.length);
  // Lines are compared by position, so right words in the wrong order fail as well. The count is
  // checked first, so `lines[i]` exists for each expected line.
  expected.forEach((line, i) =>
    expect(characterAccuracy(line, lines[i]!), lines[i]).toBeGreaterThanOrEqual(0.85),
  );
});
