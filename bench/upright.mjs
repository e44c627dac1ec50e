// Which way up a flattened page's text stands, told two ways: our own measure
// (app/src/imaging/upright.ts, what the scanner asks first) and the recognition engine's
// detector and direction classifier (the same pipeline and models the phone runs, here
// through the server's engine in Node), on the recognition benchmark's printed page kinds
// in all four quarter turns, each at 1000 px on its long side as the scanner reads it.
// The scanner takes our measure where it is sure and asks the engine only where it is not
// and the engine is in memory already; the last line is that rule's score.
import { register } from 'tsx/esm/api';
import sharp from 'sharp';
import { median } from './lib.mjs';
import { ensureToolsOrExit } from '../scripts/tools.mjs';

register();
ensureToolsOrExit(['fonts-noto-cjk']);
const { ocrPages } = await import('../scripts/ocr-pages.ts');
const { uprightTurn } = await import('../app/src/imaging/upright.ts');
const { grayFromRgba } = await import('../app/src/imaging/raster.ts');
const { OcrEngine } = await import('../server/src/ocr/engine.ts');

const SIDE = 1000;
const ENGINE_LINES = 3;
// The kinds printed upright (the benchmark's turned kinds are these turned).
const pages = (await ocrPages()).filter((p) => !p.kind.startsWith('turned'));
const engine = new OcrEngine({ workers: 1, maxPending: 4, timeoutMs: 120_000 });
await engine.start();

const rows = [];
for (const page of pages) {
  for (const laid of [0, 90, 180, 270]) {
    // The page lies turned `laid` clockwise: the turn that stands it up is the rest of a circle.
    const need = (360 - laid) % 360;
    const pic = sharp(page.bytes)
      .rotate(laid)
      .resize(SIDE, SIDE, { fit: 'inside' })
      .flatten({ background: '#ffffff' });
    const { data, info } = await pic
      .clone()
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const t0 = performance.now();
    const own = uprightTurn(grayFromRgba(data, info.width, info.height));
    const ownMs = performance.now() - t0;
    const jpeg = await pic.clone().jpeg({ quality: 90 }).toBuffer();
    const t1 = performance.now();
    const read = await engine.recognize(jpeg, { width: info.width, height: info.height });
    const engineMs = performance.now() - t1;
    const told = read.lines.length >= ENGINE_LINES;
    rows.push({ kind: page.kind, laid, need, own, ownMs, engine: read.turn, told, engineMs });
  }
}
await engine.close();

console.log(
  `Text direction on ${rows.length} pages (${pages.length} printed kinds × 4 turns, ${SIDE} px long side):`,
);
console.log('page kind            laid   needed   our measure          engine');
for (const r of rows) {
  const own = `${r.own.turn}${r.own.sure ? '' : ' (unsure)'} ${r.own.sure && r.own.turn !== r.need ? 'WRONG' : ''}`;
  const eng = `${r.told ? r.engine : '—'} ${r.told && r.engine !== r.need ? 'WRONG' : ''}`;
  console.log(
    `${r.kind.padEnd(20)} ${String(r.laid).padStart(4)}   ${String(r.need).padStart(6)}   ${own.padEnd(20)} ${eng}`,
  );
}
const sure = rows.filter((r) => r.own.sure);
const ownRight = sure.filter((r) => r.own.turn === r.need).length;
const engineRight = rows.filter((r) => r.told && r.engine === r.need).length;
const unsure = rows.filter((r) => !r.own.sure);
const added = unsure.filter((r) => r.told && r.engine === r.need).length;
const rule = (r) => (r.own.sure ? r.own.turn : r.told ? r.engine : 0);
const ruleRight = rows.filter((r) => rule(r) === r.need).length;
const ownOnly = rows.filter((r) => (r.own.sure ? r.own.turn : 0) === r.need).length;
console.log(
  `our measure: sure on ${sure.length} of ${rows.length}, right on ${ownRight} of those; median ${median(rows.map((r) => r.ownMs)).toFixed(0)} ms a page`,
);
console.log(
  `the engine: right on ${engineRight} of ${rows.length}; median ${(median(rows.map((r) => r.engineMs)) / 1000).toFixed(2)} s a page (a whole reading; loading its models not counted)`,
);
console.log(
  `where our measure is unsure (${unsure.length}), the engine is right on ${added}: upright with our measure alone ${ownOnly} of ${rows.length}, with the engine where unsure ${ruleRight} of ${rows.length}`,
);
console.log('(timings on a shared machine: noisy)');
