// Imaging figures in headless Chromium: one crop + rotate apply of a 4000×3000 JPEG through the
// app's image editor (worker) up to the saved file, with the main thread's longest stall meanwhile,
// and the A4 PDF of ten such photos: the original quality (JPEG bytes copied) beside Debian's
// img2pdf on the same files, and the standard quality (200 dpi, JPEG 0.8) with its size against
// the app's own estimate; every quality's estimate (the export sheet's: the model steadied by a
// few pages really encoded) against the file made, on colour and on mixed 黑白 pages; A4 text
// pages at 300 dpi in 黑白 (bench/mono_pages.mjs) coded as 1-bit Flate beside Group 4, the G4
// decoded by libtiff and read back by tesseract; the decodes and encodes per
// page each quality costs, counted by the worker's pipeline, as picked and after three edits,
// and the PSNR of the edited 标准 page against one render of its final record (today's chain of
// re-encoded working copies beside it). Medians of 5 runs.
// The app's own modules are bundled by Vite into a small bench page served on 127.0.0.1.
// Options: --runs N (default 5), --photos N (default 10).
import { spawnSync } from 'node:child_process';
import { ensureToolsOrExit } from '../scripts/tools.mjs';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { register } from 'tsx/esm/api';
import { arg, buildBenchPage, launchChromium, median, serveDir } from './lib.mjs';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * `arg` ends the process on anything but a positive number, so each run loop below executes at
 * least once and `median` gets a value.
 */
const RUNS = arg('runs', 5);
const PHOTOS = arg('photos', 10);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORM = join(ROOT, 'app/src/platform');

const ms = (x) => `${x.toFixed(0)} ms`;
const mb = (x) => `${(x / 1e6).toFixed(2)} MB`;
const kb = (x) => `${(x / 1e3).toFixed(1)} kB`;

/** A page that exposes the app's editor, PDF writer and temporary files to the bench. */
const bundle = (dir) =>
  buildBenchPage(
    dir,
    [
      `import { editImage } from '${PLATFORM}/image_editor';`,
      `import { pageFacts, writePdf } from '${PLATFORM}/pdf_writer';`,
      `import { measurePages } from '${PLATFORM}/pdf_writer';`,
      `import { estimatePdfBytes, samplePages } from '${PLATFORM}/../imaging/pdf_layout';`,
      `import * as files from '${PLATFORM}/files';`,
      `import { renderPageRecord, renderPageToFile, imagePipelineCounts, flattenPage, filterImageToFile } from '${PLATFORM}/image_editor';`,
      `import * as records from '${PLATFORM}/../imaging/page_record';`,
    ],
    [
      'renderPageRecord',
      'renderPageToFile',
      'imagePipelineCounts',
      'flattenPage',
      'filterImageToFile',
      'records',
      'editImage',
      'writePdf',
      'pageFacts',
      'measurePages',
      'estimatePdfBytes',
      'samplePages',
      'files',
    ],
  );

