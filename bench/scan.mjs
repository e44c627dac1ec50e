// Page scanning figures in headless Chromium: a generated set of desk photos (dark, light and
// cluttered desks, hard shadow, low contrast, tilts up to 40°, a corner out of frame, page-less
// photos) with known corners. Prints per photo the corner error (% of the diagonal; for the page
// the frame cuts, of its corners in the frame, and how far the others lie off the edge) and the
// detection time on the decoded photo (in a worker), then medians; the app's apply (decode →
// flatten → encode JPEG → saved) on a 12 MP photo, the filters on 12 MP pixels, and the longest
// main-thread stall meanwhile. Options: --runs N (default 5), --size WxH (default 4000x3000),
// --keep DIR (writes the photos and the flattened results there to look at). Then, in the app
// itself, 确定 → the page's outline on screen for a 12 MP photo (`--dist DIR` measures another
// build of the app; `--no-build` takes app/dist as it is). Then the export's quality on further
// photos (hard shadows, sideways pages, cards either way, page-less things): see
// scan_quality.mjs; `--quality-only` runs only that.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { register } from 'tsx/esm/api';
import { build } from 'vite';
import { arg, launchChromium, median, serveDir } from './lib.mjs';
import { pickToOutline } from './pick_outline.mjs';
import { run } from '../scripts/run.mjs';

const RUNS = arg('runs', 5);
const sizeArg = process.argv.includes('--size')
  ? process.argv[process.argv.indexOf('--size') + 1]
  : '4000x3000';
/**
 * Splits the size into numbers: 4000x3000 gives W 4000 and H 3000, which the generator, the JPEG
 * encoder and the error's diagonal share.
 */
const [W, H] = sizeArg.split('x').map(Number);
const keepAt = process.argv.indexOf('--keep');
/**
 * argv[0] is the node binary, so a given option has an index above 0 and a missing one gives -1;
 * KEEP is then null and the steps that write pictures to look at are skipped.
 */
const KEEP = keepAt > 0 ? resolve(process.argv[keepAt + 1]) : null;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

if (process.argv.includes('--quality-only')) {
  const { runQuality } = await import('./scan_quality.mjs');
  await runQuality(KEEP);
  process.exit(0);
}

// tsx must be registered before the two TypeScript modules load, hence their dynamic imports:
// static ones would be resolved before this call runs.
register();
const { renderDesk } = await import('../app/src/test/desk_photo.ts');
const { renderTextPage } = await import('../e2e/fixtures/scan/text_page.ts');

const DARK = { colour: [70, 52, 40], grain: 0.3, wood: true };
const LIGHT = { colour: [214, 208, 198], grain: 0.08 };
const GREY = { colour: [120, 124, 130], grain: 0.2 };
/**
 * Each entry is spread into the generator's options and also steers the scoring. `empty` leaves
 * the page out, `filling` draws a page but expects no detection, and `partial` expects a page
 * whose corner error is not measured. A new scene without any of these flags counts towards the
 * error and missed figures.
 */
const SCENES = [
  { name: 'dark desk, straight', desk: DARK, tilt: [0, 0, 2] },
  { name: 'dark desk, tilt 40°', desk: DARK, tilt: [40, 0, -4], scale: 0.8 },
  { name: 'light desk', desk: LIGHT, tilt: [18, 10, 6] },
  {
    name: 'light desk, low contrast',
    desk: { colour: [226, 224, 218], grain: 0.04 },
    paper: 0.98,
    tilt: [-15, 12, -8],
  },
  { name: 'grey desk, side tilt 35°', desk: GREY, tilt: [5, 35, 3] },
  { name: 'cluttered desk', desk: GREY, clutter: 12, tilt: [22, -10, 10], scale: 0.6 },
  { name: 'cluttered dark desk', desk: DARK, clutter: 9, tilt: [-25, 15, -15], scale: 0.62 },
  {
    name: 'hard shadow',
    desk: DARK,
    shadow: { from: [0.35, 0], to: [0.62, 1], depth: 0.5 },
    tilt: [20, 0, 0],
  },
  {
    name: 'shadow, light desk',
    desk: LIGHT,
    shadow: { from: [0, 0.7], to: [1, 0.45], depth: 0.4 },
    tilt: [28, -12, 5],
  },
  { name: 'uneven light, tilt 30°', desk: GREY, falloff: 0.45, tilt: [30, 20, 12], scale: 0.75 },
  { name: 'small page far off', desk: DARK, tilt: [10, 10, 25], scale: 0.4, shift: [0.12, -0.1] },
  {
    name: 'corner out of frame',
    desk: DARK,
    tilt: [15, 5, 10],
    scale: 0.9,
    shift: [0.3, 0.1],
    partial: true,
  },
  { name: 'no page: bare desk', desk: DARK, empty: true },
  { name: 'no page: clutter', desk: GREY, clutter: 14, empty: true },
  {
    name: 'no page: page fills the frame',
    desk: LIGHT,
    scale: 1.5,
    tilt: [0, 0, 1],
    filling: true,
  },
];

