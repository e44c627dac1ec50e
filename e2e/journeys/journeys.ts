// The main journeys of a phone user, written once against the Phone and run in Chromium
// (chromium.spec.ts) and in WebKit, the iPhone's engine (webkit.spec.ts).
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { characterAccuracy } from '../fixtures/ocr/pictures';
import { decodePng, type Decoded, type RGB } from '../fixtures/certificate/scene';
import { near, renderPages, inkBox, pixel } from '../fixtures/scan/pdf_pages';
import { NOTICE_LINES } from '../fixtures/scan/text_page';
import { until, type Phone, type PickedFile, type Target } from '../phone/phone';
import {
  BLUE,
  GREEN,
  GREY,
  RED,
  makeExifPortraitJpeg,
  makeJpeg,
  portraitPattern,
} from '../fixtures/scan/photos';
import { deskPhoto, printedLines } from './pictures';

/** Registers one journey as a test of the engine's suite. */
export type Journey = (
  title: string,
  timeoutMs: number,
  body: (phone: Phone) => Promise<void>,
) => void;

const outFile = (phone: Phone, name: string) => {
  mkdirSync(phone.out, { recursive: true });
  return join(phone.out, name);
};

/**
 * PDF points, 72 to the inch: 210 mm / 25.4 × 72 = 595.2756 and 297 mm / 25.4 × 72 = 841.8898.
 */
const A4 = { w: 595.2756, h: 841.8898 };
/**
 * Eight digits, four digits and an optional further number such as `_2`; the digits are not
 * checked to be a real date or time.
 */
const PDF_NAME = /^扫描件_\d{8}_\d{4}(_\d+)?\.pdf$/;
const CONSENT = '我已阅读并同意《隐私政策》、《用户协议》';
const TAB_BAR: Target = { role: 'tab', name: '证件扫描' };
const thumb = (nth: number): Target => ({ css: '[data-testid=thumbs] button', nth });
/**
 * A plain string is asked for exactly, so that 完成 does not stand for 完成(2) as well; a pattern does
 * its own matching and leaves exact unset.
 */
const button = (name: string | RegExp, within?: Target): Target => ({
  role: 'button',
  name,
  exact: typeof name === 'string' ? true : undefined,
  within,
});
const exportSheet: Target = { role: 'dialog', name: '导出PDF' };

/**
 * 文件扫描 to the gallery import, handing it these files: through the scan camera's 相册 where
 * the camera opens, else on the picking screen it went to straight away (its 添加照片 tile).
 */
async function pickForScan(phone: Phone, files: Parameters<Phone['pickFiles']>[1]) {
  await phone.tap({ text: '文件扫描', exact: true });
  const gallery = button('相册', { css: '[data-page="ScanCameraPage"]' });
  const add = button('添加照片');
  // The empty string stands for neither screen being there yet, which keeps the wait going. The
  // camera is looked for first, so it wins if both are present.
  const where = await until(
    async () =>
      (await phone.count(gallery)) ? 'camera' : (await phone.count(add)) ? 'picker' : '',
    (w) => w !== '',
    'the scan camera or the picking screen',
  );
  await phone.pickFiles(where === 'camera' ? gallery : add, files);
}

/** The file name a thumbnail shows, once the page under it has been (re)written. */
const thumbName = async (phone: Phone, nth: number) =>
  ((await phone.attribute(thumb(nth), 'data-path')) ?? '').replace(/^.*\//, '');

/**
 * Printed on the second photo picked; once the pages are reordered it is the third page of the
 * PDF.
 */
const PAGE_B = [
  '第二页：会议纪要',
  '请各部门在周五之前提交报告。',
  'Minutes of the weekly meeting',
];
const READ_LINES = [
  '文字识别测试',
  '今天天气很好，我们去公园散步。',
  'The quick brown fox jumps over the lazy dog.',
  '扫描文件并保存为PDF格式',
];

/** Largest corner distance as a fraction of the photo's diagonal. */
function cornerError(found: [number, number][], truth: [number, number][], w: number, h: number) {
  // Corners are compared index by index, so both lists must start at the same corner and run the
  // same way round. The found points lie half a pixel further along each axis than the true ones,
  // which the 0.5 takes off. On a 1600 × 1200 photo the diagonal is 2000, so a corner 10 pixels
  // out gives 0.005.
  return (
    Math.max(
      ...found.map((p, i) => Math.hypot(p[0] - 0.5 - truth[i][0], p[1] - 0.5 - truth[i][1])),
    ) / Math.hypot(w, h)
  );
}

/**
 * The first two lines pdfimages prints are the column heads and a rule, so they are dropped along
 * with the blank line at the end.
 */
function listImages(pdf: string) {
  return execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => {
      // The columns run page, num, type, width, height, color, comp, bpc, which gives the indexes
      // 0, 3, 4, 5 and 7.
      const c = l.trim().split(/\s+/);
      return { page: +c[0], width: +c[3], height: +c[4], color: c[5], bpc: +c[7] };
    });
}