/** Photo-like 4000×3000 JPEGs (gradients, shapes, grain), made by the browser's encoder. */
async function makePhotos(page, count) {
  // The callback runs inside the page and can't see this module's variables, so `count` goes in as
  // an argument and the result must be serialisable.
  return page.evaluate(async (n) => {
    const out = [];
    for (let k = 0; k < n; k++) {
      const c = new OffscreenCanvas(4000, 3000);
      const g = c.getContext('2d');
      const grad = g.createLinearGradient(0, 0, 4000, 3000);
      // The hue moves on 36 degrees per photo, so photo 3 runs from hue 108 to 228 and ten photos
      // go once round the colour circle.
      grad.addColorStop(0, `hsl(${k * 36}, 40%, 80%)`);
      grad.addColorStop(1, `hsl(${k * 36 + 120}, 35%, 35%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, 4000, 3000);
      // A seeded generator instead of Math.random, so photo k gets the same shapes and grain in
      // each bench run. The seed starts at k + 1 because 0 would stay 0 forever.
      let seed = k + 1;
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsla(${rnd() * 360}, 50%, ${30 + rnd() * 50}%, 0.6)`;
        g.beginPath();
        // An end angle of 7 is more than 2π, so the arc closes into a full circle.
        g.arc(rnd() * 4000, rnd() * 3000, 20 + rnd() * 200, 0, 7);
        g.fill();
      }
      g.fillStyle = '#222';
      g.font = '64px sans-serif';
      // Draws 26 lines, the last at y = 2950.
      for (let y = 200; y < 3000; y += 110)
        g.fillText(`第${k + 1}页 line ${y} scanned text`, 300, y);
      const img = g.getImageData(0, 0, 4000, 3000);
      for (let i = 0; i < img.data.length; i += 4) {
        // One offset between -12 and 12 goes to red, green and blue alike, so the grain changes
        // brightness and not tint. The pixel array clamps results to 0–255, and alpha is left
        // alone.
        const d = (rnd() - 0.5) * 24;
        img.data[i] += d;
        img.data[i + 1] += d;
        img.data[i + 2] += d;
      }
      g.putImageData(img, 0, 0);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const path = await globalThis.bench.files.writeTempFile(`photo${k}.jpg`, blob);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        // Converted in pieces of 32,768 bytes, since spreading a whole JPEG into one call could
        // exceed the engine's argument limit.
        bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      // The path serves the app's modules in the page, while the Base64 copy carries the same
      // bytes to Node for img2pdf.
      out.push({ path, base64: btoa(bin) });
    }
    return out;
  }, count);
}

async function benchApply(page, path) {
  return page.evaluate(
    async ({ path: source, runs }) => {
      const { editImage, renderPageToFile, records, files } = globalThis.bench;
      const record = records.withTurn(
        records.withCrop(records.BLANK_RECORD, {
          x: 0.075,
          y: 200 / 3000,
          width: 0.85,
          height: 2600 / 3000,
        }),
        90,
        4000,
        3000,
      );
      const ops = [
        { type: 'clip', x: 300, y: 200, width: 3400, height: 2600 },
        { type: 'rotate', degrees: 90 },
      ];
      await editImage(source, ops); // warm the worker up
      // The observer must see a stall it is shown, or a 0 below would mean nothing.
      let check = 0;
      const probe = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) check = Math.max(check, e.duration);
      });
      probe.observe({ type: 'longtask' });
      const until = performance.now() + 80;
      while (performance.now() < until);
      await new Promise((r) => setTimeout(r, 50));
      for (const e of probe.takeRecords()) check = Math.max(check, e.duration);
      probe.disconnect();
      const times = [];
      const edits = [];
      const stalls = [];
      for (let i = 0; i < runs; i++) {
        let longest = 0;
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
        });
        obs.observe({ type: 'longtask' });
        // The editor page's apply: the record changes and the worker renders the page's
        // picture from the original and writes it itself.
        const t0 = performance.now();
        const saved = await renderPageToFile(source, record, files.timestampName('jpg'));
        times.push(performance.now() - t0);
        // The editor alone, the JPEG handed back to the page (crop and camera pages).
        const t1 = performance.now();
        await editImage(source, ops);
        edits.push(performance.now() - t1);
        await new Promise((r) => setTimeout(r, 50));
        for (const e of obs.takeRecords()) longest = Math.max(longest, e.duration);
        obs.disconnect();
        stalls.push(longest);
        await files.deleteFile(saved);
      }
      return { times, edits, stalls, check };
    },
    { path, runs: RUNS },
  );
}

/**
 * Unlike in `benchApply`, one observer spans all runs, so `stall` is the worst of the whole
 * series, while `size` and `pages` come from the last run.
 */
