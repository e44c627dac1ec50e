import { readFileSync } from 'node:fs';
import { OcrBusyError, OcrEngine } from './engine.js';
import { toLines } from './text-lines.js';

const png = readFileSync(new URL('../../test/fixtures/ocr/printed-text.png', import.meta.url));
const size = { width: 960, height: 336 };

describe('OcrEngine', () => {
  it('turns requests away beyond its queue limit instead of piling them up', async () => {
    const engine = new OcrEngine({ workers: 1, maxPending: 1 });
    try {
      const first = engine.recognize(png, size);
      await expect(engine.recognize(png, size)).rejects.toBeInstanceOf(OcrBusyError);
      expect(await first).toHaveLength(4);
      // The slot is free again once the first one is done.
      expect(await engine.recognize(png, size)).toHaveLength(4);
    } finally {
      await engine.close();
    }
  });

  it('refuses work once closed', async () => {
    const engine = new OcrEngine({ workers: 1 });
    await engine.start();
    await engine.close();
    await expect(engine.recognize(png, size)).rejects.toThrow(/closed/);
  });
});

describe('toLines', () => {
  it.each([
    ['请 把 纸张 放 平 ， 光线 。', ['请把纸张放平，光线。']],
    ['  Scan the receipt  \n\n\nOrder 2718  ', ['Scan the receipt', 'Order 2718']],
    ['价格 100 元\r\n第 3 页 Page 3', ['价格 100 元', '第 3 页 Page 3']],
    ['中文 English 中文', ['中文 English 中文']],
    [' \n\t\n', []],
  ])('%j gives %j', (text, lines) => {
    expect(toLines(text)).toEqual(lines);
  });
});
