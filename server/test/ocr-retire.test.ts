import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { OcrEngine } from '../src/ocr/engine.js';

const fixture = readFileSync(new URL('./fixtures/ocr/printed-text.png', import.meta.url));
const fixtureSize = { width: 800, height: 300 };

/** 2000² of black-and-white noise: thousands of would-be lines, seconds of work for the models. */
async function noise(): Promise<Buffer> {
  const side = 2000;
  const bits = randomBytes((side * side) / 8);
  const pixels = Buffer.alloc(side * side);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (bits[i >> 3]! >> (i & 7)) & 1 ? 255 : 0;
  return sharp(pixels, { raw: { width: side, height: side, channels: 1 } })
    .png()
    .toBuffer();
}

describe('model threads stopped mid-job or retired', () => {
  it('stop without taking the process with them, and the next pictures are read', async () => {
    const engine = new OcrEngine({
      workers: 2,
      threads: 1,
      recycleAbovePixels: 1,
    });
    try {
      const page = await noise();
      // Called off (a caller gone, a deadline past) while the models run: the thread is told
      // to stop, not ended by force.
      const late = await Promise.allSettled(
        [0, 1].map((i) =>
          engine.recognize(
            page,
            { width: 2000, height: 2000 },
            [`ip:${i}`],
            AbortSignal.timeout(1000),
          ),
        ),
      );
      expect(late.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      // Every picture counts as large: each one retires the thread that read it.
      for (let round = 0; round < 3; round++) {
        const readings = await Promise.all(
          [0, 1].map((i) => engine.recognize(fixture, fixtureSize, [`ip:${i}`])),
        );
        for (const r of readings) expect(r.lines.length).toBeGreaterThanOrEqual(4);
      }
    } finally {
      await engine.close();
    }
  });
});