async function benchPdf(page, paths, quality) {
  return page.evaluate(
    async ({ paths: sources, runs, quality: q }) => {
      const { writePdf, pageFacts, estimatePdfBytes, files } = globalThis.bench;
      const options = { pageSize: 'a4', quality: q };
      const estimate = estimatePdfBytes(await pageFacts(sources), 'a4', q);
      const times = [];
      let size = 0;
      let stall = 0;
      let pages = [];
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) stall = Math.max(stall, e.duration);
      });
      obs.observe({ type: 'longtask' });
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        // A fresh list per run; the callback adds the milliseconds since that run's start each
        // time `writePdf` calls it.
        const marks = [];
        const pdf = await writePdf(sources, options, () => marks.push(performance.now() - t0));
        times.push(performance.now() - t0);
        pages = marks;
        size = (await files.readFileBlob(pdf)).size;
        await files.deleteFile(pdf);
      }
      await new Promise((r) => setTimeout(r, 50));
      for (const e of obs.takeRecords()) stall = Math.max(stall, e.duration);
      obs.disconnect();
      return { times, size, stall, estimate, pages };
    },
    { paths, runs: RUNS, quality },
  );
}

/** Each quality's estimate, made as the export sheet makes it, against the file written. */
async function benchEstimates(page, pages) {
  return page.evaluate(async (sources) => {
    const { writePdf, pageFacts, measurePages, estimatePdfBytes, samplePages, files } =
      globalThis.bench;
    const facts = await pageFacts(sources);
    const out = [];
    for (const quality of ['original', 'high', 'standard', 'small']) {
      const t0 = performance.now();
      const samples = await measurePages(sources, samplePages(facts), { pageSize: 'a4', quality });
      const sampleMs = performance.now() - t0;
      const estimate = estimatePdfBytes(facts, 'a4', quality, samples);
      const model = estimatePdfBytes(facts, 'a4', quality);
      const pdf = await writePdf(sources, { pageSize: 'a4', quality });
      const size = (await files.readFileBlob(pdf)).size;
      await files.deleteFile(pdf);
      out.push({ quality, estimate, model, size, sampleMs });
    }
    return out;
  }, pages);
}

/** A page outline inside the 4000×3000 photo (TL, TR, BR, BL). */
const QUAD = [
  [420, 310],
  [3560, 380],
  [3480, 2690],
  [520, 2600],
];

/**
 * Decodes and encodes of one page, counted by the worker's pipeline itself: each quality's
 * export of the photo as picked and after three edits (turn, outline, filter); and the 标准
 * page after those edits beside one render of the final record, and beside today's chain of
 * re-encoded working copies (each edit baked into a JPEG 0.95, then the export's own JPEG).
 */