/** The pHYs chunk of a PNG: pixels per unit across and down, and the unit (1 = metre). */
function pngDensity(png: Buffer): { x: number; y: number; unit: number } | null {
  // Chunks start after the 8-byte signature. Each has 4 bytes of length, 4 of type, the data and a
  // 4-byte checksum, so the step is 12 plus the length: IHDR with its 13 bytes of data takes p
  // from 8 to 33.
  for (let p = 8; p + 8 <= png.length;) {
    const len = png.readUInt32BE(p);
    const type = png.toString('latin1', p + 4, p + 8);
    if (type === 'pHYs')
      return { x: png.readUInt32BE(p + 8), y: png.readUInt32BE(p + 12), unit: png[p + 16] };
    // A pHYs chunk has to come before the image data, so there is no point in looking further.
    if (type === 'IDAT') return null;
    p += 12 + len;
  }
  return null;
}

/** Share of a box of the sheet that is not paper white. */
function inkShare(sheet: Decoded, x0: number, y0: number, x1: number, y1: number): number {
  // Only every fourth pixel across and down is sampled, with x1 and y1 left out; a box one pixel
  // high is therefore a single row. The box must not be empty, as 0 / 0 would give NaN.
  const white = (c: RGB) => c.every((v) => v >= 250);
  let ink = 0;
  let n = 0;
  for (let y = y0; y < y1; y += 4)
    for (let x = x0; x < x1; x += 4) {
      n++;
      if (!white(sheet.at(x, y))) ink++;
    }
  return ink / n;
}

/**
 * Selects the editor's page `nth` by its thumbnail. On a machine this busy a tap can be lost when
 * the strip redraws between press and release: tapped again until the page is the current one.
 */
async function selectPage(phone: Phone, nth: number) {
  // Up to three taps, each given 3 seconds to take effect; the failure of the third is passed on,
  // so a thumbnail that never becomes current still fails the journey.
  for (let tries = 1; ; tries++) {
    await phone.tap(thumb(nth));
    try {
      await until(
        () => phone.attribute(thumb(nth), 'aria-current'),
        (v) => v === 'true',
        `page ${nth + 1} selected`,
        3000,
      );
      return;
    } catch (e) {
      if (tries === 3) throw e;
    }
  }
}

/** From the home tab into the editor with these photos, picked from the gallery. */
async function scanPhotos(phone: Phone, files: PickedFile[]) {
  // Takes one to ten files, the limit the button shows. With three files the button must read
  // 确定(3/10), so the tap waits for every pick to be counted. Thumbnails are numbered from 0, so
  // finding number 2 means that all three pages are there. The loading overlay has to go too
  // before a caller taps in the editor.
  await pickForScan(phone, files);
  await phone.tap(button(new RegExp(`确定\\(${files.length}/10\\)`)));
  await until(
    () => phone.count(thumb(files.length - 1)),
    (n) => n === 1,
    `${files.length} pages in the editor`,
    30_000,
  );
  await phone.gone({ testId: 'loading' }, 30_000);
}

/**
 * Pages count from 1 here, unlike the thumbnails and the image lists, which count from 0.
 */
const pageText = (pdf: string, n: number) =>
  execFileSync('pdftotext', ['-f', String(n), '-l', String(n), pdf, '-'], { encoding: 'utf8' });

/**
 * Each journey opens the app itself and takes nothing from another, and their output files have
 * different names, so they can run in any order or side by side. A new journey has to keep to
 * this, and to use only what Phone offers, since the same body runs in both engines.
 */
