// Recognition figures: the local OCR endpoint (its PP-OCRv4 worker pool) beside Debian's tesseract
// CLI on the same generated A4 page of printed Chinese and English. Time is the median of 5 runs
// (the endpoint is timed over HTTP with the Base64 upload); accuracy is 1 − edit distance / length
// over the characters with whitespace removed, measured the same way for both.
// On the phone: the app's own on-device recogniser (tesseract.js worker with the packaged SIMD LSTM
// core and models) in headless Chromium with a phone context, on the same page at 200 dpi (A4
// 1654×2339), beside the CLI on that picture: engine start with an empty and with a filled model
// cache, time per page, accuracy, the size of the engine files and whether any is in the app's
// initial JS. --no-device skips this part; --device-only runs only it. --webkit adds the same
// page in WebKit, the iPhone's engine (WebKitGTK's MiniBrowser through WebDriver): engine start
// and time per page beside Chromium's.
// Options: --workers N (default: the server's own default), --runs N (default 5).
import { Resvg } from '@resvg/resvg-js';
import Fastify from 'fastify';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { ensureTools, ensureToolsOrExit } from '../scripts/tools.mjs';
import { arg, median } from './lib.mjs';

register();
const { characterAccuracy } = await import('../server/src/ocr/accuracy.ts');

const runs = arg('runs', 5);
const workers = arg('workers', undefined);

const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
ensureToolsOrExit(['fonts-noto-cjk']);
// Debian's tesseract is the reference beside the server's figures; without it those still print.
let cliAvailable = true;
try {
  ensureTools(['tesseract-ocr', 'tesseract-ocr-chi-sim', 'tesseract-ocr-eng']);
} catch (e) {
  console.error(e.message);
  cliAvailable = false;
}