async function benchGenerations(page, source) {
  return page.evaluate(
    async ({ source: original, quad }) => {
      const b = globalThis.bench;
      const { records, files } = b;
      const counted = async (run) => {
        const before = await b.imagePipelineCounts();
        const value = await run();
        const after = await b.imagePipelineCounts();
        return {
          value,
          decodes: after.decodes - before.decodes,
          encodes: after.encodes - before.encodes,
        };
      };
      const exportCounts = async (pdfPage) => {
        const out = {};
        for (const quality of ['original', 'high', 'standard', 'small']) {
          const c = await counted(() => b.writePdf([pdfPage], { pageSize: 'a4', quality }));
          await files.deleteFile(c.value);
          out[quality] = { decodes: c.decodes, encodes: c.encodes };
        }
        return out;
      };
      const asPicked = await exportCounts({ path: original });
      // Three edits in the editor: each changes the record and renders the page's picture once.
      let record = records.BLANK_RECORD;
      let view = original;
      const applies = [];
      for (const edit of [
        (r) => records.withTurn(r, 90, 4000, 3000),
        (r) => records.withOutline(r, quad),
        (r) => records.withFilter(r, 'enhance'),
      ]) {
        record = edit(record);
        const c = await counted(() =>
          b.renderPageToFile(original, record, files.timestampName('jpg')),
        );
        if (view !== original) await files.deleteFile(view);
        view = c.value;
        applies.push({ decodes: c.decodes, encodes: c.encodes });
      }
      const edited = { path: view, source: { original, record } };
      const afterEdits = await exportCounts(edited);
      const bytesOf = async (path) => {
        const bytes = new Uint8Array(await (await files.readFileBlob(path)).arrayBuffer());
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(bin);
      };
      const pdf = await b.writePdf([edited], { pageSize: 'a4', quality: 'standard' });
      const pdfBase64 = await bytesOf(pdf);
      await files.deleteFile(pdf);

      // Today's chain: turn → JPEG 0.95, flatten the turned copy → JPEG 0.95, filter → JPEG 0.95.
      const turnedQuad = quad.map(([x, y]) => [3000 - y, x]);
      const turned = await b.editImage(original, [{ type: 'rotate', degrees: 90 }]);
      const flat = await b.flattenPage(
        new Blob([turned]),
        [turnedQuad[3], turnedQuad[0], turnedQuad[1], turnedQuad[2]],
        'original',
      );
      const filteredPath = await b.filterImageToFile(
        new Blob([flat]),
        'enhance',
        files.timestampName('jpg'),
      );
      const chainPdf = await b.writePdf([filteredPath], { pageSize: 'a4', quality: 'standard' });
      const chainBase64 = await bytesOf(chainPdf);
      await files.deleteFile(chainPdf);
      await files.deleteFile(filteredPath);
      await files.deleteFile(view);
      return { asPicked, applies, afterEdits, pdfBase64, chainBase64, record };
    },
    { source, quad: QUAD },
  );
}

/**
 * One render of `record` from the original, made afresh at `width`×`height`: as the 标准 export
 * encodes it (JPEG 0.8), and lossless (deflated RGB), both decoded to RGBA.
 */
async function referenceRenders(page, source, record, width, height) {
  const got = await page.evaluate(
    async ({ source: original, json, width: w, height: h }) => {
      const b = globalThis.bench;
      const record = b.records.parsePageRecord(JSON.parse(json));
      const b64 = (bytes) => {
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(bin);
      };
      const size = { width: w, height: h };
      const jpeg = await b.renderPageRecord(original, record, size, { kind: 'jpeg', quality: 0.8 });
      const rgb = await b.renderPageRecord(original, record, size, { kind: 'rgb' });
      return { jpeg: b64(jpeg.bytes), rgb: b64(rgb.bytes) };
    },
    { source, json: JSON.stringify(record), width, height },
  );
  const { default: jpegJs } = await import('jpeg-js');
  const { inflateSync } = await import('node:zlib');
  const rgb = inflateSync(Buffer.from(got.rgb, 'base64'));
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) {
    data[i] = rgb[j];
    data[i + 1] = rgb[j + 1];
    data[i + 2] = rgb[j + 2];
    data[i + 3] = 255;
  }
  return {
    encoded: jpegJs.decode(Buffer.from(got.jpeg, 'base64'), { useTArray: true }),
    lossless: { width, height, data },
  };
}

/** The one picture of a one-page PDF: its JPEG decoded to RGBA. */
async function pdfPicture(base64) {
  const { PDFDocument, PDFName, PDFRawStream } = await import('pdf-lib');
  const { default: jpegJs } = await import('jpeg-js');
  const doc = await PDFDocument.load(Buffer.from(base64, 'base64'));
  const image = doc.context
    .enumerateIndirectObjects()
    .map(([, o]) => o)
    .find(
      (o) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
    );
  return jpegJs.decode(image.contents, { useTArray: true });
}

/** PSNR in dB of two RGBA pictures over their common area (RGB only). */
function psnr(a, b) {
  const w = Math.min(a.width, b.width);
  const h = Math.min(a.height, b.height);
  let sum = 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * a.width + x) * 4;
      const j = (y * b.width + x) * 4;
      for (let k = 0; k < 3; k++) sum += (a.data[i + k] - b.data[j + k]) ** 2;
    }
  const mse = sum / (w * h * 3);
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

