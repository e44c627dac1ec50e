// A4 sheet figures: the identity-card sheet rendered at print resolution (A4 at 300 dpi,
// 2480 × 3508) to PNG from two captures as the camera makes them at its best resolution,
// in headless Chromium: median of 7 runs and the PNG's size, without and with a watermark.
// The renderer, the layout and the watermark are the app's own modules, bundled for a blank page.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { launchChromium, median } from './lib.mjs';

/**
 * Ends with a slash, as the URL of a directory does, which `${root}app` below relies on.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 7;

/**
 * The entry code exists only as text, so resolveDir gives its relative imports a base in app. The
 * bundle stays in memory, and the iife format lets it run as a classic script tag that leaves its
 * functions on window.
 */
const bundle = await build({
  stdin: {
    contents: `
      import { renderSheetPng, renderSheetJpeg } from './src/platform/sheet_renderer.ts';
      import { PRINT_DPI, scaleLayout, sheetLayout, sheetSize } from './src/pages/camera/sheet_layout.ts';
      import { certificateKind } from './src/pages/camera/certificate_kinds.ts';
      import { watermarkMarks } from './src/imaging/watermark.ts';
      import { physicalDpi } from './src/imaging/png_phys.ts';
      window.sheetBench = {
        renderSheetPng, renderSheetJpeg, PRINT_DPI, scaleLayout, sheetLayout, sheetSize,
        certificateKind, watermarkMarks, physicalDpi,
      };
    `,
    resolveDir: `${root}app`,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  write: false,
  target: 'es2022',
});

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const result = await page.evaluate(
    async ({ runs }) => {
      const b = window.sheetBench;
      // A 1440 × 1920 portrait frame on a 390-wide screen: the outline's clip turned upright
      // is about 1561 × 997 pixels. Gradient, text and fine lines, as JPEG 95.
      const W = 1561;
      const H = 997;
      // Draws one stand-alone capture in the given hue: 13 rows of text, from y 90 to 930, over a
      // gradient, and near the bottom bars 2 px wide every 4 px. Such detail keeps the PNG's size
      // and encoding time from looking too good, as a flat area would compress to almost nothing.
      const card = async (hue) => {
        const c = new OffscreenCanvas(W, H);
        const g = c.getContext('2d');
        const grad = g.createLinearGradient(0, 0, W, H);
        grad.addColorStop(0, `hsl(${hue} 60% 85%)`);
        grad.addColorStop(1, `hsl(${hue + 40} 60% 55%)`);
        g.fillStyle = grad;
        g.fillRect(0, 0, W, H);
        g.fillStyle = '#222';
        g.font = '48px sans-serif';
        for (let y = 90; y < H - 40; y += 70) g.fillText('示例 SAMPLE 0123456789 示例文字', 40, y);
        for (let x = 0; x < W; x += 4) g.fillRect(x, H - 60, 2, 40);
        return c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      };
      const blobs = [await card(200), await card(20)];
      const kind = b.certificateKind(1);
      // The layout is worked out for a 390-wide screen and then scaled to print, so the placement
      // comes from the same numbers on both.
      const screen = b.sheetLayout(kind, b.sheetSize(390), [
        { width: W, height: H },
        { width: W, height: H },
      ]);
      const print = b.scaleLayout(screen);
      // Rectangle i takes capture i. The captures are handed over as encoded JPEG blobs, not as
      // decoded pixels.
      const pictures = print.images.map((r, i) => ({ ...r, source: blobs[i] }));
      const drawing = { width: print.sheet.width, height: print.sheet.height, pictures };
      const text = '仅供办理XX业务使用，他用无效';
      // The same drawing plus one set of marks for each card's rectangle, so the gap between the
      // two PNG times is the cost of the watermark.
      const marked = {
        ...drawing,
        watermark: { text, marks: print.images.map((r) => b.watermarkMarks(r, text)) },
      };
      // Runs the renderer once untimed, then `runs` times in sequence. The size and the output
      // kept are those of the last run.
      const time = async (render) => {
        await render(); // warm-up
        const times = [];
        let bytes = 0;
        let out;
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          out = await render();
          times.push(performance.now() - t0);
          bytes = out.length;
        }
        return { times, bytes, out };
      };
      const plain = await time(() => b.renderSheetPng(drawing, b.PRINT_DPI));
      const watermarked = await time(() => b.renderSheetPng(marked, b.PRINT_DPI));
      const jpeg = await time(() => b.renderSheetJpeg(marked));
      // Only times, sizes and dimensions leave the page; the images stay there. The dpi is read
      // back from the plain PNG's own bytes, so it shows what was written and not what was asked
      // for.
      return {
        plain: { times: plain.times, bytes: plain.bytes },
        watermarked: { times: watermarked.times, bytes: watermarked.bytes },
        jpeg: { times: jpeg.times, bytes: jpeg.bytes },
        dpi: b.physicalDpi(plain.out),
        pixels: [print.sheet.width, print.sheet.height],
        card: [print.images[0].width, print.images[0].height],
      };
    },
    { runs: RUNS },
  );
  const line = (name, r) =>
    `${name}: median ${median(r.times).toFixed(0)} ms of ${RUNS} ` +
    `(${r.times.map((t) => t.toFixed(0)).join(', ')}), ${(r.bytes / 1024 / 1024).toFixed(2)} MiB`;
  console.log(
    `A4 sheet, identity card, ${result.pixels.join(' × ')} px at ` +
      `${result.dpi.x.toFixed(1)} dpi (pHYs); each card ${result.card.map((v) => v.toFixed(1)).join(' × ')} px`,
  );
  console.log(line('PNG', result.plain));
  console.log(line('PNG with watermark', result.watermarked));
  console.log(line('JPEG 92 for the PDF page, with watermark', result.jpeg));
  // The goal is judged on the PNG without a watermark; the other two figures are for information.
  const m = median(result.plain.times);
  console.log(`goal ≤ 300 ms (PNG): ${m <= 300 ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
}
