// The scan camera's live outline in headless Chromium. First the page finding per preview
// frame in the image worker (the app's own op, frames of desk photos at 640×480 and 1280×720,
// each shrunk to a long side of 640 as the app does): median and p95. Then the whole loop on
// Chromium's fake camera playing a generated video (a page sliding in and lying still, 30 fps,
// --camera WxH, default 640x480) for --seconds (default 60): outline updates per second,
// camera frames never looked at, the longest main-thread task meanwhile, and memory (JS heap
// after a collection, and the RSS of all of Chromium's processes) sampled along the way.
// Timings vary with the machine's load.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';
import { arg, buildBenchPage, median, serveDir } from './lib.mjs';
import { findChrome } from '../scripts/tools.mjs';

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '../app/src');
const SECONDS = arg('seconds', 60);
// Marks this run's browser so its processes can be found for their memory.
const MARK = `--user-agent=vellomi-bench-live-${process.pid}`;
const FRAMES = arg('frames', 60);
const cameraArg = process.argv.includes('--camera')
  ? process.argv[process.argv.indexOf('--camera') + 1]
  : '640x480';
const [CAM_W, CAM_H] = cameraArg.split('x').map(Number);

register();
const { renderDesk } = await import('../app/src/test/desk_photo.ts');
const { renderTextPage } = await import('../e2e/fixtures/scan/text_page.ts');
const { cameraVideo } = await import('../e2e/fixtures/scan/camera_video.ts');

const p95 = (v) => v.toSorted((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * 0.95))];
const fmt = (n, d = 1) => n.toFixed(d);

const dir = mkdtempSync(join(tmpdir(), 'vellomi-bench-live-'));
const dist = await buildBenchPage(
  dir,
  [
    `import { CameraController } from '${APP}/platform/camera';`,
    `import { findLiveOutline } from '${APP}/platform/image_editor';`,
    `import { LiveLoop } from '${APP}/pages/camera/live_loop';`,
  ],
  ['CameraController', 'findLiveOutline', 'LiveLoop'],
);
const server = await serveDir(dist);
const url = `http://127.0.0.1:${server.address().port}/index.html`;

const video = cameraVideo(
  'vellomi-bench-live-video-',
  'slide',
  3,
  { width: CAM_W, height: CAM_H },
  30,
);
const browser = await chromium.launch({
  executablePath: findChrome(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--enable-precise-memory-info',
    MARK,
    ...video.args,
  ],
});