export function registerJourneys(journey: Journey): void {
  journey(
    'first start: the consent needs the tick, then the main frame; a second start goes straight on',
    60_000,
    async (phone) => {
      // Opened without the consent option the other journeys pass, so the consent page is what
      // comes up.
      await phone.open();
      await phone.see({ role: 'checkbox', name: CONSENT }, 20_000);
      await phone.snap('consent');
      await phone.tap(button('同意'));
      await phone.see({ text: '请先勾选“我已阅读并同意《隐私政策》、《用户协议》”' });
      // The box still being there shows that 同意 without the tick did not let the user through.
      await phone.see({ role: 'checkbox', name: CONSENT });
      await phone.tap({ role: 'checkbox', name: CONSENT });
      await until(
        () => phone.attribute({ role: 'checkbox', name: CONSENT }, 'aria-checked'),
        (v) => v === 'true',
        'the tick',
      );
      await phone.tap(button('同意'));
      await phone.see(TAB_BAR, 20_000);
      // Preferences are stored as JSON text, so the value is the string 'true' and not a boolean.
      expect(await phone.run(() => localStorage.getItem('CapacitorStorage.key_policy'), null)).toBe(
        'true',
      );
      await phone.reload();
      await phone.see(TAB_BAR, 20_000);
      // Counted only after the tab bar is there; on a page not yet drawn a count of 0 would prove
      // nothing.
      expect(await phone.count({ role: 'checkbox', name: CONSENT })).toBe(0);
      await phone.settle();
      await phone.snap('main-frame');
    },
  );

  journey(
    'scan three photos: outline, a filter and a new order, to a 标准 and a 可搜索 PDF',
    240_000,
    async (phone) => {
      const desk = deskPhoto();
      await phone.open({ consent: true });
      await scanPhotos(phone, [
        { name: 'desk.jpg', mimeType: 'image/jpeg', buffer: desk.jpeg },
        { name: 'minutes.jpg', mimeType: 'image/jpeg', buffer: printedLines(PAGE_B) },
        // Stored on its side, upright by its EXIF orientation.
        {
          name: 'turned.jpg',
          mimeType: 'image/jpeg',
          buffer: makeExifPortraitJpeg(900, 600, portraitPattern),
        },
      ]);

      // Outline: the page on the desk is found, and applying flattens it.
      await phone.tap(button('裁边'));
      const editor: Target = { testId: 'quad-editor' };
      // The editor shows `pending` until the search for the outline has ended; reading the corners
      // earlier would not give its result.
      await until(
        () => phone.attribute(editor, 'data-page'),
        (p) => p !== 'pending',
        'the outline',
      );
      const quad = JSON.parse((await phone.attribute(editor, 'data-quad')) ?? '[]') as [
        number,
        number,
      ][];
      // One hundredth of the 2000-pixel diagonal: no corner may be 20 pixels or more from where
      // the page was drawn.
      expect(cornerError(quad, desk.corners, 1600, 1200)).toBeLessThan(0.01);
      await phone.snap('scan-outline');
      await phone.tap(button('应用'));
      // A rewritten page gets a name made of digits only, which desk.jpg is not, so the new name
      // is the sign that flattening is done. The filter below is awaited in the same way.
      await until(
        () => thumbName(phone, 0),
        (n) => /^\d+\.jpg$/.test(n),
        'the flattened page',
        30_000,
      );

      // A filter on the second page.
      await selectPage(phone, 1);
      await phone.tap(button('滤镜'));
      await phone.tap(button('黑白', { testId: 'filters' }));
      await phone.tap(button('应用'));
      await until(
        () => thumbName(phone, 1),
        (n) => /^\d+\.jpg$/.test(n),
        'the filtered page',
        30_000,
      );
      // Kept now because the organiser's rows are told apart by file name. The third photo was not
      // edited and still goes by turned.jpg.
      const flattened = await thumbName(phone, 0);
      const filtered = await thumbName(phone, 1);

      // The third page to the top in the organiser.
      await phone.tap(button('整理页面'));
      // Reads the rows from the page afresh at every call, so it can be polled until the order
      // changes.
      const rows = () =>
        phone.run(
          () =>
            [...document.querySelectorAll('[data-testid=pages] ion-item')].map((e) =>
              (e.getAttribute('data-path') ?? '').replace(/^.*\//, ''),
            ),
          null,
        );
      await until(rows, (r) => r.length === 3, 'the organiser');
      // The positions measured next would be out of date if the organiser were still sliding in.
      await phone.settle();
      // From the last row's middle to above the first row: the page goes to the top.
      const [top, last] = await phone
        .run(
          () =>
            [...document.querySelectorAll('[data-testid=pages] ion-item')].map((e) => {
              const r = e.getBoundingClientRect();
              return [r.top, r.top + r.height / 2];
            }),
          null,
        )
        .then((rs) => [rs[0][0], rs[2][1]]);
      // With rows 60 high starting at 100, top is 100 and last is 100 + 120 + 30 = 250. The move
      // is then 100 − 250 − 10 = −160, which ends at 90, ten pixels above the first row.
      await phone.drag(
        { css: '[data-testid=pages] ion-item ion-reorder', nth: 2 },
        0,
        top - last - 10,
      );
      await until(
        rows,
        (r) => r.join() === ['turned.jpg', flattened, filtered].join(),
        'the new order',
      );
      await phone.snap('scan-organiser');
      await phone.tap(button('完成'));
      await until(
        () => thumbName(phone, 0),
        (n) => n === 'turned.jpg',
        'the new order',
      );

      // The first 完成 closed the organiser; this one leaves the editor for the page with the export
      // buttons.
      await phone.tap(button('完成'));
      await phone.see({ text: '选中图片:' });
      await phone.tap(button('保存PDF格式'));
      await phone.see(exportSheet);
      // Nothing has been tapped in the sheet yet, so this checks that 标准 is the choice it opens
      // with.
      expect(
        await phone.attribute({ role: 'radio', name: /标准/, within: exportSheet }, 'aria-checked'),
      ).toBe('true');
      await phone.settle();
      await phone.snap('scan-export-sheet');
      // The tap is passed as a function, not made beforehand, so that the download can be caught
      // from its very start.
      const standard = await phone.download(() => phone.tap(button('生成PDF', exportSheet)));
      expect(standard.name).toMatch(PDF_NAME);
      const standardPath = outFile(phone, 'scan-standard.pdf');
      writeFileSync(standardPath, standard.bytes);
      const doc = await PDFDocument.load(standard.bytes);
      expect(doc.getPageCount()).toBe(3);
      for (const p of doc.getPages()) {
        expect(p.getWidth()).toBeCloseTo(A4.w, 2);
        expect(p.getHeight()).toBeCloseTo(A4.h, 2);
      }
      const images = listImages(standardPath);
      // One picture per page, in page order. From here index 0 is the turned photo, 1 the desk
      // page and 2 the filtered one.
      expect(images.map((i) => i.page)).toEqual([1, 2, 3]);
      // The flattened page has A4's proportions; the filtered one is black and white.
      expect(images[1].height / images[1].width).toBeCloseTo(Math.SQRT2, 1);
      // One bit per pixel shows that the filter's result is stored as pure black and white, not as
      // grey that merely looks so.
      expect(images[2]).toMatchObject({ color: 'gray', bpc: 1 });
      const [p1] = renderPages(standardPath, outFile(phone, 'scan-standard-page'));
      // The turned photo stands upright: red band on top, blue square bottom left.
      expect(images[0]).toMatchObject({ width: 600, height: 900 });
      const box = inkBox(p1);
      // Fractions run over the inked part of the page, with 0 its first pixel and 1 its last,
      // hence the width and height less one. Margins around the photo so have no effect on the
      // samples.
      const at = (fx: number, fy: number) =>
        pixel(p1, box.x + fx * (box.width - 1), box.y + fy * (box.height - 1));
      // The three samples together settle the orientation: a photo left on its side, upside down
      // or mirrored would get at least one of them wrong.
      expect(near(at(0.5, 0.05), RED)).toBe(true);
      expect(near(at(0.1, 0.9), BLUE)).toBe(true);
      expect(near(at(0.9, 0.9), GREY)).toBe(true);

      // The same pages with their text, read by the service.
      await phone.gone(exportSheet);
      await phone.tap(button('保存PDF格式'));
      const searchableChoice: Target = { label: '可搜索PDF（文字可选中、可搜索）' };
      await phone.tap(searchableChoice);
      // Input reaches the page a little after WebDriver has sent it.
      await until(() => phone.checked(searchableChoice), Boolean, 'the searchable choice');
      // The pages are read before the file is made, so this download gets far longer than the
      // plain one needs.
      const searchable = await phone.download(
        () => phone.tap(button('生成PDF', exportSheet)),
        150_000,
      );
      const searchablePath = outFile(phone, 'scan-searchable.pdf');
      writeFileSync(searchablePath, searchable.bytes);
      execFileSync('qpdf', ['--check', searchablePath]);
      // The photo of coloured areas has no writing, so its page must carry no text at all; trim
      // takes off the form feed pdftotext adds.
      expect(pageText(searchablePath, 1).trim()).toBe('');
      // Text is looked up by the new page order: the desk notice comes second and the minutes
      // third.
      const notice = pageText(searchablePath, 2);
      expect(characterAccuracy(NOTICE_LINES.join(''), notice), notice).toBeGreaterThanOrEqual(0.9);
      const minutes = pageText(searchablePath, 3);
      expect(characterAccuracy(PAGE_B.join(''), minutes), minutes).toBeGreaterThanOrEqual(0.9);
    },
  );

  journey('文字识别 with 仅本机: a printed page is read on the phone', 240_000, async (phone) => {
    await phone.open({ consent: true });
    await phone.tap({ role: 'tab', name: '我的' });
    await phone.tap({ role: 'button', name: /识别方式/ });
    await phone.tap(button('仅本机 (不上传图片)'));
    // The row's name includes the current choice, so this waits until the setting has been taken
    // over before leaving the tab.
    await phone.see({ role: 'button', name: /识别方式.*仅本机/ });
    await phone.tap({ role: 'tab', name: '首页' });
    await phone.tap({ role: 'button', name: /文字识别/ });
    await phone.pickFiles(button('相册'), [
      { name: 'printed.jpg', mimeType: 'image/jpeg', buffer: printedLines(READ_LINES) },
    ]);
    await phone.see({ css: '.vm-orc-crop .cropper-crop-box' }, 20_000);
    await phone.tap(button('识别'));
    const result: Target = { label: '识别结果' };
    await phone.see(result, 180_000);
    const text = await phone.value(result);
    await phone.settle();
    await phone.snap('recognition-result');
    expect(characterAccuracy(READ_LINES.join(''), text), text).toBeGreaterThanOrEqual(0.95);
    // Checked once the result is there: the phone was chosen, so there is no fallback to announce.
    expect(await phone.count({ text: '已使用本机识别' })).toBe(0);
  });

  journey(
    'certificate camera: both sides of an identity card onto a saved A4 sheet',
    120_000,
    async (phone) => {
      await phone.open({ consent: true });
      await phone.tap({ role: 'tab', name: '证件扫描' });
      await phone.tap(button('身份证'));
      const video: Target = { testId: 'camera-video' };
      await phone.see(video, 20_000);
      // A video element is there before its stream is; videoWidth stays 0 until the size of the
      // picture is known, and a shot before that would have nothing to take.
      await until(
        () =>
          phone.run(
            () =>
              (document.querySelector('[data-testid=camera-video]') as HTMLVideoElement).videoWidth,
            null,
          ),
        (w) => w > 0,
        'the camera picture',
        20_000,
      );
      await phone.tap(button('立即制作'));
      await phone.see({ testId: 'outline-picture' });
      await phone.settle();
      await phone.snap('certificate-camera');
      await phone.tap(button('拍照'));
      await phone.see({ text: '人像面已拍好' });
      // The prompt has to change to the second side before the next tap, or that shot could still
      // fall to the first side.
      await phone.see({ text: '请拍摄国徽面', exact: true });
      await phone.tap(button('拍照'));
      const result: Target = { css: '[data-page="CameraResultPage"]' };
      await phone.see({ text: '扫描结果' }, 20_000);
      const cards: Target = { testId: 'sheet-image', within: result };
      await until(
        () => phone.count(cards),
        (n) => n === 2,
        'two cards on the sheet',
      );
      // An image not yet loaded has a naturalWidth of 0. `every` is also true for an empty list,
      // so the count of two has to be awaited first.
      await until(
        () =>
          phone.run(
            () =>
              [
                ...document.querySelectorAll<HTMLImageElement>(
                  '[data-page="CameraResultPage"] [data-testid=sheet-image]',
                ),
              ].every((i) => i.naturalWidth > 0),
            null,
          ),
        Boolean,
        'the cards to load',
      );
      await phone.settle();
      await phone.snap('certificate-result');

      const saved = await phone.download(() => phone.tap(button('保  存')));
      await phone.see({ text: '保存成功!' });
      expect(saved.name).toMatch(/^扫描件_\d{8}_\d{4}(_\d+)?\.png$/);
      writeFileSync(outFile(phone, 'certificate-sheet.png'), saved.bytes);
      // A4 at 300 dpi, said so in the file; the two cards 85.6 × 54 mm down the middle.
      expect(pngDensity(saved.bytes)).toEqual({ x: 11811, y: 11811, unit: 1 });
      const sheet = decodePng(saved.bytes);
      // 210 mm / 25.4 × 300 = 2480.3 and 297 mm / 25.4 × 300 = 3507.9, rounded to whole pixels. In
      // the same way 300 dots per inch are 300 / 0.0254 = 11811 per metre.
      expect([sheet.width, sheet.height]).toEqual([2480, 3508]);
      // 85.6 mm / 25.4 × 300 = 1011.02, and 54 mm gives 637.8, rounded to 638.
      const cardW = 1011;
      const cardH = 638;
      // (2480 − 1011) / 2 = 734.5, which rounds to 735.
      const left = Math.round((2480 - cardW) / 2);
      const rows: number[] = [];
      // Looks at every second row, one pixel high, 20 pixels in from the card's sides. A row
      // belongs to a card when more than half of its samples are not white.
      for (let y = 0; y < sheet.height; y += 2)
        if (inkShare(sheet, left + 20, y, left + cardW - 20, y + 1) > 0.5) rows.push(y);
      // Joins rows into bands and bridges gaps of up to 8 pixels, so a few light rows do not split
      // a card. Rows 100, 102, 110 and 130 become [100, 110] and [130, 130].
      const bands = rows.reduce<[number, number][]>((acc, y) => {
        const last = acc.at(-1);
        if (last && y - last[1] <= 8) last[1] = y;
        else acc.push([y, y]);
        return acc;
      }, []);
      // Comparing with a list of two also fixes the number of bands: a missing or a third one
      // fails, as does a height more than 8 pixels off 638.
      expect(
        bands.map(([a, b]) => Math.abs(b - a - cardH) <= 8),
        JSON.stringify(bands),
      ).toEqual([true, true]);
      for (const [top, bottom] of bands) {
        expect(
          inkShare(sheet, left + 10, top + 10, left + cardW - 10, bottom - 10),
        ).toBeGreaterThan(0.9);
        // The margin left of each card must be pure white, which catches a card placed too far
        // left or made too wide.
        expect(inkShare(sheet, 0, top, left - 20, bottom)).toBe(0);
      }
    },
  );

  journey(
    '我的文档: two scans kept across a reload, one renamed and found again',
    120_000,
    async (phone) => {
      // Without a number the target stands for all the rows, which is what the counts need.
      const row = (nth?: number): Target => ({ testId: 'doc-row', nth });
      const colour = (name: string, rgb: [number, number, number]) => ({
        name,
        mimeType: 'image/jpeg',
        buffer: makeJpeg(120, 160, () => rgb),
      });
      /** One scan of these pictures, left by the back arrow: it is kept as it is. */
      const scan = async (files: ReturnType<typeof colour>[]) => {
        await scanPhotos(phone, files);
        await phone.tap(button('返回'));
        await phone.see({ text: '文件扫描', exact: true });
      };
      const title: Target = { css: '[data-page="DocumentPage"] ion-title' };

      await phone.open({ consent: true });
      // The journey relies on starting with an empty library; the counts of rows below would be
      // wrong otherwise.
      await phone.see({ text: '还没有文档', exact: true }, 20_000);
      await scan([colour('a.jpg', RED), colour('b.jpg', GREEN)]);
      await scan([colour('c.jpg', BLUE)]);
      await phone.reload();
      await until(
        () => phone.count(row()),
        (n) => n === 2,
        'two documents after a reload',
        20_000,
      );
      // The newest scan is on top: the single page scanned last is row 0, the two-page scan row 1.
      await phone.see({ text: '1页', within: row(0) });
      await phone.see({ text: '2页', within: row(1) });
      await phone.settle();
      await phone.snap('library-list');

      await phone.tap(row(1));
      await phone.tap(button('重命名', { role: 'toolbar', name: '文档操作' }));
      const dialog: Target = { role: 'dialog', name: '重命名' };
      await phone.fill({ label: '文档名称', within: dialog }, '租房合同');
      await phone.tap(button('确定', dialog));
      await phone.gone(dialog);
      await until(
        () => phone.text(title),
        (t) => t === '租房合同',
        'the new title',
      );
      await phone.tap(button('返回'));

      // The title was seen on the open document; after a reload the list can only show it if the
      // new name was stored.
      await phone.reload();
      await until(
        () => phone.count(row()),
        (n) => n === 2,
        'two documents',
        20_000,
      );
      await phone.see({ text: '租房合同', within: { testId: 'doc-list' } });
      await phone.fill({ label: '搜索文档' }, '租房');
      await until(
        () => phone.count(row()),
        (n) => n === 1,
        'the one found',
      );
      // The search leaves one row, so row 0 is now the renamed scan; its two pages show it is the
      // right document and not just the right name.
      await phone.see({ text: '2页', within: row(0) });
      await phone.tap(row(0));
      await until(
        () => phone.text(title),
        (t) => t === '租房合同',
        'its page',
      );
      await until(
        () => phone.count({ css: '[data-testid=doc-pages] img' }),
        (n) => n === 2,
        'its two pages',
      );
    },
  );

  journey(
    'the scan camera: two pages by the shutter, reviewed, to the editor and a PDF',
    120_000,
    async (phone) => {
      const camera: Target = { css: '[data-page="ScanCameraPage"]' };
      await phone.open({ consent: true });
      await phone.tap({ text: '文件扫描', exact: true });
      await phone.see(camera, 20_000);
      // The page may be there before its video element, so a missing element counts as width 0 and
      // the wait goes on.
      await until(
        () =>
          phone.run(
            () =>
              document.querySelector<HTMLVideoElement>('[data-page="ScanCameraPage"] video')
                ?.videoWidth ?? 0,
            null,
          ),
        (w) => w > 0,
        'the camera picture',
        20_000,
      );
      // The test cameras show no page to wait for: the shutter only.
      const auto: Target = { role: 'switch', name: '自动拍摄' };
      // A tap flips the switch, so it is made only when the switch is on; the wait after it holds
      // for either starting state.
      if ((await phone.attribute(auto, 'aria-checked')) === 'true') await phone.tap(auto);
      await until(
        () => phone.attribute(auto, 'aria-checked'),
        (v) => v === 'false',
        'auto off',
      );
      await phone.settle();
      await phone.snap('scan-camera');
      await phone.tap(button('拍摄', camera));
      // The number on 完成 goes up when a shot has been taken in; waiting for it keeps the second
      // tap from coming too early.
      await phone.see(button('完成(1)'), 20_000);
      await phone.tap(button('拍摄', camera));
      await phone.see(button('完成(2)'), 20_000);
      await phone.tap(button('查看第2页'));
      const review: Target = { role: 'dialog', name: '最后一页' };
      await phone.see(review);
      await phone.tap(button('继续拍摄', review));
      // The review covers the camera, so it has to be gone before 完成 is tapped.
      await phone.gone(review);
      await phone.tap(button('完成(2)'));
      await until(
        () => phone.count(thumb(1)),
        (n) => n === 1,
        'two pages in the editor',
        30_000,
      );
      await phone.gone({ testId: 'loading' }, 30_000);
      await phone.tap(button('完成'));
      await phone.tap(button('保存PDF格式'));
      const pdf = await phone.download(() => phone.tap(button('生成PDF', exportSheet)));
      expect(pdf.name).toMatch(PDF_NAME);
      const doc = await PDFDocument.load(pdf.bytes);
      expect(doc.getPageCount()).toBe(2);
      writeFileSync(outFile(phone, 'scan-camera.pdf'), pdf.bytes);
      // One picture for each page, in order, shows that both shots reached the PDF and neither
      // page is blank.
      const images = listImages(outFile(phone, 'scan-camera.pdf'));
      expect(images.map((i) => i.page)).toEqual([1, 2]);
    },
  );
}
