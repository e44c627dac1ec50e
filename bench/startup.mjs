// Start-up figures: gzipped size of the JavaScript the first page load needs, and the time from
// navigation to the first screen in headless Chromium (median of 5 cold loads).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { launchChromium, median, serveDir } from './lib.mjs';
import { run } from '../scripts/run.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'app/dist');
if (!process.argv.includes('--no-build')) run('npm', ['run', 'build', '-w', 'app'], { cwd: root });

// The initial JavaScript: the entry module and every module it preloads.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const scripts = [
  ...html.matchAll(/<(?:script[^>]*src|link[^>]*modulepreload[^>]*href)="([^"]+\.js)"/g),
].map((m) => m[1]);
let gz = 0;
let raw = 0;
for (const s of new Set(scripts)) {
  const bytes = readFileSync(join(dist, s));
  raw += bytes.length;
  gz += gzipSync(bytes, { level: 9 }).length;
}

const server = await serveDir(dist);
const url = `http://127.0.0.1:${server.address().port}/`;

const browser = await launchChromium();
const times = [];
for (let i = 0; i < 5; i++) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  // Record when the navigator puts its first page on screen.
  await page.addInitScript(() => {
    new MutationObserver((_, obs) => {
      if (document.querySelector('[data-page]')) {
        requestAnimationFrame(() => {
          window.__firstScreen = performance.now();
        });
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url);
  await page.waitForFunction(() => window.__firstScreen !== undefined);
  times.push(await page.evaluate(() => window.__firstScreen));
  await context.close();
}
await browser.close();
server.close();
console.log(
  `initial JS: ${(gz / 1024).toFixed(1)} kB gzipped (${(raw / 1024).toFixed(1)} kB raw, ${new Set(scripts).size} files)`,
);
console.log(
  `first screen: median ${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
);