console.log(`Generating ${SCENES.length} photos of ${W}×${H} …`);
const textPage = renderTextPage(1240);
/**
 * The scene is spread last, so its own values win over the size, page and seed set here. The seed
 * is 11 + i, so photo 3 gets 14; inserting a scene in the middle shifts the seeds of those after
 * it.
 */
const photos = SCENES.map((s, i) => {
  const photo = renderDesk({
    width: W,
    height: H,
    page: s.empty ? undefined : textPage,
    seed: 11 + i,
    ...s,
  });
  const jpg = Buffer.from(jpeg.encode({ data: photo.data, width: W, height: H }, 90).data);
  // Null corners mark a photo where any outline found is a false page. The frame-filling page is
  // drawn, yet it gets null as well.
  return { ...s, jpg, corners: s.empty || s.filling ? null : photo.corners };
});

const dir = mkdtempSync(join(tmpdir(), 'bench-scan-'));
const src = join(ROOT, 'bench/scan');
// Bundles the page and its module worker into dist. The relative base keeps asset addresses valid
// wherever the folder is served from.
await build({
  root: src,
  configFile: false,
  logLevel: 'warn',
  base: './',
  worker: { format: 'es' },
  build: {
    outDir: join(dir, 'dist'),
    target: 'es2022',
    emptyOutDir: true,
    rolldownOptions: { input: join(src, 'index.html') },
  },
});
// The photos go in after the build, because emptyOutDir clears dist when the build starts.
mkdirSync(join(dir, 'dist/photos'));
photos.forEach((p, i) => writeFileSync(join(dir, 'dist/photos', `${i}.jpg`), p.jpg));
if (KEEP) {
  mkdirSync(KEEP, { recursive: true });
  photos.forEach((p, i) => writeFileSync(join(KEEP, `photo${i}.jpg`), p.jpg));
}

