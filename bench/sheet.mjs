// A4 sheet figures: the time to render the identity-card sheet (two captured cards on a
// 360-wide sheet) to PNG at pixel ratio 3 in headless Chromium, median of 5, and the PNG's size.
// The renderer and the layout are the app's own modules, bundled for a blank page.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { launchChromium, median } from './lib.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
const SCALE = 3;

const bundle = await build({
  stdin: {
    contents: `
      import { renderSheetPng } from './src/platform/sheet_renderer.ts';
      import { sheetLayout, sheetSize } from './src/pages/camera/sheet_layout.ts';
      window.sheetBench = { renderSheetPng, sheetLayout, sheetSize };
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
    async ({ runs, scale }) => {
      const { renderSheetPng, sheetLayout, sheetSize } = window.sheetBench;
      // Two captures as the camera makes them on a 390-wide screen: 520 × 332 JPEGs with detail.
      const card = async (hue) => {
        const c = new OffscreenCanvas(520, 332);
        const g = c.getContext('2d');
        const grad = g.createLinearGradient(0, 0, 520, 332);
        grad.addColorStop(0, `hsl(${hue} 60% 80%)`);
        grad.addColorStop(1, `hsl(${hue + 40} 60% 50%)`);
        g.fillStyle = grad;
        g.fillRect(0, 0, 520, 332);
        g.fillStyle = '#222';
        g.font = '22px sans-serif';
        for (let y = 40; y < 320; y += 30) g.fillText('示例 SAMPLE 0123456789 示例', 20, y);
        return c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      };
      const blobs = [await card(200), await card(20)];
      const sheet = sheetSize(390);
      const layout = sheetLayout(1, sheet, [
        { width: 520, height: 332 },
        { width: 520, height: 332 },
      ]);
      const pictures = layout.images.map((r, i) => ({ ...r, source: blobs[i] }));
      const times = [];
      let bytes = 0;
      await renderSheetPng(sheet.width, sheet.height, pictures, scale); // warm-up
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const png = await renderSheetPng(sheet.width, sheet.height, pictures, scale);
        times.push(performance.now() - t0);
        bytes = png.length;
      }
      return {
        times,
        bytes,
        pixels: [Math.round(sheet.width * scale), Math.round(sheet.height * scale)],
      };
    },
    { runs: RUNS, scale: SCALE },
  );
  console.log(
    `A4 sheet (identity card, ${result.pixels.join(' × ')} px at scale ${SCALE}): ` +
      `median ${median(result.times).toFixed(1)} ms of ${RUNS} ` +
      `(${result.times.map((t) => t.toFixed(1)).join(', ')}), PNG ${(result.bytes / 1024).toFixed(1)} KiB`,
  );
  console.log(`goal ≤ 300 ms: ${median(result.times) <= 300 ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
}