/** Resident memory of the browser and every process under it, in MB. */
function chromiumRss() {
  const parents = new Map();
  const roots = new Set();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${name}/cmdline`, 'latin1').includes(MARK)) roots.add(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  const mine = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents)
      if (!mine.has(pid) && mine.has(ppid)) {
        mine.add(pid);
        grew = true;
      }
  }
  let kb = 0;
  for (const pid of mine) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'));
      if (m) kb += Number(m[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

try {
  const context = await browser.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in globalThis);

  console.log('Page finding per preview frame, in the image worker (shrunk to 640 px long side)');
  const text = renderTextPage(700);
  for (const [w, h] of [
    [640, 480],
    [1280, 720],
  ]) {
    const photo = renderDesk({
      width: w,
      height: h,
      page: text,
      scale: 0.8,
      tilt: [12, -8, 5],
      desk: { colour: [70, 52, 40], grain: 0.3, wood: true },
      noise: 2,
    });
    const ms = await page.evaluate(
      async ({ data, w, h, n }) => {
        const image = new ImageData(new Uint8ClampedArray(data), w, h);
        const out = [];
        for (let i = 0; i < n + 3; i++) {
          const frame = await createImageBitmap(image);
          const r = await globalThis.bench.findLiveOutline(frame);
          if (i >= 3) out.push({ ms: r.ms, found: r.quad != null });
        }
        return out;
      },
      { data: Array.from(photo.data), w, h, n: FRAMES },
    );
    const t = ms.map((m) => m.ms);
    const found = ms.filter((m) => m.found).length;
    console.log(
      `  ${w}×${h}: median ${fmt(median(t))} ms, p95 ${fmt(p95(t))} ms ` +
        `(goal ≤ 30 ms at 640), page found on ${found}/${ms.length}`,
    );
  }

  console.log(`\nThe live loop on the fake camera (${CAM_W}×${CAM_H} at 30 fps) for ${SECONDS} s`);
  const cdp = await context.newCDPSession(page);
  await page.evaluate(async () => {
    const g = globalThis;
    const camera = await g.bench.CameraController.open(undefined, 'max');
    g.camera = camera;
    // Gaps over 8 ms, with when they ended.
    g.gaps = [];
    g.loop = new g.bench.LiveLoop(camera, {
      autoAllowed: () => false,
      onShoot: () => {},
      onFrame: () => {},
    });
    // The longest gap between two turns of the page's task queue: no task ran longer.
    // (The queue is kept turning by messages, which yield to every other task.)
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      if (now - last > 8) g.gaps.push([now, now - last]);
      last = now;
      if (!g.stopTicks) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    g.loop.start();
  });
  const samples = [];
  const collections = [];
  const started = Date.now();
  while (Date.now() - started < SECONDS * 1000) {
    await new Promise((r) =>
      setTimeout(r, Math.min(10_000, SECONDS * 1000 - (Date.now() - started))),
    );
    // A forced collection stalls the page itself: its stretch is left out of the stalls.
    const before = await page.evaluate(() => performance.now());
    await cdp.send('HeapProfiler.collectGarbage');
    collections.push([before, await page.evaluate(() => performance.now())]);
    const heap = await page.evaluate(() => performance.memory?.usedJSHeapSize ?? NaN);
    samples.push({ at: (Date.now() - started) / 1000, heap: heap / 1048576, rss: chromiumRss() });
  }
  const stats = await page.evaluate(() => {
    const g = globalThis;
    g.loop.stop();
    g.stopTicks = true;
    g.camera.release();
    const s = g.loop.stats;
    return {
      updates: s.updates,
      skipped: s.skipped,
      seconds: (performance.now() - s.startedAt) / 1000,
      findMs: s.findMs,
      gaps: g.gaps,
    };
  });
  const stalls = stats.gaps
    .filter(([end, len]) => !collections.some(([a, b]) => end - len < b + 50 && end > a - 50))
    .map(([, len]) => len);
  const longest = Math.max(0, ...stalls);
  const rate = stats.updates / stats.seconds;
  console.log(`  outline updates: ${fmt(rate)} per second (goal ≥ 15), ${stats.updates} in all`);
  console.log(
    `  page finding in the loop: median ${fmt(median(stats.findMs))} ms, p95 ${fmt(p95(stats.findMs))} ms`,
  );
  console.log(
    `  camera frames not looked at: ${stats.skipped} of ${stats.skipped + stats.updates} ` +
      `(${fmt((100 * stats.skipped) / Math.max(1, stats.skipped + stats.updates), 0)} %)`,
  );
  console.log(
    `  longest main-thread task meanwhile: ${fmt(longest)} ms (goal ≤ 16 ms); ` +
      `${stalls.filter((v) => v > 16).length} over 16 ms (the bench's own forced collections left out)`,
  );
  console.log('  memory (after a collection):');
  for (const s of samples)
    console.log(
      `    ${fmt(s.at, 0).padStart(3)} s: JS heap ${fmt(s.heap)} MB, Chromium RSS ${fmt(s.rss, 0)} MB`,
    );
  const first = samples[0];
  const lastS = samples[samples.length - 1];
  if (first && lastS && samples.length > 1)
    console.log(
      `  growth from ${fmt(first.at, 0)} s to ${fmt(lastS.at, 0)} s: JS heap ${fmt(lastS.heap - first.heap)} MB, ` +
        `RSS ${fmt(lastS.rss - first.rss, 0)} MB`,
    );
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
