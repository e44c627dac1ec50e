// Recognition figures per page kind (scripts/ocr-pages.ts: a clean notice, a phone photo, small
// print at 7 pt, two columns, a ruled fapiao-style table, a grey speckled photocopy, pages turned
// 180° and 90°; A4 at 200 dpi, each made with its exact text). For each kind: the server's engine
// (the local `accurate_basic` endpoint over HTTP with the Base64 upload, its worker pool warm),
// the phone's engine (the app's OCR worker in headless Chromium with a phone context) and
// Debian's `tesseract` CLI (-l chi_sim+eng). Accuracy is 1 − edit distance / length over the
// characters with whitespace removed, in reading order; time is the median of --runs (3).
// Then: the pool's throughput with 1 and 4 workers of one thread (distinct clients, 12 pages), memory per
// worker, the phone engine's start with an empty and a filled cache, its files and whether any is
// in the initial JS. --no-device skips the phone, --device-only runs only it. --webkit adds the
// phone engine in WebKit, the iPhone's engine (WebKitGTK's MiniBrowser through WebDriver): its
// start and each kind beside Chromium's. Timings on a shared machine are noisy.
import Fastify from 'fastify';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { ensureTools, ensureToolsOrExit, jemallocPath } from '../scripts/tools.mjs';
import { arg, median } from './lib.mjs';

// The server runs with jemalloc (scripts/serve.mjs); so does the bench, or its memory figures
// would be glibc's.
if (!process.env.LD_PRELOAD && jemallocPath() && process.env.MALLOC !== 'system') {
  const { spawnSync } = await import('node:child_process');
  const run = spawnSync(process.execPath, process.argv.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, LD_PRELOAD: jemallocPath() },
  });
  process.exit(run.status ?? 1);
}

register();
const { characterAccuracy } = await import('../server/src/ocr/accuracy.ts');
const { ocrPages } = await import('../scripts/ocr-pages.ts');

const runs = arg('runs', 3);
const workers = arg('workers', undefined);
const deviceOnly = process.argv.includes('--device-only');
const noDevice = process.argv.includes('--no-device');

ensureToolsOrExit(['fonts-noto-cjk']);
let cliAvailable = true;
try {
  ensureTools(['tesseract-ocr', 'tesseract-ocr-chi-sim', 'tesseract-ocr-eng']);
} catch (e) {
  console.error(e.message);
  cliAvailable = false;
}

const pct = (x) => `${(x * 100).toFixed(1)} %`.padStart(7);
const ms = (x) => `${x.toFixed(0)} ms`.padStart(8);
const dir = mkdtempSync(join(tmpdir(), 'vellomi-bench-ocr-'));
const pages = await ocrPages();
/** Figures per kind: { server, device, cli } each { ms, acc }. */
const table = new Map(pages.map((p) => [p.kind, {}]));

