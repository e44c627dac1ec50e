// Searchable PDF figures in headless Chromium (phone context): a 10-page searchable PDF of
// generated A4 pages of printed Chinese and English at 200 dpi, made by the app's own export
// (streaming PDF writer + text layer), once with the lines from the local recognition service
// (`accurate` endpoint with line places) and once recognised on the phone; beside the plain
// export of the same pages: time, size added per page, and how much of the printed text
// pdftotext extracts. The bench page and the service are served by one local Fastify server.
// Beside them, OCRmyPDF (Debian's, -l chi_sim+eng) on the same pictures put into a PDF by img2pdf:
// the same two figures for its text layer. The app's own export recognises on the phone.
// Options: --pages N (default 10).
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { ensureTools, ensureToolsOrExit } from '../scripts/tools.mjs';
import { arg, buildBenchPage, launchChromium } from './lib.mjs';
import { PLATFORM, ROOT } from './device_page.mjs';

const PAGES = arg('pages', 10);
ensureToolsOrExit(['poppler-utils', 'fonts-noto-cjk', 'qpdf']);
let ocrmypdf = true;
try {
  ensureTools(['img2pdf', 'ocrmypdf', 'tesseract-ocr-chi-sim', 'tesseract-ocr-eng']);
} catch (e) {
  console.error(e.message);
  ocrmypdf = false;
}
register();
const { ocrAssetsPlugin, ortWithoutWasmUrl } = await import('../app/build-tools/ocr_assets.ts');
const { default: cloudRoutes } = await import('../server/src/routes/cloud.ts');
const { characterAccuracy } = await import('../server/src/ocr/accuracy.ts');

const COMMON = join(ROOT, 'app/src/common');
const dir = mkdtempSync(join(tmpdir(), 'vellomi-bench-searchable-'));
const dist = await buildBenchPage(
  dir,
  [
    `import { writePdf } from '${PLATFORM}/pdf_writer';`,
    `import { writeTempFile, readFileBlob } from '${PLATFORM}/files';`,
    `import { searchableLayer } from '${COMMON}/searchable_pdf';`,
    `import { recognizePicture, setOcrMode } from '${COMMON}/text_recognition';`,
    `import { startDeviceOcr } from '${PLATFORM}/device_ocr';`,
  ],
  [
    'writePdf',
    'writeTempFile',
    'readFileBlob',
    'searchableLayer',
    'recognizePicture',
    'setOcrMode',
    'startDeviceOcr',
  ],
  [ocrAssetsPlugin(), ortWithoutWasmUrl()],
  [ortWithoutWasmUrl()],
);

const app = Fastify();
await app.register(cloudRoutes, {
  ocrClientId: '',
  ocrClientSecret: '',
  translateAppId: '',
  translateKey: '',
  ocrWarm: true,
});
await app.register(fastifyStatic, { root: dist });
const base = await app.listen({ host: '127.0.0.1', port: 0 });

// The page's lines: a notice of mixed Chinese and English, different on every page.
const LINES = [
  '关于开展年度资料整理工作的通知',
  '为了方便查阅和保存，公司决定在本月内完成纸质资料的扫描归档。',
  'Please scan every page at 300 dpi and save it as one PDF file.',
  '一、合同、发票和收据按年份分类，每一类单独建立文件夹。',
  '二、扫描前请取下订书钉，把纸张放平，避免折角和阴影。',
  'File names use the form YYYY-MM-DD_department_title.pdf.',
  '三、扫描完成后，请核对页数，确认没有遗漏或者重复的页面。',
  'Questions about the process can be sent to the office team.',
  '四、原件整理好以后交给档案室，由专人登记后统一保管。',
  '联系人：行政部李女士，电话021-58683120，分机216。',
  'Office hours are 9:00 to 17:30, Monday to Friday.',
  '所有电子文件都要备份两份，一份存放在公司服务器上。',
];
const pageLines = (p) => [`第${p + 1}页`, ...LINES.slice(p % 3), ...LINES.slice(0, p % 3)];

const browser = await launchChromium();
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
});
const page = await context.newPage();
page.on('pageerror', (e) => console.error('page error:', e.message));
await page.goto(`${base}/index.html`);
await page.waitForFunction(() => 'bench' in globalThis);

// A4 at 200 dpi, printed with the system's CJK font, as JPEG files in the temporary directory.
const pictures = await page.evaluate(
  async ({ pages }) => {
    const out = [];
    for (const lines of pages) {
      const c = new OffscreenCanvas(1654, 2339);
      const g = c.getContext('2d');
      g.fillStyle = '#fff';
      g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = '#1a1a1a';
      g.font = '38px "Noto Sans CJK SC"';
      lines.forEach((l, i) => g.fillText(l, 130, 220 + i * 76));
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push({
        path: await globalThis.bench.writeTempFile(`page${out.length}.jpg`, blob),
        b64: btoa(s),
      });
    }
    return out;
  },
  { pages: Array.from({ length: PAGES }, (_, p) => pageLines(p)) },
);
const paths = pictures.map((p) => p.path);

