// Recognition on pages unlike bench/ocr's eight (scripts/ocr-variants.ts: turns of 3–8°, strong
// blur, low-resolution photos, perspective, low light, coloured paper, large bold titles, a serif
// face, mixed Chinese/English/digits, white on a dark band, a photo and a logo, a receipt), read
// by the server's engine in Node (the phone's engine runs the same pipeline). Prints accuracy
// (1 − edit distance / length, whitespace removed, reading order) and time per page; variants
// under 97 % are marked. --save DIR writes the pictures; --only TEXT keeps matching kinds;
// --show prints what was read for the marked ones. Timings on a shared machine are noisy.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { register } from 'tsx/esm/api';
import { ensureToolsOrExit } from '../scripts/tools.mjs';

register();
const { characterAccuracy } = await import('../server/src/ocr/accuracy.ts');
const { ocrVariants } = await import('../scripts/ocr-variants.ts');
const { OcrEngine } = await import('../server/src/ocr/engine.ts');

ensureToolsOrExit(['fonts-noto-cjk']);
const option = (name) => {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
};
/**
 * The text as its words stand: spaces between Latin words and numbers kept (one for any run),
 * none beside Chinese, none at line ends.
 */
const words = (text) =>
  text
    .normalize('NFKC')
    .split('\n')
    .map((l) =>
      l
        .trim()
        .replace(/\s+/gu, ' ')
        .replace(/ (?=[^\u0020-\u1fff])|(?<=[^\u0020-\u1fff]) /gu, ''),
    )
    .join('');
/** Like `characterAccuracy`, but a space missed between words or put inside one counts too. */
function wordAccuracy(expected, actual) {
  const a = [...words(expected)];
  const b = [...words(actual)];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++)
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    previous = current;
  }
  return Math.max(0, 1 - previous[b.length] / a.length);
}
const only = option('only');
const save = option('save');
const show = process.argv.includes('--show');

let pages = await ocrVariants();
if (only) pages = pages.filter((p) => p.kind.includes(only));
if (save) {
  mkdirSync(save, { recursive: true });
  for (const p of pages)
    writeFileSync(join(save, `${p.kind.replace(/[^\w]+/g, '_')}.img`), p.bytes);
}
const engine = new OcrEngine({
  workers: 4,
  threads: 1,
  maxPending: 64,
  maxPerClient: 64,
  timeoutMs: 120_000,
});
await engine.start();
const results = await Promise.all(
  pages.map(async (page, i) => {
    const meta = await sharp(page.bytes).metadata();
    const started = performance.now();
    const reading = await engine.recognize(page.bytes, { width: meta.width, height: meta.height }, [
      `c${i}`,
    ]);
    const text = reading.lines.map((l) => l.text).join('\n');
    return {
      page,
      meta,
      ms: performance.now() - started,
      text,
      acc: characterAccuracy(page.text, text),
      spaced: wordAccuracy(page.text, text),
    };
  }),
);
await engine.close();
console.log('variant'.padEnd(26), 'size'.padEnd(11), 'accuracy', 'w/ spaces', '   time');
for (const r of results) {
  const mark = r.acc < 0.97 ? '  <' : '';
  console.log(
    r.page.kind.padEnd(26),
    `${r.meta.width}×${r.meta.height}`.padEnd(11),
    `${(r.acc * 100).toFixed(1)} %`.padStart(8),
    `${(r.spaced * 100).toFixed(1)} %`.padStart(9),
    `${r.ms.toFixed(0)} ms`.padStart(8) + mark,
  );
  if (show && r.acc < 0.97) console.log(`  read:\n    ${r.text.replaceAll('\n', '\n    ')}`);
}