async function serverFigures() {
  const { default: cloudRoutes } = await import('../server/src/routes/cloud.ts');
  const { defaultOcrWorkers } = await import('../server/src/ocr/settings.ts');
  const app = Fastify();
  const poolSize = workers ?? defaultOcrWorkers();
  const before = process.memoryUsage().rss;
  await app.register(cloudRoutes, {
    ocrClientId: '',
    ocrClientSecret: '',
    translateAppId: '',
    translateKey: '',
    ocrWorkers: poolSize,
    ocrWarm: true,
    rateLimits: false,
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const { access_token: token } = await fetch(`${base}/oauth/2.0/token`, {
    method: 'POST',
    headers: form,
    body: 'grant_type=client_credentials&client_id=&client_secret=',
  }).then((r) => r.json());
  const recognise = async (bytes) => {
    const body = new URLSearchParams({ image: bytes.toString('base64') }).toString();
    const started = performance.now();
    const answer = await fetch(`${base}/rest/2.0/ocr/v1/accurate_basic?access_token=${token}`, {
      method: 'POST',
      headers: form,
      body,
    }).then((r) => r.json());
    if (!Array.isArray(answer.words_result))
      throw new Error(`recognition failed: ${JSON.stringify(answer)}`);
    return { ms: performance.now() - started, text: answer.words_result.map((w) => w.words) };
  };
  await recognise(pages[0].bytes); // every worker has its models loaded (ocrWarm); this warms the caches
  let peak = process.memoryUsage().rss;
  for (const page of pages) {
    const done = [];
    for (let i = 0; i < runs; i++) done.push(await recognise(page.bytes));
    peak = Math.max(peak, process.memoryUsage().rss);
    table.get(page.kind).server = {
      ms: median(done.map((r) => r.ms)),
      acc: characterAccuracy(page.text, done[0].text.join('\n')),
      text: done[0].text,
    };
  }
  await app.close();
  console.log(
    `server: ${availableParallelism()} cores; pool of ${poolSize} workers; process memory ${((peak - before) / 1e6).toFixed(0)} MB above its start (${((peak - before) / 1e6 / poolSize).toFixed(0)} MB a worker, models, arenas and pictures)`,
  );
}

async function throughput() {
  const { OcrEngine } = await import('../server/src/ocr/engine.ts');
  const { fitPixelBudget } = await import('../server/src/ocr/budget.ts');
  const page = pages[0];
  const fitted = await fitPixelBudget(page.bytes, { type: 'png', width: 1654, height: 2339 });
  // One thread a worker, so the figure shows what more workers add, not more threads.
  const rate = async (n) => {
    const engine = new OcrEngine({
      workers: n,
      threads: 1,
      maxPending: 64,
      maxPerClient: 64,
      timeoutMs: 600_000, // twelve pages queue on one worker
    });
    await engine.start();
    await engine.recognize(fitted.bytes, fitted.size, ['warm']);
    const count = 12;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        engine.recognize(fitted.bytes, fitted.size, [`client${i}`]),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    await engine.close();
    return count / seconds;
  };
  const one = await rate(1);
  const four = await rate(4);
  console.log(
    `pool throughput on the clean page, one thread a worker: 1 worker ${one.toFixed(2)} pages/s, 4 workers ${four.toFixed(2)} pages/s = ${(four / one).toFixed(2)}× (goal ≥ 3×)`,
  );
}

function cliFigures() {
  if (!cliAvailable) return;
  for (const page of pages) {
    const file = join(dir, `page.${page.type === 'png' ? 'png' : 'jpg'}`);
    writeFileSync(file, page.bytes);
    const done = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const out = execFileSync('tesseract', [file, '-', '-l', 'chi_sim+eng'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      done.push({ ms: performance.now() - started, text: out });
    }
    table.get(page.kind).cli = {
      ms: median(done.map((r) => r.ms)),
      acc: characterAccuracy(page.text, done[0].text),
    };
  }
}

async function deviceFigures() {
  const { openDevicePage, ocrAssets, PLATFORM, ROOT } = await import('./device_page.mjs');
  const { build } = await import('vite');
  const { open, close, url } = await openDevicePage(
    [`import { readOnDevice, startDeviceOcr, stopDeviceOcr } from '${PLATFORM}/device_ocr';`],
    ['readOnDevice', 'startDeviceOcr', 'stopDeviceOcr'],
  );
  const startMs = (p) =>
    p.evaluate(async () => {
      const t = performance.now();
      await globalThis.bench.startDeviceOcr();
      return performance.now() - t;
    });
  // A fresh context has an empty cache; a new page in it then finds the files cached.
  const { context, page: p1 } = await open();
  const firstStart = await startMs(p1);
  await p1.close();
  const cachedStarts = [];
  let p;
  for (let i = 0; i < runs; i++) {
    p = await context.newPage();
    await p.goto(p1.url());
    await p.waitForFunction(() => 'bench' in globalThis);
    cachedStarts.push(await startMs(p));
    if (i < runs - 1) await p.close();
  }
  const read = (bytes) =>
    p.evaluate(async (data) => {
      const b = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const t = performance.now();
      const r = await globalThis.bench.readOnDevice(b);
      const paragraphs = new Set(r.lines.map((l) => l.paragraph)).size;
      return {
        ms: performance.now() - t,
        text: r.lines.map((l) => l.text),
        steps: r.steps,
        paragraphs,
      };
    }, bytes.toString('base64'));
  await read(pages[0].bytes); // the first page also warms the runtime
  for (const page of pages) {
    const done = [];
    for (let i = 0; i < runs; i++) done.push(await read(page.bytes));
    table.get(page.kind).device = {
      ms: median(done.map((r) => r.ms)),
      acc: characterAccuracy(page.text, done[0].text.join('\n')),
      steps: done[0].steps,
      paragraphs: done[0].paragraphs,
    };
  }
  const webkit = process.argv.includes('--webkit') ? await webkitRuns(url) : null;
  await close();

  // What the engine adds to the app, and whether any of it is in the initial JS of a real build.
  const assets = Object.entries(ocrAssets()).map(([role, a]) => [a.file, a.bytes.length, role]);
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
  const holds = (f) => /onnxruntime|InferenceSession|ort-wasm/.test(readFileSync(f, 'utf8'));
  const withEngine = initial.filter((f) => holds(join(out, f)));
  const workerChunks = readdirSync(join(out, 'assets')).filter(
    (f) => f.endsWith('.js') && holds(join(out, 'assets', f)),
  );
  const chunkBytes = workerChunks.reduce((s, f) => s + statSync(join(out, 'assets', f)).size, 0);
  const total = assets.reduce((s, [, n]) => s + n, 0) + chunkBytes;
  console.log(
    `phone engine (headless Chromium, 390×844 ×3, one wasm thread): start with an empty cache ${firstStart.toFixed(0)} ms, with the files cached ${median(cachedStarts).toFixed(0)} ms (goal ≤ 1500 ms)`,
  );
  console.log(
    `phone engine files: ${(total / 1e6).toFixed(2)} MB in all (goal ≤ 25 MB); initial JS ${initial.length} files, ${initialKB.toFixed(0)} kB, holding the engine: ${withEngine.length === 0 ? 'none' : withEngine.join(', ')}`,
  );
  if (webkit)
    console.log(
      `WebKit (WebKitGTK ${webkit.version} MiniBrowser, 390×844 ×3): engine start, empty cache ${webkit.firstStart.toFixed(0)} ms`,
    );
  for (const [file, size] of assets) console.log(`  ${file}: ${(size / 1e6).toFixed(2)} MB`);
  for (const f of workerChunks)
    console.log(
      `  assets/${f} (worker with the runtime's glue, loaded on first use): ${(statSync(join(out, 'assets', f)).size / 1e6).toFixed(2)} MB`,
    );
}

/** The phone engine in WebKit on the same bench page: its start, then each kind. */
async function webkitRuns(url) {
  const { openWebKitPage } = await import('./device_page.mjs');
  const wk = await openWebKitPage(url);
  try {
    const firstStart = await wk.run(async () => {
      const t = performance.now();
      await globalThis.bench.startDeviceOcr();
      return performance.now() - t;
    });
    const read = (bytes) =>
      wk.run(async (data) => {
        const b = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const t = performance.now();
        const r = await globalThis.bench.readOnDevice(b);
        return { ms: performance.now() - t, text: r.lines.map((l) => l.text) };
      }, bytes.toString('base64'));
    await read(pages[0].bytes);
    for (const page of pages) {
      const done = [];
      for (let i = 0; i < runs; i++) done.push(await read(page.bytes));
      table.get(page.kind).webkit = {
        ms: median(done.map((r) => r.ms)),
        acc: characterAccuracy(page.text, done[0].text.join('\n')),
      };
    }
    return { version: wk.version, firstStart };
  } finally {
    await wk.close();
  }
}

if (!deviceOnly) {
  await serverFigures();
  await throughput();
  cliFigures();
}
if (!noDevice) await deviceFigures();
rmSync(dir, { recursive: true, force: true });

const version = cliAvailable
  ? execFileSync('tesseract', ['--version'], { encoding: 'utf8' }).split('\n')[0]
  : 'not installed';
console.log(`\nper page kind, median of ${runs} (CLI: ${version}, -l chi_sim+eng)`);
const withWebKit = [...table.values()].some((f) => f.webkit);
console.log(
  `${'kind'.padEnd(18)} | ${'server'.padStart(16)} | ${'phone'.padStart(16)} | ${'tesseract CLI'.padStart(16)}` +
    (withWebKit ? ` | ${'phone, WebKit'.padStart(16)}` : ''),
);
const cell = (f) => (f ? `${pct(f.acc)}${ms(f.ms)}` : '—'.padStart(15));
for (const [kind, f] of table) {
  console.log(
    `${kind.padEnd(18)} | ${cell(f.server)} | ${cell(f.device)} | ${cell(f.cli)}` +
      (withWebKit ? ` | ${cell(f.webkit)}` : ''),
  );
}
const steps = [...table].filter(([, f]) => f.device?.steps);
if (steps.length > 0) {
  console.log('\nphone engine steps (ms): decode, detect, classify, recognise, layout');
  for (const [kind, f] of steps) {
    const s = f.device.steps;
    const parts = ['decode', 'detect', 'classify', 'recognise', 'layout'].map((k) =>
      String(Math.round(s[k] ?? 0)).padStart(6),
    );
    console.log(`${kind.padEnd(18)} ${parts.join('')}`);
  }
}
const found = [...table].filter(([, f]) => f.device?.paragraphs !== undefined);
if (found.length > 0) {
  console.log('\nparagraphs found by the phone engine / written on the page');
  for (const [kind, f] of found) {
    const written = pages.find((p) => p.kind === kind).paragraphs;
    console.log(`${kind.padEnd(18)} ${String(f.device.paragraphs).padStart(4)} / ${written}`);
  }
}
if (process.argv.includes('--texts'))
  for (const [kind, f] of table) console.log(`\n== ${kind}\n${f.server?.text.join('\n') ?? ''}`);
