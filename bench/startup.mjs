// Start-up figures: the bytes the server sends for a first start to a client that accepts
// Brotli and gzip (the entry script, the initial JavaScript, and everything the app fetches
// ahead while idle), and the time from navigation to the first screen in headless Chromium
// (median of 5 cold loads), the app served by the companion server as `npm start` serves it.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildGraph } from './chunks.mjs';
import { launchChromium, median, startServer } from './lib.mjs';
import { run } from '../scripts/run.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'app/dist');
if (!process.argv.includes('--no-build')) run('npm', ['run', 'build', '-w', 'app'], { cwd: root });

// The initial JavaScript: the entry module and every module it preloads.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entry = /<script[^>]*src="\.?\/?([^"]+\.js)"/.exec(html)?.[1];
const initial = new Set(
  [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*modulepreload[^>]*href)="\.?\/?([^"]+\.js)"/g),
  ].map((m) => m[1]),
);

const server = await startServer({ STATIC_DIR: dist });
const base = `http://127.0.0.1:${server.port}/`;

/** Bytes of one answer's body as sent (still compressed), and how it was encoded. */
function sent(path, acceptEncoding) {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, base),
      { headers: { 'accept-encoding': acceptEncoding }, agent: false },
      (res) => {
        let bytes = 0;
        res.on('data', (c) => (bytes += c.length));
        res.on('end', () =>
          resolve({ bytes, encoding: res.headers['content-encoding'] ?? 'identity' }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const browser = await launchChromium();
const times = [];
const fetched = new Set();
// Scripts asked for before a screen was drawn (resource timing), by file.
const scriptsBefore = (page, mark) =>
  page.evaluate(
    (m) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < globalThis[m] && e.name.endsWith('.js'))
        .map((e) => new URL(e.name).pathname.slice(1)),
    mark,
  );
let firstScreenJs = [];
for (let i = 0; i < 5; i++) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  if (i === 0) {
    page.on('request', (r) => {
      if (r.url().startsWith(base)) fetched.add(new URL(r.url()).pathname.slice(1) || '/');
    });
  }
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
  await page.goto(base);
  await page.waitForFunction(() => window.__firstScreen !== undefined);
  times.push(await page.evaluate(() => window.__firstScreen));
  if (i === 0) firstScreenJs = await scriptsBefore(page, '__firstScreen');
  await context.close();
}
// Once consent is given the home tab fetches the other screens ahead while idle.
const warmed = new Set();
let homeJs = [];
{
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('request', (r) => {
    if (r.url().startsWith(base)) warmed.add(new URL(r.url()).pathname.slice(1) || '/');
  });
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    new MutationObserver((_, obs) => {
      if (document.querySelector('.vm-tab1')) {
        requestAnimationFrame(() => {
          window.__homeTab = performance.now();
        });
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(base);
  await page.getByText('证件扫描', { exact: true }).first().waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => window.__homeTab !== undefined);
  homeJs = await scriptsBefore(page, '__homeTab');
  await page.waitForTimeout(5000);
  await context.close();
}
await browser.close();

const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
async function measure(paths) {
  let compressed = 0;
  let raw = 0;
  const encodings = new Set();
  for (const p of paths) {
    const a = await sent(p, 'br, gzip');
    const b = await sent(p, 'identity');
    compressed += a.bytes;
    raw += b.bytes;
    encodings.add(a.encoding);
  }
  return `${kB(compressed)} sent (${kB(raw)} uncompressed, ${[...encodings].join('/')})`;
}
console.log(
  `entry script ${entry}: ${await measure([entry])} with Accept-Encoding: br, gzip (goal ≤ 60 kB)`,
);
console.log(`initial JS (${initial.size} files): ${await measure([...initial])}`);
console.log(
  `JS asked for before the first screen showed (${firstScreenJs.length} files): ${await measure(firstScreenJs)}`,
);
console.log(
  `JS asked for before the home tab showed, consent given (${homeJs.length} files): ${await measure(homeJs)}`,
);
console.log(`first start (${fetched.size} files): ${await measure([...fetched])}`);
console.log(
  `home tab with what it fetches ahead while idle (${warmed.size} files): ${await measure([...warmed])}`,
);
const hashed = await fetch(new URL(entry, base));
console.log(
  `cache headers: ${entry} "${hashed.headers.get('cache-control')}", index.html "${(await fetch(base)).headers.get('cache-control')}"`,
);
console.log(
  `first screen: median ${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
);
await server.stop();

// What one tap needs beyond the home tab, from the module graph (no prefetch in the way).
const graph = buildGraph();
const cam = graph.beyondHome('src/pages/camera/camera_page.tsx');
console.log(
  `opening 证件扫描 → 身份证: +${kB(cam.bytes)} gzipped JS over the home tab's ${kB(cam.home)} (goal ≤ 40 kB; ${cam.files.length} files)`,
);
graph.done();
