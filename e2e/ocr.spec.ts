/*
 * Drives the picture-to-text flow from the crop page to the result page and back, then two ways it
 * can end without text. The first test leaves OCR_ROUTE unrouted and crops, turns, recognises,
 * edits, copies and zooms in one go, so its later steps depend on the earlier ones. The other two
 * answer OCR_ROUTE themselves, count the calls, and expect the user to stay on the crop page.
 * Pictures are written to a temporary directory first, and the flow is handed their paths.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, settled as pageSettled, snap, test } from './fixtures';
import { OCR_ROUTE, pickForRecognition, resultText, sentImage, settled } from './fixtures/ocr/flow';
import {
  blankPicture,
  characterAccuracy,
  CROPPED_LINE,
  PRINTED_LINES,
  sidewaysTextPicture,
} from './fixtures/ocr/pictures';

// Pictures to pick live outside e2e/.out/results, which another run may empty at any time.
const workDir = mkdtempSync(join(tmpdir(), 'vellomi-ocr-'));
process.on('exit', () => rmSync(workDir, { recursive: true, force: true }));

test('recognises a cropped, turned photo and copies the text', async ({
  page,
  browser,
  context,
}, info) => {
  test.setTimeout(120_000);
  // The test reads the clipboard back through navigator.clipboard, which needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const file = join(workDir, 'printed-sideways.png');
  writeFileSync(file, await sidewaysTextPicture(browser));
  await pickForRecognition(page, file);

  // Pull the frame's bottom-right corner in past the last printed line (sideways, it lies at
  // the right), then check the frame really shrank.
  const frame = page.locator('.vm-orc-crop .cropper-crop-box');
  const box = (await frame.boundingBox())!;
  // Eight pixels inside the corner, so the press lands on the frame's handle rather than beside
  // it.
  const grip = { x: box.x + box.width - 8, y: box.y + box.height - 8 };
  await page.mouse.move(grip.x, grip.y);
  await page.mouse.down();
  // Only x changes, by a fifth of the width. A frame 300 px wide ends near 240, under the 255 that
  // the 0.85 check allows. The intermediate steps make it a drag with several move events.
  await page.mouse.move(grip.x - box.width * 0.2, grip.y, { steps: 8 });
  await page.mouse.up();
  expect((await frame.boundingBox())!.width).toBeLessThan(box.width * 0.85);
  await snap(page, 'ocr-crop-framed');
  // The lines lie sideways in the picture, so this turn is what brings them upright before they
  // are sent.
  await page.getByRole('button', { name: '旋转' }).click();
  await pageSettled(page);
  await snap(page, 'ocr-crop');

  const sent = page.waitForRequest(OCR_ROUTE);
  await page.getByRole('button', { name: '识别', exact: true }).click();
  const request = await sent;
  // A clipped and turned picture is re-encoded as JPEG.
  expect(sentImage(request.postData() ?? '').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

  await expect(page.getByText('图片识别', { exact: true })).toBeVisible({ timeout: 60_000 });
  await settled(resultText(page));
  const text = await resultText(page).inputValue();
  const accuracy = characterAccuracy(PRINTED_LINES.join(''), text);
  // Stored with the test result, so a drop in accuracy can be seen before it reaches the 0.95
  // limit.
  info.annotations.push({ type: 'accuracy', description: accuracy.toFixed(3) });
  console.log(`recognised ${(accuracy * 100).toFixed(1)} % of the characters: ${text}`);
  expect(accuracy, `recognised: ${text}`).toBeGreaterThanOrEqual(0.95);
  // Shows that the crop took effect on what was recognised. Four characters are enough, so a
  // misread later in that line does not hide its presence.
  expect(text).not.toContain(CROPPED_LINE.slice(0, 4));
  await snap(page, 'ocr-result');

  // An on-screen keyboard shrinks the window: the page keeps its layout and is covered instead.
  const actions = page.locator('.vm-ocr-result-actions');
  const before = (await actions.boundingBox())!;
  await resultText(page).focus();
  await page.setViewportSize({ width: 390, height: 500 });
  await pageSettled(page);
  // The smaller window must not lift the action bar; its top edge stays at the very same y.
  expect((await actions.boundingBox())!.y).toBe(before.y);
  await page.setViewportSize({ width: 390, height: 844 });

  // Editing before copying tells the two sources apart: the clipboard must hold the corrected
  // text, not the recognised one.
  await resultText(page).fill(`${text}（已校对）`);
  await page.getByRole('button', { name: '复制', exact: true }).click();
  await expect(page.getByText('已复制到剪贴板')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${text}（已校对）`);

  await page.getByRole('button', { name: '校对' }).click();
  await expect(page.getByAltText('识别的图片')).toBeVisible();
  // Two fingers spread to twice their distance zoom in twice; one finger then drags.
  const photo = page.locator('.vm-ocr-result-photo');
  const pb = (await photo.boundingBox())!;
  // The gesture is laid out around the photo's centre. All events share cy, so the expected
  // vertical shift is 0.
  const [cx, cy] = [pb.x + pb.width / 2, pb.y + pb.height / 2];
  const finger = (type: string, id: number, x: number) =>
    photo.dispatchEvent(type, {
      pointerId: id,
      pointerType: 'touch',
      isPrimary: id === 1,
      clientX: x,
      clientY: cy,
    });
  await finger('pointerdown', 1, cx - 20);
  await finger('pointerdown', 2, cx + 20);
  // The fingers start 40 px apart (cx − 20 and cx + 20) and end 80 px apart, hence scale 2.00.
  // Their midpoint moves from cx to cx + 20, which shifts the photo 20 px to the right.
  await finger('pointermove', 2, cx + 60);
  await finger('pointerup', 2, cx + 60);
  await finger('pointerup', 1, cx - 20);
  await expect(photo).toHaveAttribute('data-scale', '2.00');
  await finger('pointerdown', 1, cx);
  // A drag of 50 px to the left on top of the pinch's +20 gives the −30 px checked below; the
  // scale stays at 2.
  await finger('pointermove', 1, cx - 50);
  await finger('pointerup', 1, cx - 50);
  expect(await page.getByAltText('识别的图片').evaluate((img) => img.style.transform)).toBe(
    'translate(-30px, 0px) scale(2)',
  );
  await pageSettled(page);
  await snap(page, 'ocr-result-proofreading');

  // The crop page replaced itself: back leads home.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: /文字识别/ })).toBeVisible();
  await expect(page.locator('.vm-orc-crop')).toHaveCount(0);
});

test('a picture with no text says so and keeps the user on the crop page', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const file = join(workDir, 'blank.png');
  writeFileSync(file, await blankPicture(browser));
  await pickForRecognition(page, file);

  // The service's answer for a photo without text. (The local recogniser reads specks into the
  // JPEG ringing around this pale shape; what the app does with an empty answer is tested here.)
  let asked = 0;
  await page.route(OCR_ROUTE, (route) => {
    asked++;
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ log_id: 1, words_result_num: 0, words_result: [] }),
    });
  });
  await page.getByRole('button', { name: '识别', exact: true }).click();
  await expect(page.getByText('未识别到文字')).toBeVisible();
  // An empty answer is a final answer: the app does not ask again.
  expect(asked).toBe(1);
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await expect(page.locator('.vm-orc-crop')).toBeVisible();
  await expect(page.getByText('图片识别', { exact: true })).toHaveCount(0);
  await snap(page, 'ocr-no-text');
});

test('a failing recognition service keeps the user on the crop page', async ({ page, browser }) => {
  const file = join(workDir, 'failing.png');
  writeFileSync(file, await blankPicture(browser));
  let calls = 0;
  await page.route(OCR_ROUTE, (route) => {
    calls++;
    // Two kinds of failure in turn: an HTTP 500 on the first call, a broken connection on the
    // next. Both must end in the same message.
    return calls === 1 ? route.fulfill({ status: 500, body: 'busy' }) : route.abort('failed');
  });
  await pickForRecognition(page, file);

  // The second round also proves that the confirm button works again after a failure.
  for (let i = 1; i <= 2; i++) {
    await page.getByRole('button', { name: '识别', exact: true }).click();
    await expect(page.getByText('识别失败，请重试')).toBeVisible();
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await expect(page.locator('.vm-orc-crop')).toBeVisible();
    expect(calls).toBe(i);
    if (i === 1) await snap(page, 'ocr-failed');
    // The message has to vanish before the next round, or that round's visibility check could be
    // met by the old one.
    await expect(page.getByText('识别失败，请重试')).toHaveCount(0, { timeout: 5000 });
  }
});