async function makePdf(mode) {
  return page.evaluate(
    async ({ paths, mode }) => {
      const b = globalThis.bench;
      const options = { pageSize: 'a4', quality: 'original' };
      if (mode === 'device') {
        await b.setOcrMode('device');
        await b.startDeviceOcr(); // the engine's start is counted on its own
      } else await b.setOcrMode('cloud');
      const t = performance.now();
      const layer =
        mode === 'plain'
          ? undefined
          : b.searchableLayer(paths.length, {
              recognise: (picture, maxSide) =>
                b.recognizePicture(picture, { withLocations: true, maxSide, notice: false }),
            });
      const path = await b.writePdf(paths, options, undefined, layer);
      const ms = performance.now() - t;
      const blob = await b.readFileBlob(path);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { ms, size: bytes.length, b64: btoa(s), onDevice: layer?.onDevicePages ?? 0 };
    },
    { paths, mode },
  );
}

const results = {};
for (const mode of ['plain', 'service', 'device']) results[mode] = await makePdf(mode);
await browser.close();
await app.close();

const recall = (file) => {
  let sum = 0;
  for (let p = 0; p < PAGES; p++) {
    const text = execFileSync('pdftotext', ['-f', `${p + 1}`, '-l', `${p + 1}`, file, '-'], {
      encoding: 'utf8',
    });
    sum += characterAccuracy(pageLines(p).join('\n'), text);
  }
  return sum / PAGES;
};

const extracted = (mode) => {
  const file = join(dir, `${mode}.pdf`);
  writeFileSync(file, Buffer.from(results[mode].b64, 'base64'));
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  let sum = 0;
  for (let p = 0; p < PAGES; p++) {
    const text = execFileSync('pdftotext', ['-f', `${p + 1}`, '-l', `${p + 1}`, file, '-'], {
      encoding: 'utf8',
    });
    sum += characterAccuracy(pageLines(p).join('\n'), text);
  }
  return sum / PAGES;
};

const plain = results.plain;
console.log(
  `Searchable PDF of ${PAGES} generated A4 pages at 200 dpi (1654×2339 JPEG), headless Chromium phone context`,
);
console.log(
  `  plain export:                 ${plain.ms.toFixed(0)} ms, ${(plain.size / 1e3).toFixed(1)} kB`,
);
for (const mode of ['service', 'device']) {
  const r = results[mode];
  const perPage = (r.size - plain.size) / PAGES;
  const label =
    mode === 'service' ? 'service path (accurate + places)' : 'phone path (on-device engine)';
  console.log(
    `  ${label}: ${r.ms.toFixed(0)} ms (${(r.ms / PAGES).toFixed(0)} ms a page), ${(r.size / 1e3).toFixed(1)} kB;` +
      ` overhead ${(perPage / 1e3).toFixed(2)} kB a page (goal ≤ 2 kB); text extracted ${(extracted(mode) * 100).toFixed(1)} % of the printed characters` +
      (mode === 'device' ? `; pages on the phone: ${r.onDevice}` : ''),
  );
}
if (ocrmypdf) {
  const jpgs = pictures.map((p, i) => {
    const file = join(dir, `page${i}.jpg`);
    writeFileSync(file, Buffer.from(p.b64, 'base64'));
    return file;
  });
  const images = join(dir, 'img2pdf.pdf');
  const ocred = join(dir, 'ocrmypdf.pdf');
  execFileSync('img2pdf', ['--pagesize', 'A4', '-o', images, ...jpgs]);
  const started = performance.now();
  // PDF output (not PDF/A) and no optimising: the pictures stay as they are, only text is added.
  execFileSync(
    'ocrmypdf',
    ['-q', '-l', 'chi_sim+eng', '--output-type', 'pdf', '--optimize', '0', images, ocred],
    { stdio: 'ignore' },
  );
  const ms = performance.now() - started;
  const perPage = (statSync(ocred).size - statSync(images).size) / PAGES;
  const version = execFileSync('ocrmypdf', ['--version'], { encoding: 'utf8' }).trim();
  console.log(
    `  OCRmyPDF ${version} on the same pictures (img2pdf, -l chi_sim+eng): ${ms.toFixed(0)} ms, overhead ${(perPage / 1e3).toFixed(2)} kB a page; text extracted ${(recall(ocred) * 100).toFixed(1)} % of the printed characters`,
  );
}
rmSync(dir, { recursive: true, force: true });