/**
 * 黑白 A4 text pages at 300 dpi, 1-bit as the filter makes them: Flate beside G4, G4 coding
 * time; the G4 decoded by libtiff (through sharp) must give the bitmap back, and where the
 * page's text is known, tesseract reads the decoded page against it.
 */
async function monoSizes(dir) {
  register();
  const { encodeG4 } = await import('../app/src/imaging/ccitt_g4.ts');
  const { packMono } = await import('../app/src/imaging/mono.ts');
  const { blackWhite } = await import('../app/src/imaging/filters.ts');
  const { characterAccuracy } = await import('../server/src/ocr/accuracy.ts');
  const { g4Tiff } = await import('../app/src/test/g4_tiff.ts');
  const { bodyPage, englishPage, largeTypePage, photographed } = await import('./mono_pages.mjs');
  const kinds = [
    ['小四 12 pt, 1.5 lines apart (a typical page)', () => bodyPage({ pt: 12, pitch: 23.4 })],
    ['五号 10.5 pt, 1.5 lines apart', () => bodyPage({ pt: 10.5, pitch: 20.5 })],
    [
      '五号 10.5 pt, single-spaced, no paragraphs (dense)',
      () => bodyPage({ pt: 10.5, pitch: 15.6, paragraphs: false }),
    ],
    ['14 pt sans to the right edge, 23 lines (the earlier figure)', largeTypePage],
    // Latin letters have fewer edges than Han characters; for comparison with Chinese pages.
    ['English 11 pt serif, 1.15 lines apart', () => englishPage({ pt: 11, pitch: 12.7 })],
  ];
  const out = [];
  for (const [name, make] of kinds) {
    const printed = make();
    for (const [how, page] of [
      ['printed', printed],
      ['photographed', await photographed(printed)],
    ]) {
      const { width, height } = page;
      const px = page.data.slice();
      blackWhite(px, width, height);
      const packed = packMono(px, width, height);
      const flate = deflateSync(packed).length;
      const times = [];
      let g4;
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        g4 = encodeG4(packed, width, height);
        times.push(performance.now() - t0);
      }
      const { data } = await sharp(g4Tiff(g4, width, height))
        .toColourspace('b-w')
        .raw()
        .toBuffer({ resolveWithObject: true });
      let same = data.length === width * height;
      for (let i = 0; same && i < data.length; i++) same = data[i] > 127 === px[i * 4] > 127;
      let read = null;
      if (printed.text && /typical|dense|English/.test(name)) {
        const file = join(dir, 'mono.png');
        await sharp(data, { raw: { width, height, channels: 1 } })
          .png()
          .toFile(file);
        const lang = name.startsWith('English') ? 'eng' : 'chi_sim';
        const text = spawnSync('tesseract', [file, '-', '-l', lang], { encoding: 'utf8' });
        read = characterAccuracy(printed.text, text.stdout) * 100;
      }
      // Changing pixels along the rows: what G4 codes, each in one to a dozen bits.
      let edges = 0;
      for (let y = 0; y < height; y++) {
        let was = 255;
        for (let x = 0; x < width; x++) {
          const v = px[(y * width + x) * 4];
          if (v !== was) edges++;
          was = v;
        }
      }
      out.push({
        name,
        how,
        width,
        height,
        flate,
        g4: g4.length,
        ms: median(times),
        same,
        read,
        edges,
      });
    }
  }
  return out;
}

