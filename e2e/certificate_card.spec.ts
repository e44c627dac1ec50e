/*
 * Shows the camera a card lying a little askew on a grey desk and checks that the saved sheet
 * holds both captures straightened, cut to their edges and upright. A drawn scene feeds the fake
 * camera; the test takes the same picture as front and back, downloads the sheet and decodes it.
 * The cards are then found by their ink, and sample points given as fractions of each box are
 * compared with the expected colours.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { CARD_ASPECT, cardPicture } from '../app/src/test/desk_photo';
import { chromeLaunchOptions, expect, openMainFrame, snap, test } from './fixtures';
import {
  decodePng,
  fakeCamera,
  FRAME_H,
  FRAME_W,
  near,
  type Decoded,
  type RGB,
} from './fixtures/certificate/scene';

// An identity card held the natural way: lying flat and across on a grey desk, a little
// turned, under an upright phone; the preview shows the frame's middle, where the card lies.
const card = cardPicture(540);
const CARD_W = 840;
const CARD_H = CARD_W / CARD_ASPECT;
const TURN = (4 * Math.PI) / 180;
const DESK: RGB = [110, 110, 110];
/**
 * Works backwards from a frame pixel to the card: move to the frame's centre, undo the turn,
 * divide by the card's size and add 0.5. The frame's centre gives u = v = 0.5, the middle of the
 * card.
 */
function naturalScene(x: number, y: number): RGB {
  const dx = x - FRAME_W / 2;
  const dy = y - FRAME_H / 2;
  const u = (dx * Math.cos(TURN) + dy * Math.sin(TURN)) / CARD_W + 0.5;
  const v = (-dx * Math.sin(TURN) + dy * Math.cos(TURN)) / CARD_H + 0.5;
  // Values from 0 up to but not including 1 keep the floored indexes below inside the picture.
  if (u < 0 || v < 0 || u >= 1 || v >= 1) return DESK;
  const i = (Math.floor(v * card.height) * card.width + Math.floor(u * card.width)) * 4;
  return [card.data[i], card.data[i + 1], card.data[i + 2]];
}

const camera = fakeCamera('vellomi-card-', naturalScene);
test.use({ launchOptions: chromeLaunchOptions(camera.args) });

const resultPage = (page: Page) => page.locator('[data-page="CameraResultPage"]');
const white = (c: RGB) => near(c, [255, 255, 255], 6);

/** The cards' boxes on the sheet: non-white runs down the middle, then across each. */
function cardBoxes(sheet: Decoded) {
  const runs = (len: number, ink: (i: number) => boolean) => {
    const out: [number, number][] = [];
    let start = -1;
    for (let i = 0; i <= len; i++) {
      const on = i < len && ink(i);
      if (on && start < 0) start = i;
      if (!on && start >= 0) {
        out.push([start, i]);
        start = -1;
      }
    }
    return out;
  };
  return runs(sheet.height, (y) => !white(sheet.at(sheet.width / 2, y))).map(([top, bottom]) => {
    const row = runs(sheet.width, (x) => !white(sheet.at(x, (top + bottom) / 2)));
    // Takes the first run's start and the last run's end, so white parts inside the card do not
    // narrow the box.
    return { left: row[0][0], right: row[row.length - 1][1], top, bottom };
  });
}

test('an identity card held the natural way comes out cut to its edges and upright on the sheet', async ({
  page,
}) => {
  await openMainFrame(page);
  await page.getByRole('tab', { name: '证件扫描' }).click();
  await page.getByRole('button', { name: '身份证', exact: true }).click();
  await page.getByRole('button', { name: '立即制作' }).click();
  await expect(page.getByTestId('outline-picture')).toBeVisible();
  await snap(page, 'certificate-natural-outline');
  await page.getByRole('button', { name: '拍照' }).click();
  // The front must be finished before the second press, which takes the back.
  await expect(page.getByTestId('side-prompt')).toHaveText('请拍摄国徽面');
  await page.getByRole('button', { name: '拍照' }).click();
  await expect(resultPage(page).getByTestId('sheet-image')).toHaveCount(2);
  await snap(page, 'certificate-natural-result');

  const saving = page.waitForEvent('download');
  await page.getByRole('button', { name: '保  存' }).click();
  const file = join(camera.dir, 'sheet.png');
  await (await saving).saveAs(file);
  const { readFileSync } = await import('node:fs');
  const sheet = decodePng(readFileSync(file));
  const boxes = cardBoxes(sheet);
  expect(boxes).toHaveLength(2);
  for (const b of boxes) {
    const w = b.right - b.left;
    const h = b.bottom - b.top;
    // 85.6 × 54 mm at 300 dpi: the whole card and nothing of the desk.
    expect(Math.abs(w - 1011)).toBeLessThanOrEqual(6);
    expect(Math.abs(h - 638)).toBeLessThanOrEqual(6);
    const at = (fx: number, fy: number) => sheet.at(b.left + fx * w, b.top + fy * h);
    // Upright: the red mark at the top left, the photo on the right, text on the left.
    expect(near(at(0.025, 0.04), [220, 40, 40], 60)).toBe(true);
    expect(near(at(0.8, 0.45), [150, 130, 120], 40)).toBe(true);
    expect(near(at(0.9, 0.9), [214, 228, 242], 30)).toBe(true);
    // The points lie about 10 pixels inside each edge of a 1011 × 638 card, where a loose cut or a
    // leftover tilt would let the desk show.
    for (const [fx, fy] of [
      [0.01, 0.5],
      [0.99, 0.5],
      [0.5, 0.015],
      [0.5, 0.985],
    ])
      expect(near(at(fx, fy), DESK, 25), `no desk at ${fx},${fy}`).toBe(false);
  }
});
