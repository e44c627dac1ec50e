import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  it('starts its workers without an error line from the recogniser', () => {
    // Worker threads write straight to the process's output, so it is read from a child process.
    const dir = mkdtempSync(join(tmpdir(), 'vellomi-ocr-start-'));
    const script = join(dir, 'start.mts');
    writeFileSync(
      script,
      `import { OcrEngine } from ${JSON.stringify(new URL('./engine.ts', import.meta.url).href)};
      const engine = new OcrEngine({ workers: 2 });
      await engine.start();
      await engine.close();
      console.log('started');`,
    );
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.stdout).toContain('started');
      expect(`${run.stdout}\n${run.stderr}`).not.toMatch(/error|failed|traineddata|TESSDATA/i);
    } finally {
      rmSync(dir, { recursive: true, force: true });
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