function benchImg2pdf(jpegs, dir) {
  const out = join(dir, 'img2pdf.pdf');
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    // `spawnSync` blocks until the program exits, so the time includes process start-up. Each run
    // writes to the same output path.
    const r = spawnSync('img2pdf', ['--pagesize', 'A4', '--border', '2cm', '-o', out, ...jpegs]);
    times.push(performance.now() - t0);
    // The status is null when the program could not start or was killed by a signal, and that
    // throws too.
    if (r.status !== 0) throw new Error(`img2pdf failed: ${r.stderr}`);
  }
  return { times, size: statSync(out).size };
}

ensureToolsOrExit(['img2pdf', 'fonts-noto-cjk', 'tesseract-ocr', 'tesseract-ocr-chi-sim']);
const dir = mkdtempSync(join(tmpdir(), 'bench-imaging-'));
const dist = await bundle(dir);
const server = await serveDir(dist);
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/index.html`);
  await page.waitForFunction(() => 'bench' in globalThis);
  const photos = await makePhotos(page, PHOTOS);
  const jpegs = photos.map((p, i) => {
    const file = join(dir, `photo${i}.jpg`);
    writeFileSync(file, Buffer.from(p.base64, 'base64'));
    return file;
  });
  const jpegBytes = jpegs.reduce((n, f) => n + statSync(f).size, 0);

  const apply = await benchApply(page, photos[0].path);
  const pdf = await benchPdf(
    page,
    photos.map((p) => p.path),
    'original',
  );
  const ref = benchImg2pdf(jpegs, dir);
  const standard = await benchPdf(
    page,
    photos.map((p) => p.path),
    'standard',
  );

  const colourEstimates = await benchEstimates(
    page,
    photos.map((p) => p.path),
  );
  // Every other page in 黑白: the 1-bit pages are estimated and measured apart.
  const mixedEstimates = await benchEstimates(
    page,
    photos.map((p, i) => (i % 2 ? { path: p.path, mono: true } : p.path)),
  );
  const mono = await monoSizes(dir);
  const gen = await benchGenerations(page, photos[0].path);

  const applyMs = median(apply.times);
  const stall = Math.max(...apply.stalls);
  const pdfMs = median(pdf.times);
  const refMs = median(ref.times);
  const over = (pdf.size - jpegBytes) / jpegBytes;
  console.log(`Chromium ${browser.version()}, ${RUNS} runs, medians`);
  console.log(
    `apply (crop 3400×2600 + turn 90 of a 4000×3000 JPEG: the record rendered from the original, JPEG 0.95, saved): ${ms(applyMs)} ` +
      `[${apply.times.map((t) => t.toFixed(0)).join(', ')}]  goal ≤ 400 ms`,
  );
  console.log(
    `  the editor alone (decode, clip, turn, encode; bytes back to the page): ${ms(median(apply.edits))}`,
  );
  console.log(
    `  longest main-thread stall during applies: ${ms(stall)}  goal ≤ 50 ms ` +
      `(the observer saw an 80 ms busy loop as ${ms(apply.check)})`,
  );
  console.log(`PDF export of ${PHOTOS} photos (${mb(jpegBytes)} of JPEG):`);
  console.log(
    `  app 原图 (JPEG bytes copied, written as made): ${ms(pdfMs)}, ${mb(pdf.size)} ` +
      `(+${(over * 100).toFixed(4)} %), longest main-thread stall ${ms(pdf.stall)}`,
  );
  console.log(
    `  img2pdf (whole process): ${ms(refMs)}, ${mb(ref.size)} ` +
      `(+${(((ref.size - jpegBytes) / jpegBytes) * 100).toFixed(4)} %)`,
  );
  console.log(
    `  time ratio app / img2pdf: ${(pdfMs / refMs).toFixed(2)}  goal ≤ 1.00; size goal ≤ +0.1 %`,
  );
  console.log(
    `  app 原图 size estimate ${mb(pdf.estimate)} (${((pdf.estimate / pdf.size - 1) * 100).toFixed(1)} % off)`,
  );
  const stdMs = median(standard.times);
  console.log(
    `  app 标准 (A4, 200 dpi, JPEG 0.8, shrunk in the worker): ${ms(stdMs)} ` +
      `[${standard.times.map((t) => t.toFixed(0)).join(', ')}]  goal ≤ 2500 ms; ` +
      `${mb(standard.size)} (estimate ${mb(standard.estimate)}, ` +
      `${((standard.estimate / standard.size - 1) * 100).toFixed(1)} % off); ` +
      `longest main-thread stall ${ms(standard.stall)}`,
  );
  console.log(`  标准 pages done at: ${standard.pages.map((t) => t.toFixed(0)).join(', ')} ms`);
  const NAMES = { original: '原图', high: '高清', standard: '标准', small: '小' };
  for (const [what, rows] of [
    [`${PHOTOS} colour pages`, colourEstimates],
    [`${PHOTOS} pages, every other in 黑白`, mixedEstimates],
  ]) {
    console.log(`size estimate against the file, A4, ${what} (goal within 10 %):`);
    for (const r of rows) {
      const off = (x) => `${((x / r.size - 1) * 100).toFixed(1).padStart(6)} %`;
      console.log(
        `  ${NAMES[r.quality].padEnd(3, '　')} file ${mb(r.size)}, estimate ${mb(r.estimate)} ` +
          `(${off(r.estimate)}; the model alone ${off(r.model)}), sampling took ${ms(r.sampleMs)}`,
      );
    }
  }
  const counts = (c) =>
    `${c.decodes} decode${c.decodes === 1 ? '' : 's'} + ${c.encodes} encode${c.encodes === 1 ? '' : 's'}`;
  console.log('decodes and encodes per page, counted by the pipeline (a 4000×3000 JPEG):');
  for (const q of ['original', 'high', 'standard', 'small']) {
    console.log(
      `  ${NAMES[q].padEnd(3, '　')} export as picked: ${counts(gen.asPicked[q])}; after three edits (turn, outline, filter): ${counts(gen.afterEdits[q])}`,
    );
  }
  console.log(
    `  each of the three applies (the page's picture rendered from the original): ${gen.applies.map(counts).join(', ')}`,
  );
  {
    const got = await pdfPicture(gen.pdfBase64);
    const chain = await pdfPicture(gen.chainBase64);
    const ref = await referenceRenders(page, photos[0].path, gen.record, got.width, got.height);
    const db = (x) => (x === Infinity ? '∞ (the same pixels)' : `${x.toFixed(1)} dB`);
    console.log(
      `  标准 page after three edits, ${got.width}×${got.height}, against one render of the final record made afresh:`,
    );
    console.log(
      `    encoded as the export encodes (JPEG 0.8): this export ${db(psnr(got, ref.encoded))}; today's chain of re-encoded working copies (${chain.width}×${chain.height}) ${db(psnr(chain, ref.encoded))}  goal ≥ 45 dB`,
    );
    console.log(
      `    lossless: this export ${db(psnr(got, ref.lossless))} (the export's own JPEG 0.8 only); today's chain ${db(psnr(chain, ref.lossless))}`,
    );
  }
  console.log(
    '黑白 A4 text pages at 300 dpi (2480×3508), 1-bit Flate beside Group 4 (goal: G4 ≤ 50 % of Flate and ≤ 30 kB):',
  );
  for (const m of mono) {
    console.log(
      `  ${m.name}, ${m.how}: Flate ${kb(m.flate)}, G4 ${kb(m.g4)} ` +
        `(${((m.g4 / m.flate) * 100).toFixed(0)} %; ${(m.edges / 1e3).toFixed(0)}k edges, ` +
        `${((m.g4 * 8) / m.edges).toFixed(2)} bits each), coded in ${ms(m.ms)} in Node` +
        `${m.same ? '' : ', libtiff DECODES IT DIFFERENTLY'}` +
        `${m.read === null ? '' : `; tesseract reads ${m.read.toFixed(1)} % of its text from the decoded G4`}`,
    );
  }
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