/** Resident memory (bytes) of the given processes, from /proc (Linux). */
function rss(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // VmRSS is given in kB, so 204800 becomes 209,715,200 bytes. A status without that line adds
      // 0.
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

const server = await serveDir(join(dir, 'dist'));
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/index.html`);
  await page.waitForFunction(() => 'bench' in globalThis);

  const rows = [];
  for (let i = 0; i < photos.length; i++) {
    const r = await page.evaluate(
      async ({ i, runs }) => {
        const blob = await (await fetch(`photos/${i}.jpg`)).blob();
        return globalThis.bench.inWorker({ kind: 'detect', blob, runs });
      },
      { i, runs: RUNS },
    );
    const p = photos[i];
    const diag = Math.hypot(W, H);
    let err = null;
    if (r.quad && p.corners && !p.partial) {
      // Detected corners have edges at 0 and W; the generator counts pixel centres from 0.
      err = r.quad.map(
        (q, k) =>
          (Math.hypot(q[0] - 0.5 - p.corners[k][0], q[1] - 0.5 - p.corners[k][1]) / diag) * 100,
      );
    }
    let cut = null;
    if (r.quad && p.partial) {
      // The corners in the frame against the truth; the others on the frame's edge (0 or W).
      const inside = ([x, y]) => x >= -0.5 && y >= -0.5 && x <= W - 0.5 && y <= H - 0.5;
      const offEdge = ([x, y]) =>
        Math.min(Math.abs(x), Math.abs(y), Math.abs(W - x), Math.abs(H - y));
      for (let s = 0; s < 4; s++) {
        let inner = 0;
        let edge = 0;
        for (let k = 0; k < 4; k++) {
          const q = r.quad[(k + s) % 4];
          const t = p.corners[k];
          if (inside(t)) inner = Math.max(inner, Math.hypot(q[0] - 0.5 - t[0], q[1] - 0.5 - t[1]));
          else edge = Math.max(edge, offEdge(q));
        }
        if (!cut || inner < cut.inner) cut = { inner, edge };
      }
      cut.inner = (cut.inner / diag) * 100;
    }
    rows.push({ ...p, quad: r.quad, err, cut, ms: median(r.times) });
    if (KEEP) {
      // The photo at 800 px with the found outline (green) and the true one (red) to look at.
      const png = await page.evaluate(
        async ({ i, quad, truth }) => {
          const bmp = await createImageBitmap(await (await fetch(`photos/${i}.jpg`)).blob());
          const k = 800 / bmp.width;
          const c = new OffscreenCanvas(800, Math.round(bmp.height * k));
          const g = c.getContext('2d');
          g.drawImage(bmp, 0, 0, c.width, c.height);
          const outline = (q, colour, shift) => {
            if (!q) return;
            g.strokeStyle = colour;
            g.lineWidth = 2;
            g.beginPath();
            q.forEach(([x, y], j) => g[j ? 'lineTo' : 'moveTo']((x + shift) * k, (y + shift) * k));
            g.closePath();
            g.stroke();
          };
          outline(truth, '#f00', 0.5);
          outline(quad, '#0f0', 0);
          const bytes = new Uint8Array(await (await c.convertToBlob()).arrayBuffer());
          let bin = '';
          for (let j = 0; j < bytes.length; j += 0x8000)
            bin += String.fromCharCode(...bytes.subarray(j, j + 0x8000));
          return btoa(bin);
        },
        { i, quad: r.quad, truth: p.corners },
      );
      writeFileSync(join(KEEP, `found${i}.png`), Buffer.from(png, 'base64'));
    }
  }

  console.log(`\nChromium ${browser.version()}, photos ${W}×${H}, detection median of ${RUNS}`);
  console.log('photo                              found   corner error (% diag) mean / worst   ms');
  for (const r of rows) {
    const found = r.quad ? 'page ' : 'none ';
    const e = r.err
      ? `${(r.err.reduce((a, b) => a + b, 0) / 4).toFixed(3)} / ${Math.max(...r.err).toFixed(3)}`
      : r.corners || r.partial
        ? r.partial
          ? r.cut
            ? `cut: in frame ≤ ${r.cut.inner.toFixed(3)}, edge ${r.cut.edge.toFixed(1)} px`
            : 'MISSED (cut by the frame)'
          : 'MISSED'
        : r.quad
          ? 'FALSE PAGE'
          : 'ok';
    console.log(`${r.name.padEnd(34)} ${found}   ${e.padEnd(36)} ${r.ms.toFixed(0)}`);
  }
  const measured = rows.filter((r) => r.corners && !r.partial);
  const errs = measured.flatMap((r) => r.err ?? [Infinity]);
  const missed = measured.filter((r) => !r.err).length;
  const falses = rows.filter((r) => !r.corners && !r.partial && r.quad).length;
  console.log(
    `\ncorner error over ${measured.length} pages in frame: mean ${(
      errs.filter(Number.isFinite).reduce((a, b) => a + b, 0) / errs.filter(Number.isFinite).length
    ).toFixed(3)} %, worst ${Math.max(...errs).toFixed(3)} % of the diagonal, missed ${missed}` +
      '  goal mean ≤ 0.5 %, worst ≤ 1.5 %',
  );
  console.log(`false pages on page-less photos: ${falses}  goal 0`);
  console.log(
    `detection (after decode) median: ${median(rows.map((r) => r.ms)).toFixed(0)} ms, slowest ${Math.max(...rows.map((r) => r.ms)).toFixed(0)} ms  goal ≤ 120 ms`,
  );

  // The app's apply through its worker, with the main thread watched.
  const withQuad = rows.findIndex((r) => r.quad && r.err);
  // The page's renderer process holds its workers: its resident memory is watched meanwhile.
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  const rssBase = rss(renderers);
  let rssPeak = rssBase;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rss(renderers))), 10);
  const apply = await page.evaluate(
    async ({ i, quad, runs }) => {
      const { flattenPageToFile, filterImageToFile, files } = globalThis.bench;
      const blob = await (await fetch(`photos/${i}.jpg`)).blob();
      const path = await files.writeTempFile(
        'source.jpg',
        new Uint8Array(await blob.arrayBuffer()),
      );
      // The observer must see a stall it is shown, or a 0 below would mean nothing.
      let check = 0;
      const probe = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) check = Math.max(check, e.duration);
      });
      probe.observe({ type: 'longtask' });
      const until = performance.now() + 80;
      while (performance.now() < until);
      await new Promise((r) => setTimeout(r, 50));
      for (const e of probe.takeRecords()) check = Math.max(check, e.duration);
      probe.disconnect();
      let stall = 0;
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) stall = Math.max(stall, e.duration);
      });
      obs.observe({ type: 'longtask' });
      const times = [];
      const filterTimes = [];
      let out = '';
      await files.deleteFile(await flattenPageToFile(path, quad, 'original', 'warm.jpg'));
      for (let k = 0; k < runs; k++) {
        const t0 = performance.now();
        out = await flattenPageToFile(path, quad, 'original', files.timestampName('jpg'));
        times.push(performance.now() - t0);
        const t1 = performance.now();
        const f = await filterImageToFile(out, 'enhance', files.timestampName('jpg'));
        filterTimes.push(performance.now() - t1);
        await files.deleteFile(f);
        if (k < runs - 1) await files.deleteFile(out);
      }
      await new Promise((r) => setTimeout(r, 50));
      for (const e of obs.takeRecords()) stall = Math.max(stall, e.duration);
      obs.disconnect();
      const flat = await files.readFileBlob(out);
      const bmp = await createImageBitmap(flat);
      const size = [bmp.width, bmp.height];
      const bytes = new Uint8Array(await flat.arrayBuffer());
      let bin = '';
      for (let j = 0; j < bytes.length; j += 0x8000)
        bin += String.fromCharCode(...bytes.subarray(j, j + 0x8000));
      return { times, filterTimes, stall, check, size, flat: btoa(bin) };
    },
    { i: withQuad, quad: rows[withQuad].quad, runs: RUNS },
  );
  clearInterval(sampler);
  console.log(
    `apply (decode → flatten → encode JPEG 0.95 → saved) of photo "${rows[withQuad].name}": ` +
      `${median(apply.times).toFixed(0)} ms [${apply.times.map((t) => t.toFixed(0)).join(', ')}] ` +
      `→ ${apply.size.join('×')}  goal ≤ 600 ms`,
  );
  console.log(
    `  "增强" apply on the flattened page (decode → filter → encode → saved): ${median(apply.filterTimes).toFixed(0)} ms`,
  );
  if (KEEP) writeFileSync(join(KEEP, 'flattened.jpg'), Buffer.from(apply.flat, 'base64'));

  // Filters alone on 12 MP pixels, in a worker.
  const filt = {};
  for (const f of ['auto', 'enhance', 'bw', 'gray']) {
    const r = await page.evaluate(
      async ({ i, f, runs }) => {
        const blob = await (await fetch(`photos/${i}.jpg`)).blob();
        return globalThis.bench.inWorker({ kind: 'filter', blob, filter: f, runs });
      },
      { i: 0, f, runs: RUNS },
    );
    filt[f] = median(r.times);
  }
  console.log(
    `filters on ${W}×${H} pixels: 自动 ${filt.auto.toFixed(0)} ms, 增强 ${filt.enhance.toFixed(0)} ms (goal ≤ 400), ` +
      `黑白 ${filt.bw.toFixed(0)} ms (goal ≤ 300), 灰度 ${filt.gray.toFixed(0)} ms (goal ≤ 80)`,
  );
  console.log(
    `renderer memory during the applies: ${(rssBase / 1e6).toFixed(0)} MB before, ` +
      `peak ${(rssPeak / 1e6).toFixed(0)} MB (+${((rssPeak - rssBase) / 1e6).toFixed(0)} MB)` +
      '  goal: the apply of a 12 MP photo adds ≤ ~200 MB',
  );
  console.log(
    `longest main-thread stall during the applies: ${apply.stall.toFixed(0)} ms  goal ≤ 50 ms ` +
      `(the observer saw an 80 ms busy loop as ${apply.check.toFixed(0)} ms)`,
  );

  // The app: pick → outline on screen.
  const distAt = process.argv.indexOf('--dist');
  const appDist = distAt > 0 ? resolve(process.argv[distAt + 1]) : join(ROOT, 'app/dist');
  if (distAt < 0 && !process.argv.includes('--no-build')) {
    run('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT });
  }
  const picked = photos[0];
  const shown = await pickToOutline(browser, { dist: appDist, jpg: picked.jpg, runs: RUNS });
  console.log(
    `pick → outline on screen in the app (${W}×${H} JPEG of ${(picked.jpg.length / 1e6).toFixed(1)} MB, ` +
      `确定 → 裁边 shows the found page): median ${median(shown).toFixed(0)} ms ` +
      `[${shown.map((t) => t.toFixed(0)).join(', ')}]  goal ≤ 600 ms`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

// What comes out of the export: recognition, upright pages, pages offered where there are none,
// cards.
const { runQuality } = await import('./scan_quality.mjs');
await runQuality(KEEP);
