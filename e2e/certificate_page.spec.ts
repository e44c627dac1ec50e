import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOCUMENT_PAGES, documentPagePicture } from '../app/src/test/desk_photo';
import { chromeLaunchOptions, expect, openMainFrame, snap, test } from './fixtures';
import {
  decodePng,
  fakeCamera,
  FRAME_H,
  FRAME_W,
  near,
  type RGB,
} from './fixtures/certificate/scene';

// A household register page lying upright on a dark desk, a little turned, under an upright
// phone (not sideways, as the outline's hint has it).
const { aspect, paper } = DOCUMENT_PAGES.register;
const picture = documentPagePicture('register', 900);
const PAGE_H = 1250;
const PAGE_W = PAGE_H * aspect;
const TURN = (3 * Math.PI) / 180;
const DESK: RGB = [64, 50, 40];
function scene(x: number, y: number): RGB {
  const dx = x - FRAME_W / 2;
  const dy = y - FRAME_H / 2;
  const u = (dx * Math.cos(TURN) + dy * Math.sin(TURN)) / PAGE_W + 0.5;
  const v = (-dx * Math.sin(TURN) + dy * Math.cos(TURN)) / PAGE_H + 0.5;
  if (u < 0 || v < 0 || u >= 1 || v >= 1) return DESK;
  const i = (Math.floor(v * picture.height) * picture.width + Math.floor(u * picture.width)) * 4;
  return [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
}

const camera = fakeCamera('vellomi-page-', scene);
test.use({ launchOptions: chromeLaunchOptions(camera.args) });

test('a household register page comes out cut to the paper, upright, at its own proportions', async ({
  page,
}) => {
  await openMainFrame(page);
  await page.getByRole('tab', { name: '证件扫描' }).click();
  await page.getByRole('button', { name: '户口本', exact: true }).click();
  await page.getByRole('button', { name: '立即制作' }).click();
  await expect(page.getByTestId('outline-picture')).toBeVisible();
  await page.getByRole('button', { name: '拍照' }).click();
  const result = page.locator('[data-page="CameraResultPage"]');
  await expect(result.getByTestId('sheet-image')).toHaveCount(1);
  await snap(page, 'certificate-register-result');

  const saving = page.waitForEvent('download');
  await page.getByRole('button', { name: '保  存' }).click();
  const file = join(camera.dir, 'sheet.png');
  await (await saving).saveAs(file);
  const sheet = decodePng(readFileSync(file));
  // The page's box: what is not white along the middle row and column.
  const white = (c: RGB) => near(c, [255, 255, 255], 6);
  const span = (len: number, ink: (i: number) => boolean): [number, number] => {
    let a = 0;
    while (a < len && !ink(a)) a++;
    let b = len;
    while (b > a && !ink(b - 1)) b--;
    return [a, b];
  };
  const [top, bottom] = span(sheet.height, (y) => !white(sheet.at(sheet.width / 2, y)));
  const [left, right] = span(sheet.width, (x) => !white(sheet.at(x, (top + bottom) / 2)));
  const w = right - left;
  const h = bottom - top;
  expect(w / h / aspect).toBeCloseTo(1, 1);
  const at = (fx: number, fy: number) => sheet.at(left + fx * w, top + fy * h);
  // Upright: the red mark in the top left corner, the stamp low on the right.
  expect(near(at(0.03, 0.02), [214, 40, 40], 60)).toBe(true);
  expect(near(at(0.72 + 0.085, 0.84), [206, 40, 44], 70)).toBe(true);
  // The paper reaches every edge of the box: no desk inside it.
  for (const [fx, fy] of [
    [0.01, 0.5],
    [0.99, 0.5],
    [0.5, 0.005],
    [0.5, 0.995],
  ])
    expect(near(at(fx, fy), paper as unknown as RGB, 30), `paper at ${fx},${fy}`).toBe(true);
});