// The page: a notice with headings, mixed-language lines, numbers and punctuation.
const LINES = [
  '关于开展年度资料整理工作的通知',
  '各部门、各位同事：',
  '为了方便查阅和保存，公司决定在本月内完成纸质资料的扫描归档。',
  '请大家按照下面的要求整理本部门的文件，并在规定时间内提交。',
  'Please scan every page at 300 dpi and save it as one PDF file.',
  '一、合同、发票和收据按年份分类，每一类单独建立文件夹。',
  '二、扫描前请取下订书钉，把纸张放平，避免折角和阴影。',
  'File names use the form YYYY-MM-DD_department_title.pdf.',
  '三、身份证、银行卡等证件的复印件只保存在加密的文件夹里。',
  '四、扫描完成后，请核对页数，确认没有遗漏或者重复的页面。',
  'Questions about the process can be sent to the office team.',
  '五、原件整理好以后交给档案室，由专人登记后统一保管。',
  '时间安排如下：',
  '第一周：各部门清点资料，列出清单，估计需要扫描的页数。',
  'Week 2: scanning starts; each team books the scanner in advance.',
  '第二周至第三周：集中扫描，每天下午五点前上传当天的文件。',
  '第四周：检查文件质量，补扫模糊或者缺页的部分。',
  'Total budget for paper, folders and storage boxes: 2,800 yuan.',
  '联系人：行政部 李女士，电话 021-5868 3120，分机 216。',
  'Office hours are 9:00 to 17:30, Monday to Friday.',
  '如果遇到设备故障，请及时报修，不要自行拆开扫描仪。',
  '所有电子文件都要备份两份，一份存放在公司服务器上。',
  'The second copy is kept on an external drive in the safe.',
  '本通知自发布之日起执行，请各部门负责人督促落实。',
  '感谢大家的支持与配合！',
  'Thank you for your help and cooperation.',
  '行政部',
  '二〇二五年四月八日',
];
const WIDTH = 1240;
const HEIGHT = 1754;
const text = LINES.map(
  (line, i) =>
    `<text x="${i === 0 ? 300 : 96}" y="${150 + i * 54}" font-size="${i === 0 ? 38 : 28}">${line}</text>`,
).join('');
/** The page at 150 dpi × `scale`, as PNG. */
function renderPage(scale) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(WIDTH * scale)}" height="${Math.round(HEIGHT * scale)}">
<rect width="100%" height="100%" fill="#fff"/><g transform="scale(${scale})" font-family="Noto Sans CJK SC" fill="#1a1a1a">${text}</g></svg>`;
  return Buffer.from(
    new Resvg(svg, {
      font: { fontFiles: [FONT], loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' },
    })
      .render()
      .asPng(),
  );
}
const page = renderPage(1);
const expected = LINES.join('\n');
const pct = (x) => `${(x * 100).toFixed(2)} %`;
const deviceOnly = process.argv.includes('--device-only');
const noDevice = process.argv.includes('--no-device');

async function serverFigures() {
  const dir = mkdtempSync(join(tmpdir(), 'vellomi-bench-ocr-'));
  const pagePath = join(dir, 'page.png');
  writeFileSync(pagePath, page);

  const { default: cloudRoutes } = await import('../server/src/routes/cloud.ts');
  const { defaultOcrWorkers } = await import('../server/src/ocr/settings.ts');

  // The endpoint, served on a free loopback port with its workers started before timing.
  const app = Fastify();
  const poolSize = workers ?? defaultOcrWorkers();
  await app.register(cloudRoutes, {
    ocrClientId: '',
    ocrClientSecret: '',
    translateAppId: '',
    translateKey: '',
    ocrWorkers: poolSize,
    ocrWarm: true,
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const tokenAnswer = await fetch(`${base}/oauth/2.0/token`, {
    method: 'POST',
    headers: form,
    body: 'grant_type=client_credentials&client_id=&client_secret=',
  }).then((r) => r.json());
  const body = new URLSearchParams({ image: page.toString('base64') }).toString();

  async function recogniseOnce() {
    const started = performance.now();
    const res = await fetch(
      `${base}/rest/2.0/ocr/v1/accurate_basic?access_token=${tokenAnswer.access_token}`,
      { method: 'POST', headers: form, body },
    );
    const answer = await res.json();
    const ms = performance.now() - started;
    if (!Array.isArray(answer.words_result))
      throw new Error(`recognition failed: ${JSON.stringify(answer)}`);
    return { ms, text: answer.words_result.map((w) => w.words).join('\n') };
  }

  await recogniseOnce(); // first run pays for loading the models into every worker
  const server = [];
  for (let i = 0; i < runs; i++) server.push(await recogniseOnce());
  await app.close();

  const cli = [];
  if (cliAvailable) {
    execFileSync('tesseract', [pagePath, '-', '-l', 'chi_sim+eng'], { stdio: 'ignore' });
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const out = execFileSync('tesseract', [pagePath, '-', '-l', 'chi_sim+eng'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      cli.push({ ms: performance.now() - started, text: out });
    }
  }
  rmSync(dir, { recursive: true, force: true });

  const serverMs = median(server.map((r) => r.ms));
  const serverAcc = characterAccuracy(expected, server[0].text);
  console.log(
    `OCR on a generated A4 page (${WIDTH}×${HEIGHT}, ${LINES.length} lines, ${[...expected.replace(/\s/g, '')].length} characters)`,
  );
  console.log(
    `machine: ${availableParallelism()} cores; server pool: ${poolSize} workers; median of ${runs}`,
  );
  console.log(
    `  local endpoint (PP-OCRv4 mobile, ONNX Runtime for Node): ${serverMs.toFixed(0)} ms, accuracy ${pct(serverAcc)}`,
  );
  if (cli.length > 0) {
    const cliMs = median(cli.map((r) => r.ms));
    const cliAcc = characterAccuracy(expected, cli[0].text);
    const version = execFileSync('tesseract', ['--version'], { encoding: 'utf8' }).split('\n')[0];
    console.log(
      `  Debian CLI (${version}, -l chi_sim+eng):            ${cliMs.toFixed(0)} ms, accuracy ${pct(cliAcc)}`,
    );
    console.log(
      `  time ratio endpoint/CLI: ${(serverMs / cliMs).toFixed(2)} (goal ≤ 1.50); accuracy ${serverAcc >= cliAcc ? '≥' : '<'} CLI's`,
    );
  } else {
    console.log(
      '  Debian CLI: not installed (needs root to install tesseract-ocr tesseract-ocr-chi-sim); skipped',
    );
  }
}

