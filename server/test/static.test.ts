/*
 * Checks how the app serves a built front end: which stored copy it picks for an Accept-Encoding
 * header, and how long browsers may cache it. The files are written once to a temporary directory,
 * and each case starts its own app on that directory. The body is unpacked and compared with the
 * original bytes, so a wrong label or a damaged copy fails the test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { buildTestApp } from './helper.js';

// A built app in small: the entry script with its compressed copies, a page, a model file.
const STATIC = mkdtempSync(join(tmpdir(), 'vellomi-static-'));
mkdirSync(join(STATIC, 'assets'));
mkdirSync(join(STATIC, 'ocr'));
/**
 * Long repeated text packs very small, which the size check at the end relies on.
 */
const script = Buffer.from(`console.log(${JSON.stringify('扫描'.repeat(2000))});`);
const page = Buffer.from(`<!doctype html><title>Vellomi</title>${'<p>页</p>'.repeat(300)}`);
for (const [path, bytes] of [
  ['assets/index-BmdQQVQ5.js', script],
  ['index.html', page],
] as const) {
  writeFileSync(join(STATIC, path), bytes);
  writeFileSync(join(STATIC, `${path}.br`), brotliCompressSync(bytes));
  writeFileSync(join(STATIC, `${path}.gz`), gzipSync(bytes));
}
// Written without `.br` or `.gz` copies, so a request that accepts `br` still gets it plain.
writeFileSync(join(STATIC, 'ocr/worker.min.js'), 'self.onmessage = () => {};');

describe('the built app', () => {
  // Only the script under `/assets/` may be cached for a year; the page and the worker must be
  // revalidated. `br` wins even when `gzip` is listed first.
  it.each([
    ['/assets/index-BmdQQVQ5.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-BmdQQVQ5.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-BmdQQVQ5.js', '', undefined, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/ocr/worker.min.js', 'br', undefined, 'no-cache'],
  ])('%s with Accept-Encoding %j: sent as %s, %s', async (url, accepts, encoding, cache) => {
    const { app } = await buildTestApp({}, { staticDir: STATIC });
    try {
      const res = await app.inject({ url, headers: { 'accept-encoding': accepts } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cache);
      // Expected on plain answers too, so a shared cache keeps the variants apart.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      const body = res.rawPayload;
      // `inject` hands back the body as sent, still compressed.
      const plain =
        encoding === 'br'
          ? brotliDecompressSync(body)
          : encoding === 'gzip'
            ? gunzipSync(body)
            : body;
      if (url.startsWith('/assets/')) expect(plain.equals(script)).toBe(true);
      if (url === '/' || url === '/index.html') expect(plain.equals(page)).toBe(true);
      // Under a quarter of the full size shows that the packed bytes were really sent.
      if (encoding) expect(body.length).toBeLessThan(plain.length / 4);
    } finally {
      await app.close();
    }
  });
});