async function deviceFigures() {
  const { openDevicePage, ocrAssetFiles, PLATFORM, ROOT } = await import('./device_page.mjs');
  const { statSync, readFileSync, readdirSync } = await import('node:fs');
  const { build } = await import('vite');
  const scale = 200 / 150;
  const page200 = renderPage(scale);
  const dir = mkdtempSync(join(tmpdir(), 'vellomi-bench-ocr-device-'));
  const pagePath = join(dir, 'page200.png');
  writeFileSync(pagePath, page200);

  const { open, close, url } = await openDevicePage(
    [`import { recognizeOnDevice, startDeviceOcr, stopDeviceOcr } from '${PLATFORM}/device_ocr';`],
    ['recognizeOnDevice', 'startDeviceOcr', 'stopDeviceOcr'],
  );
  const startMs = (p) =>
    p.evaluate(async () => {
      const t = performance.now();
      await globalThis.bench.startDeviceOcr();
      return performance.now() - t;
    });
  // A fresh context has an empty model cache; a new page in it then finds the models cached.
  const { context, page: p1 } = await open();
  const firstStart = await startMs(p1);
  await p1.close();
  const cachedStarts = [];
  for (let i = 0; i < runs; i++) {
    const p = await context.newPage();
    await p.goto(p1.url());
    await p.waitForFunction(() => 'bench' in globalThis);
    cachedStarts.push(await startMs(p));
    if (i < runs - 1) await p.close();
  }
  const p = context.pages().at(-1);
  const b64 = page200.toString('base64');
  const pageRuns = [];
  for (let i = 0; i < runs + 1; i++) {
    pageRuns.push(
      await p.evaluate(async (data) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const t = performance.now();
        const lines = await globalThis.bench.recognizeOnDevice(bytes);
        return { ms: performance.now() - t, text: lines.map((l) => l.text).join('\n') };
      }, b64),
    );
  }
  const webkit = process.argv.includes('--webkit') ? await webkitRuns(url, b64) : null;
  await close();
  const device = pageRuns.slice(1); // the first page also warms the engine's caches
  const deviceMs = median(device.map((r) => r.ms));
  const deviceAcc = characterAccuracy(expected, device[0].text);

  let cliLine = '  Debian CLI: not installed; skipped';
  let cliAcc = null;
  if (cliAvailable) {
    const started = performance.now();
    const out = execFileSync('tesseract', [pagePath, '-', '-l', 'chi_sim+eng'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    cliAcc = characterAccuracy(expected, out);
    cliLine = `  Debian CLI on the same picture: ${(performance.now() - started).toFixed(0)} ms, accuracy ${pct(cliAcc)}`;
  }

  // What the engine adds to the app, and whether any of it is in the initial JS of a real build.
  const assets = Object.entries(ocrAssetFiles()).map(([name, path]) => [name, statSync(path).size]);
  const total = assets.reduce((s, [, n]) => s + n, 0);
  const out = join(dir, 'app-dist');
  await build({
    root: join(ROOT, 'app'),
    configFile: join(ROOT, 'app/vite.config.ts'),
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true },
  });
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const initialKB = initial.reduce((s, f) => s + statSync(join(out, f)).size, 0) / 1000;
  const withEngine = initial.filter((f) =>
    /workerBlobURL|traineddata/.test(readFileSync(join(out, f), 'utf8')),
  );
  const engineChunks = readdirSync(join(out, 'assets')).filter(
    (f) =>
      f.endsWith('.js') && readFileSync(join(out, 'assets', f), 'utf8').includes('workerBlobURL'),
  );
  rmSync(dir, { recursive: true, force: true });

  console.log(
    `On the phone (headless Chromium, 390×844 ×3 context), page at 200 dpi (${Math.round(WIDTH * scale)}×${Math.round(HEIGHT * scale)}), median of ${runs}`,
  );
  console.log(
    `  engine start, empty model cache: ${firstStart.toFixed(0)} ms; models cached: ${median(cachedStarts).toFixed(0)} ms (goal ≤ 800 ms)`,
  );
  console.log(
    `  time per A4 page at 200 dpi: ${deviceMs.toFixed(0)} ms (goal ≤ 4000 ms), accuracy ${pct(deviceAcc)}`,
  );
  console.log(
    cliLine +
      (cliAcc == null ? '' : `; on-device accuracy ${deviceAcc >= cliAcc ? '≥' : '<'} CLI's`),
  );
  if (webkit) {
    const wkMs = median(webkit.pages.map((r) => r.ms));
    console.log(
      `  WebKit (WebKitGTK ${webkit.version} MiniBrowser, 390×844 ×3), the same page: engine start, empty model cache ${webkit.firstStart.toFixed(0)} ms; time per page ${wkMs.toFixed(0)} ms (Chromium ${deviceMs.toFixed(0)} ms, ×${(wkMs / deviceMs).toFixed(2)}), accuracy ${pct(characterAccuracy(expected, webkit.pages[0].text))}`,
    );
  }
  console.log(`  engine files added to the app: ${(total / 1e6).toFixed(2)} MB (goal ≤ 8 MB)`);
  for (const [name, size] of assets) console.log(`    ocr/${name}: ${(size / 1e6).toFixed(2)} MB`);
  console.log(
    `  initial JS of the app build: ${initial.length} files, ${initialKB.toFixed(0)} kB; holding the engine: ${withEngine.length === 0 ? 'none' : withEngine.join(', ')}`,
  );
  console.log(
    `  engine client loaded on first use from: ${engineChunks.join(', ') || '(not found)'}`,
  );
}

/** The on-device engine in WebKit on the same bench page: start, then `runs` pages after one warm-up. */
async function webkitRuns(url, b64) {
  const { openWebKitPage } = await import('./device_page.mjs');
  const wk = await openWebKitPage(url);
  try {
    const firstStart = await wk.run(async () => {
      const t = performance.now();
      await globalThis.bench.startDeviceOcr();
      return performance.now() - t;
    });
    const pages = [];
    for (let i = 0; i < runs + 1; i++) {
      pages.push(
        await wk.run(async (data) => {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const t = performance.now();
          const lines = await globalThis.bench.recognizeOnDevice(bytes);
          return { ms: performance.now() - t, text: lines.map((l) => l.text).join('\n') };
        }, b64),
      );
    }
    return { version: wk.version, firstStart, pages: pages.slice(1) };
  } finally {
    await wk.close();
  }
}

if (!deviceOnly) await serverFigures();
if (!noDevice) await deviceFigures();
